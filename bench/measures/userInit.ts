// `user/init` signed in, against a bare Fastify hello world: same Node, same load.
import { alternate, envelopeOk, measureLoad } from '../lib/load'
import { helloServer, serverUnderLoad } from '../lib/serverRows'
import { atLeast, atMost, millis, perSecond, type Row } from '../lib/table'
import type { Measure } from './types'

/**
 * Smallest share of the reference rate that meets the target: if the hello world serves 10,000
 * req/s, `user/init` has to reach 6,000.
 */
export const RATE_LIMIT = 0.6
export const P99_LIMIT = 3

export const userInit: Measure = {
  name: 'user-init',
  group: 'server',
  async run(bench): Promise<Row[]> {
    const [server, hello] = await Promise.all([serverUnderLoad(bench), helloServer(bench)])
    // The results come back in the order of the two functions, so the hello world has to stay
    // first to land in `reference`. Only `user/init` is checked with `envelopeOk`.
    const [reference, ours] = await alternate(
      () => measureLoad({ url: hello }),
      () =>
        measureLoad({
          url: new URL('app/user/init', server.url).href,
          headers: { authorization: `Bearer ${server.token}` },
          accept: envelopeOk,
        }),
    )
    return [
      atLeast('`user/init` signed in, req/s', ours.rps, reference.rps, RATE_LIMIT, perSecond),
      atMost('`user/init` signed in, p99', ours.p99, reference.p99, P99_LIMIT, millis),
    ]
  },
}
