// Every measure of the benchmark, in the order of its table. A new measure is a module here
// returning its rows against a reference program built or run in the same run.
import { lighthouseMeasure } from './lighthouse'
import { signIns } from './signIns'
import { takeHelp } from './takeHelp'
import { tradeLists } from './tradeLists'
import type { Measure } from './types'
import { userInit } from './userInit'
import { weight } from './weight'

// The lists run before takeHelp answers requests of their table.
export const measures: Measure[] = [
  weight,
  lighthouseMeasure,
  userInit,
  tradeLists,
  signIns,
  takeHelp,
]
