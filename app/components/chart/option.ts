// The volume chart as data: what it shows and where everything goes. Pure; `draw.ts` paints it
// and `VolumeChart.vue` scrolls and animates it.

/** One line of the chart: its name (legend, tooltip) and a value per category. */
export interface ChartSeries {
  name: string
  data: number[]
}

export interface ChartData {
  categories: string[]
  series: ChartSeries[]
}

/** Categories in view at a time; the rest is reached by scrolling sideways. */
export const CATEGORIES_IN_VIEW = 4
/** How far the chart starts scrolled, in pixels. */
export const START_OFFSET = 300
export const FONT_SIZE = 11
export const SERIES_COLOURS = ['#ff9f2e', '#21c17f']
// Used while the chart has no width (its page is hidden): a phone column.
export const FALLBACK_WIDTH = 375

/** Room around the plot in CSS pixels: the legend and period buttons above, the category labels
 * and the scroll bar below, the value labels on the left. */
const GRID = { left: 16, right: 20, top: 50, bottom: 53 }
/** The scroll bar's track, from the chart's left and right edges. */
export const TRACK = { left: GRID.left + 24, right: GRID.right + 8 }
const Y_LABEL_GAP = 8
/** Width of one digit of an axis label. */
const DIGIT_WIDTH = 6.5

export interface VolumeChartOption {
  backgroundColor: string
  animation: boolean
  fontSize: number
  legend: { show: boolean; items: { name: string; colour: string }[] }
  categories: string[]
  series: {
    name: string
    colour: string
    data: number[]
    /** Curved segments through every point. */
    smooth: boolean
    /** The value over every point. */
    labels: boolean
    /** A marker at every point. */
    markers: boolean
  }[]
  xAxis: { splitLine: boolean }
  /** Marks from 0 up to the top of the scale. */
  yAxis: { ticks: number[] }
  scroll: { inView: number; startOffset: number }
  /** The tooltip of the touched category shows when the touch ends. */
  tooltip: { trigger: 'touchend' }
}

/**
 * Marks from 0 with a round step (1, 2, 3 or 5 times a power of ten, at least 1) giving about
 * three intervals up to `max` or just past it.
 */
export function yTicks(max: number): number[] {
  if (!(max > 0)) return [0, 1]
  const rough = max / 3
  const power = 10 ** Math.floor(Math.log10(rough))
  const f = rough / power
  const nice = f < 1.5 ? 1 : f < 2.5 ? 2 : f < 4 ? 3 : f < 7 ? 5 : 10
  const step = Math.max(1, nice * power)
  const ticks: number[] = []
  for (let mark = 0; mark < max + step; mark += step) ticks.push(mark)
  return ticks
}

/** The whole chart for the given data, copied: later changes reach it only as an update. */
export function volumeChartOption(data: ChartData): VolumeChartOption {
  const series = data.series.map((s, i) => ({
    name: s.name,
    colour: SERIES_COLOURS[i % SERIES_COLOURS.length]!,
    data: [...s.data],
    smooth: true,
    labels: true,
    markers: true,
  }))
  return {
    backgroundColor: '#FFFFFF',
    animation: true,
    fontSize: FONT_SIZE,
    legend: { show: true, items: series.map(({ name, colour }) => ({ name, colour })) },
    categories: [...data.categories],
    series,
    xAxis: { splitLine: false },
    yAxis: { ticks: yTicks(Math.max(0, ...series.flatMap((s) => s.data))) },
    scroll: { inView: CATEGORIES_IN_VIEW, startOffset: START_OFFSET },
    tooltip: { trigger: 'touchend' },
  }
}

export interface Layout {
  width: number
  height: number
  /** The plot area, in CSS pixels from the chart's top left corner. */
  left: number
  top: number
  right: number
  bottom: number
  /** Room of one category; its point is in the middle. */
  band: number
  count: number
  /** How far the chart scrolls: until the last category is in view. */
  maxOffset: number
}

