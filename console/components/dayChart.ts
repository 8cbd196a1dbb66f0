import type { DayCount } from '@pavona/contract/console'

export interface ChartGeometry {
  width: number
  height: number
  pad: { left: number; right: number; top: number; bottom: number }
}

export interface ChartLines {
  signups: string
  trades: string
  /** The top of the scale and its gridline values, from 0. */
  max: number
  ticks: number[]
  /** x of each day, for the date labels. */
  xs: number[]
}

/** A round top for the scale: 1, 2 or 5 times a power of ten, at least the largest count. */
export function niceMax(value: number): number {
  if (!(value > 0)) return 1
  const power = 10 ** Math.floor(Math.log10(value))
  for (const step of [1, 2, 5, 10]) if (step * power >= value) return step * power
  return 10 * power
}

/** Polyline points of both series on one scale. */
export function chartLines(days: readonly DayCount[], g: ChartGeometry): ChartLines {
  const innerW = g.width - g.pad.left - g.pad.right
  const innerH = g.height - g.pad.top - g.pad.bottom
  const count = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0)
  const max = niceMax(Math.max(0, ...days.map((d) => Math.max(count(d.signups), count(d.trades)))))
  const xs = days.map((_, i) =>
    days.length > 1 ? g.pad.left + (innerW * i) / (days.length - 1) : g.pad.left + innerW / 2,
  )
  const y = (n: number) => g.pad.top + innerH - (innerH * count(n)) / max
  const points = (pick: (d: DayCount) => number) =>
    days.map((d, i) => `${xs[i]!.toFixed(1)},${y(pick(d)).toFixed(1)}`).join(' ')
  const ticks = [0, max / 2, max].filter((t, i, all) => all.indexOf(t) === i)
  return { signups: points((d) => d.signups), trades: points((d) => d.trades), max, ticks, xs }
}
