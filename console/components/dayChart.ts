import type { DayCount } from '@pavona/contract/console'

export interface ChartGeometry {
  width: number
  height: number
  pad: { left: number; right: number; top: number; bottom: number }
}

export interface Bar {
  series: 'signups' | 'trades'
  x: number
  y: number
  width: number
  height: number
}

export interface ChartBars {
  bars: Bar[]
  /** The scale's whole-number gridlines from 0 to its top, with their heights. */
  ticks: { value: number; y: number }[]
  /** Centre of each day, for the date labels. */
  xs: number[]
}

/**
 * A scale for counts: whole-number ticks from 0, a step of 1, 2 or 5 times a power of ten, at
 * most `most` ticks, the top at or above the largest count.
 */
export function wholeTicks(largest: number, most = 5): number[] {
  const top = Number.isFinite(largest) && largest > 0 ? Math.ceil(largest) : 1
  let step = 1
  for (let power = 1; ; power *= 10) {
    const fit = [1, 2, 5].find((m) => Math.ceil(top / (m * power)) <= most - 1)
    if (fit !== undefined) {
      step = fit * power
      break
    }
  }
  const count = Math.ceil(top / step)
  return Array.from({ length: count + 1 }, (_, i) => i * step)
}

/** Both series as bars side by side for each day, oldest at the left, on one scale. */
export function chartBars(days: readonly DayCount[], g: ChartGeometry): ChartBars {
  const innerW = Math.max(0, g.width - g.pad.left - g.pad.right)
  const innerH = Math.max(0, g.height - g.pad.top - g.pad.bottom)
  const count = (n: number) => (Number.isFinite(n) && n > 0 ? Math.round(n) : 0)
  const values = wholeTicks(
    Math.max(0, ...days.map((d) => Math.max(count(d.signups), count(d.trades)))),
  )
  const top = values[values.length - 1]!
  const y = (n: number) => g.pad.top + innerH - (innerH * n) / top
  const slot = days.length > 0 ? innerW / days.length : innerW
  // Two bars and a gap to the next day.
  const width = Math.max(1, (slot * 0.8) / 2)
  const xs = days.map((_, i) => g.pad.left + slot * (i + 0.5))
  const bars = days.flatMap((d, i): Bar[] =>
    (['signups', 'trades'] as const).map((series, k) => {
      const n = count(d[series])
      return { series, x: xs[i]! - width + k * width, y: y(n), width, height: y(0) - y(n) }
    }),
  )
  return { bars, ticks: values.map((value) => ({ value, y: y(value) })), xs }
}
