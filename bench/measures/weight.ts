// The app's weight against the hello world's: the JS and CSS a page loads to show itself, in
// gzip bytes, read from each build's manifest.
import { appWeights, entryKey, filesOf, gzipTotal, readManifest } from '../../scripts/weight.mjs'
import { atMost, kib, type Row } from '../lib/table'
import type { Measure } from './types'

export const SIGN_IN_LIMIT = 2.0
export const TAB_LIMIT = 3.0

/** Everything the hello world loads: its entry with its imports and CSS. */
export function helloWeight(dist: string): number {
  const manifest = readManifest(dist)
  return gzipTotal(dist, filesOf(manifest, [entryKey(manifest)]))
}

export const weight: Measure = {
  name: 'weight',
  async run(bench): Promise<Row[]> {
    const [app, hello] = await Promise.all([bench.appDist(), bench.helloDist()])
    const weights = appWeights(app)
    const reference = helloWeight(hello)
    return [
      atMost(
        'sign-in page, first JS+CSS, gzip',
        weights.signIn.bytes,
        reference,
        SIGN_IN_LIMIT,
        kib,
      ),
      ...weights.tabs.map((tab) =>
        atMost(
          `${tab.label} tab, everything loaded to show it, gzip`,
          tab.bytes,
          reference,
          TAB_LIMIT,
          kib,
        ),
      ),
    ]
  },
}