/** Where everything goes on a chart `width` × `height` pixels. */
export function layoutOf(option: VolumeChartOption, width: number, height: number): Layout {
  const w = width > 0 ? width : FALLBACK_WIDTH
  const h = height > 0 ? height : Math.round((w * 320) / 750)
  const longest = Math.max(...option.yAxis.ticks.map((t) => String(t).length))
  const left = GRID.left + Math.ceil(longest * DIGIT_WIDTH) + Y_LABEL_GAP
  const right = Math.max(left + 1, w - GRID.right)
  const count = option.categories.length
  const band = (right - left) / Math.max(1, Math.min(count, option.scroll.inView))
  return {
    width: w,
    height: h,
    left,
    top: GRID.top,
    right,
    bottom: Math.max(GRID.top + 1, h - GRID.bottom),
    band,
    count,
    maxOffset: Math.max(0, count - option.scroll.inView) * band,
  }
}

export function clampOffset(offset: number, layout: Layout): number {
  return Math.min(layout.maxOffset, Math.max(0, offset))
}

/** The x of category `i`'s point when the chart is scrolled `offset` pixels. */
export function pointX(i: number, offset: number, layout: Layout): number {
  return layout.left + (i + 0.5) * layout.band - offset
}

/** The y of `value` on a scale from 0 to `top`. */
export function valueY(value: number, top: number, layout: Layout): number {
  return layout.bottom - (value / (top > 0 ? top : 1)) * (layout.bottom - layout.top)
}

/** The first and last category wholly or partly in view. */
export function inView(offset: number, layout: Layout): { first: number; last: number } {
  const first = Math.max(0, Math.floor(offset / layout.band))
  const last = Math.min(
    layout.count - 1,
    Math.ceil((offset + layout.right - layout.left) / layout.band) - 1,
  )
  return { first, last }
}

/** The category under the chart's pixel column `x`, or null outside the plot. */
export function categoryAt(x: number, offset: number, layout: Layout): number | null {
  if (layout.count === 0 || x < layout.left || x > layout.right) return null
  const i = Math.floor((x - layout.left + offset) / layout.band)
  return Math.min(layout.count - 1, Math.max(0, i))
}

/** The scroll bar's thumb: where it starts and how long it is, as parts of the track. */
export function scrollThumb(offset: number, layout: Layout): { start: number; size: number } {
  if (layout.maxOffset <= 0) return { start: 0, size: 1 }
  const size = (layout.right - layout.left) / (layout.right - layout.left + layout.maxOffset)
  return { start: (offset / layout.maxOffset) * (1 - size), size }
}

/** One line per series: "<category> <series>:<value>". */
export function tooltipLines(option: VolumeChartOption, index: number): string[] {
  const category = option.categories[index] ?? ''
  return option.series.map((s) => `${category} ${s.name}:${String(s.data[index] ?? '')}`)
}

/** Values `t` of the way (0 to 1, eased) from `from` to `to`; a row new in `to` rises from 0. */
export function tween(from: number[][], to: number[][], t: number): number[][] {
  const eased = 1 - (1 - Math.min(1, Math.max(0, t))) ** 3
  return to.map((values, s) =>
    values.map((value, i) => {
      const start = from[s]?.length === values.length ? from[s]![i]! : 0
      return start + (value - start) * eased
    }),
  )
}

export interface Point {
  x: number
  y: number
}

/** A cubic Bézier segment from the previous point to (x, y). */
export interface Segment extends Point {
  c1: Point
  c2: Point
}

/**
 * Curved segments through every point (Catmull-Rom), with the control points kept within
 * their segment's height, so a curve never swings past its two values (no dip below 0).
 */
export function curveThrough(points: Point[]): Segment[] {
  const segments: Segment[] = []
  for (let i = 1; i < points.length; i++) {
    const p0 = points[i - 2] ?? points[i - 1]!
    const p1 = points[i - 1]!
    const p2 = points[i]!
    const p3 = points[i + 1] ?? p2
    const low = Math.min(p1.y, p2.y)
    const high = Math.max(p1.y, p2.y)
    const within = (y: number) => Math.min(high, Math.max(low, y))
    segments.push({
      c1: { x: p1.x + (p2.x - p0.x) / 6, y: within(p1.y + (p2.y - p0.y) / 6) },
      c2: { x: p2.x - (p3.x - p1.x) / 6, y: within(p2.y - (p3.y - p1.y) / 6) },
      x: p2.x,
      y: p2.y,
    })
  }
  return segments
}
