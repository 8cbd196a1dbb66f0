import type { ScannerPort, ScanResult } from './definitions'

/**
 * Counts every scan; `next` is the outcome of the next one (a result, null for a closed scanner,
 * an Error, or a promise to settle later).
 */
export function createFakeScanner() {
  const port: ScannerPort & {
    next: ScanResult | null | Error | Promise<ScanResult | null>
    scans: number
  } = {
    next: { content: 'https://pavona.example/web/reg?shareCall=13800000002' },
    scans: 0,
    async scan() {
      port.scans++
      const outcome = await port.next
      if (outcome instanceof Error) throw outcome
      return outcome
    },
  }
  return port
}
