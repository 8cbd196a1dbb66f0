import type { ShareCard, SharePort, ShareResult } from './definitions'

/**
 * Records every card; `next` is the outcome of the next share (a result, an Error, or a promise
 * to settle later).
 */
export function createFakeShare() {
  const port: SharePort & {
    next: ShareResult | Error | Promise<ShareResult>
    cards: ShareCard[]
  } = {
    next: { shared: true },
    cards: [],
    async share(card) {
      port.cards.push({ ...card })
      const outcome = await port.next
      if (outcome instanceof Error) throw outcome
      return outcome
    },
  }
  return port
}
