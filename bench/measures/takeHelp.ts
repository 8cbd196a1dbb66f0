// `trade/takeHelp`, the PIN-checked write: every request answers an open request of its own, by a
// giver with the right PIN, against a bare better-sqlite3 loop of the same writes.
import { copyFileSync } from 'node:fs'
import { join } from 'node:path'
import { alternate, envelopeOk, LOAD, measureLoad, type LoadResult } from '../lib/load'
import { GIVERS, giverCall, PASSWORD, PIN, tradeSid, TRADES } from '../lib/serverData'
import { runReference, serverUnderLoad } from '../lib/serverRows'
import { atLeast, perSecond, type Row } from '../lib/table'
import type { Measure } from './types'

export const WRITE_LIMIT = 0.5

export const takeHelp: Measure = {
  name: 'take-help',
  group: 'server',
  async run(bench): Promise<Row[]> {
    const server = await serverUnderLoad(bench)
    const tokens: string[] = []
    for (let g = 0; g < GIVERS; g++) tokens.push(await server.signIn(giverCall(g), PASSWORD))
    // The newest requests, so that the lists of the other rows keep their depth either way.
    let next = TRADES - 1
    const answering = () =>
      measureLoad({
        url: new URL('app/trade/takeHelp', server.url).href,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        next: () => {
          const i = next--
          if (i < 0) throw new Error('no open request left to answer')
          return {
            body: JSON.stringify({ sid: tradeSid(i), pin: PIN, msg: '' }),
            headers: { authorization: `Bearer ${tokens[i % GIVERS]}` },
          }
        },
        accept: envelopeOk,
      })
    // Each round of the loop on a fresh copy, so that it too answers from the newest request.
    let copies = 0
    const looping = async (): Promise<LoadResult> => {
      const copy = join(bench.scratch, `reference-${copies++}.db`)
      copyFileSync(server.referenceDb, copy)
      const { perSecond } = await runReference<{ perSecond: number }>('sqliteTakeHelp.ts', [
        copy,
        String(LOAD.seconds),
      ])
      return { rps: perSecond, p50: NaN, p99: NaN, mean: NaN, accepted: 0, refused: 0 }
    }
    const [reference, ours] = await alternate(looping, answering)
    if (ours.refused > 0) console.error(`  ${ours.refused} answers refused`)
    return [
      atLeast(
        '`trade/takeHelp` (PIN-checked write) vs bare SQLite loop, req/s',
        ours.rps,
        reference.rps,
        WRITE_LIMIT,
        perSecond,
      ),
    ]
  },
}
