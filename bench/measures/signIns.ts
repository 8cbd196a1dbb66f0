// Sign-ins at once, 32 and then 64 of them, and what else the server answers meanwhile: a static
// file and `user/init`, each against its own quiet latency; and the rate of the sign-ins against
// a raw scrypt loop with our parameters on as many threads as the hashing pool has.
import { backgroundLoad, envelopeOk, LOAD, measureLoad, sleep, type Target } from '../lib/load'
import { runReference, serverUnderLoad, signInTarget } from '../lib/serverRows'
import { atLeast, atMost, millis, perSecond, type Row } from '../lib/table'
import type { Measure } from './types'

export const LATENCY_LIMIT = 2
export const RATE_LIMIT = 0.9
/** Time for the sign-ins to fill the pool and its queue before anything is counted. */
const BUILD_UP_MS = 1500

export const signIns: Measure = {
  name: 'sign-ins',
  group: 'server',
  async run(bench): Promise<Row[]> {
    const server = await serverUnderLoad(bench)
    const asset: Target = { url: server.assetUrl }
    const init: Target = {
      url: new URL('app/user/init', server.url).href,
      headers: { authorization: `Bearer ${server.token}` },
      accept: envelopeOk,
    }
    const quietAsset = await measureLoad(asset)
    const quietInit = await measureLoad(init)

    const during = async (connections: number, withInit: boolean) => {
      const signingIn = backgroundLoad(signInTarget(server, connections))
      await sleep(BUILD_UP_MS)
      signingIn.mark()
      const file = await measureLoad(asset)
      const read = withInit ? await measureLoad(init) : undefined
      const signedIn = await signingIn.stop()
      if (signedIn.refused > 0) console.error(`  ${signedIn.refused} sign-ins refused`)
      return { file, read, signedIn }
    }
    // The raw loop before and after the sign-ins, for the same moments of a shared machine.
    const rawLoop = () =>
      runReference<{ perSecond: number }>(
        'scryptLoop.ts',
        [String(server.scryptLogN), String(LOAD.seconds * 2)],
        { UV_THREADPOOL_SIZE: String(server.hashWorkers) },
      )
    const before = await rawLoop()
    const at32 = await during(32, false)
    const at64 = await during(64, true)
    const after = await rawLoop()
    const raw = { perSecond: (before.perSecond + after.perSecond) / 2 }
    console.error(
      `  sign-ins/s: ${at32.signedIn.rps.toFixed(1)} (32 at once), ${at64.signedIn.rps.toFixed(1)} (64); raw scrypt ${raw.perSecond.toFixed(1)} on ${server.hashWorkers} threads`,
    )
    return [
      atMost(
        'a static file during 32 sign-ins at once, mean',
        at32.file.mean,
        quietAsset.mean,
        LATENCY_LIMIT,
        millis,
      ),
      atMost(
        'a static file during 64 sign-ins at once, mean',
        at64.file.mean,
        quietAsset.mean,
        LATENCY_LIMIT,
        millis,
      ),
      atMost(
        '`user/init` during 64 sign-ins at once, mean',
        at64.read!.mean,
        quietInit.mean,
        LATENCY_LIMIT,
        millis,
      ),
      atLeast(
        `sign-ins/s, 64 at once, vs raw scrypt on ${server.hashWorkers} threads`,
        at64.signedIn.rps,
        raw.perSecond,
        RATE_LIMIT,
        perSecond,
      ),
    ]
  },
}
