import type { Bench } from '../lib/bench'
import type { Row } from '../lib/table'

/** One measure of the benchmark: its rows, each against a reference made in the same run. */
export interface Measure {
  /** Picks the measure on the command line: `npm run bench -- weight`. */
  name: string
  /** Picks a set of measures by one name: `npm run bench -- server`. */
  group?: string
  run(bench: Bench): Promise<Row[]>
}
