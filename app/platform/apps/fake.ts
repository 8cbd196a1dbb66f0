import type { AppsPort, OpenResult, SystemName } from './definitions'

/** Records every address; `system` is the phone's system, `next` the outcome of the next open. */
export function createFakeApps() {
  const port: AppsPort & {
    system: SystemName
    next: OpenResult | Promise<OpenResult>
    opened: string[]
  } = {
    system: 'android',
    next: { opened: true },
    opened: [],
    platform: () => port.system,
    async open(address) {
      port.opened.push(address)
      return port.next
    },
  }
  return port
}
