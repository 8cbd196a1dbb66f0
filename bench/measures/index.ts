// Every measure of the benchmark, in the order of its table. A new measure is a module here
// returning its rows against a reference program built or run in the same run.
import { lighthouseMeasure } from './lighthouse'
import type { Measure } from './types'
import { weight } from './weight'

export const measures: Measure[] = [weight, lighthouseMeasure]
