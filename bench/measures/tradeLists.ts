// The market's lists with 100k open requests: a deep page and the searches against page 1.
import { envelopeOk, measureLoad } from '../lib/load'
import { tradeAmount, TRADES, requesterCall } from '../lib/serverData'
import { serverUnderLoad, type ServerUnderLoad } from '../lib/serverRows'
import { atLeast, perSecond, type Row } from '../lib/table'
import type { Measure } from './types'

/** A deep page or a search may cost at most twice page 1: at least half its rate. */
export const LIST_LIMIT = 0.5
const DEEP_PAGE = 10_000

function path(server: ServerUnderLoad, route: string, query: Record<string, string>) {
  return `${new URL(`app/trade/${route}`, server.url).href}?${new URLSearchParams(query)}`
}

/** The list a path answers, so that a row never measures an empty or refused answer. */
async function listOf(server: ServerUnderLoad, url: string): Promise<unknown[]> {
  const reply = await fetch(url, { headers: { authorization: `Bearer ${server.token}` } })
  const body = (await reply.json()) as { state?: boolean; packet?: { list?: unknown[] } }
  if (!body.state || !Array.isArray(body.packet?.list)) throw new Error(`${url} refused`)
  return body.packet.list
}

export const tradeLists: Measure = {
  name: 'trade-lists',
  group: 'server',
  async run(bench): Promise<Row[]> {
    const server = await serverUnderLoad(bench)
    const urls = {
      first: path(server, 'list', { type: '求助', skip: '1' }),
      deep: path(server, 'list', { type: '求助', skip: String(DEEP_PAGE) }),
      // A requester in the middle of the table, and an amount some hundreds of requests ask.
      byCall: path(server, 'seek', { str: requesterCall(Math.floor(TRADES / 6)) }),
      byAmount: path(server, 'seek', { str: String(tradeAmount(250) / 100) }),
    }
    const lengths = await Promise.all(Object.values(urls).map((url) => listOf(server, url)))
    if (lengths.some((list) => list.length === 0)) {
      throw new Error(`an empty list: ${lengths.map((list) => list.length).join(', ')}`)
    }
    const load = (url: string) =>
      measureLoad({ url, headers: { authorization: `Bearer ${server.token}` }, accept: envelopeOk })
    const first = await load(urls.first)
    const deep = await load(urls.deep)
    const byCall = await load(urls.byCall)
    const byAmount = await load(urls.byAmount)
    return [
      atLeast(
        '`trade/list` page 10,000 of 100k, vs page 1, req/s',
        deep.rps,
        first.rps,
        LIST_LIMIT,
        perSecond,
      ),
      atLeast(
        '`trade/seek` by number, 100k, vs list page 1, req/s',
        byCall.rps,
        first.rps,
        LIST_LIMIT,
        perSecond,
      ),
      atLeast(
        '`trade/seek` by amount, 100k, vs list page 1, req/s',
        byAmount.rps,
        first.rps,
        LIST_LIMIT,
        perSecond,
      ),
    ]
  },
}
