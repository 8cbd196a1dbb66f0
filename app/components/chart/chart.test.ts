/*
 * Checks the chart's calculations and its painter without mounting a component. Data becomes an
 * option, the option and a size become a layout, and the layout with an offset decides which
 * categories are visible, touched or painted. The painting tests pass such a frame to `drawChart`
 * with a context that records calls, so they assert on texts, coordinates and call counts rather
 * than pixels.
 */
import { describe, expect, it } from 'vitest'
import { drawChart, type Frame } from './draw'
import {
  START_OFFSET,
  categoryAt,
  clampOffset,
  curveThrough,
  inView,
  layoutOf,
  pointX,
  scrollThumb,
  tooltipLines,
  tween,
  volumeChartOption,
  yTicks,
  type ChartData,
  type VolumeChartOption,
} from './option'

const week: ChartData = {
  categories: ['05-01', '05-02', '05-03', '05-04', '05-05', '05-06', '05-07'],
  series: [
    { name: '求助量', data: [1, 2, 3, 4, 5, 6, 7] },
    { name: '赠予量', data: [0, 1, 0, 1, 0, 1, 0] },
  ],
}

const categories = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`)
const dataOf = (n: number): ChartData => ({
  categories: categories(n),
  series: [
    { name: '求助量', data: categories(n).map((_, i) => i) },
    { name: '赠予量', data: categories(n).map(() => 1) },
  ],
})

describe('volume chart settings', () => {
  const option = volumeChartOption(week)

  // Each row holds a test name, a reader that picks one setting from the option, and the value
  // expected there.
  it.each<[string, (o: VolumeChartOption) => unknown, unknown]>([
    ['background', (o) => o.backgroundColor, '#FFFFFF'],
    ['animation', (o) => o.animation, true],
    ['font size', (o) => o.fontSize, 11],
    ['legend shown', (o) => o.legend.show, true],
    [
      'legend order and colours',
      (o) => o.legend.items,
      [
        { name: '求助量', colour: '#ff9f2e' },
        { name: '赠予量', colour: '#21c17f' },
      ],
    ],
    ['categories', (o) => o.categories, week.categories],
    ['x axis without grid lines', (o) => o.xAxis.splitLine, false],
    ['categories in view', (o) => o.scroll.inView, 4],
    ['start offset', (o) => o.scroll.startOffset, 300],
    ['tooltip at touch end', (o) => o.tooltip.trigger, 'touchend'],
  ])('%s', (_name, read, expected) => {
    expect(read(option)).toEqual(expected)
  })

  // Colours go by position in the list: the first series is orange, the second green.
  it('draws both series in order as curved lines with labels and markers at every point', () => {
    expect(option.series).toEqual([
      { ...week.series[0], colour: '#ff9f2e', smooth: true, labels: true, markers: true },
      { ...week.series[1], colour: '#21c17f', smooth: true, labels: true, markers: true },
    ])
  })

  it('copies the data, so later changes of the page state reach it only through an update', () => {
    // A clone, because the pushes below would otherwise change the `week` that other tests share.
    const data = structuredClone(week)
    const built = volumeChartOption(data)
    data.categories.push('05-08')
    data.series[0]!.data.push(8)
    expect(built.categories).toHaveLength(7)
    expect(built.series[0]!.data).toHaveLength(7)
  })

  // The last mark is the top of the drawn scale, so it must reach the highest value: 10 with steps
  // of 3 needs 12, and 100 with steps of 30 needs 120. A highest value of 0 still gets a mark at
  // 1, which keeps the scale from having no height.
  it.each([
    // highest value, marks of the value axis
    [0, [0, 1]],
    [1, [0, 1]],
    [2, [0, 1, 2]],
    [8, [0, 3, 6, 9]],
    [9, [0, 3, 6, 9]],
    [10, [0, 3, 6, 9, 12]],
    [100, [0, 30, 60, 90, 120]],
  ])('a highest value of %i gives marks %j', (max, ticks) => {
    expect(yTicks(max)).toEqual(ticks)
  })
})

describe('scrolling with four categories in view from the 300-pixel offset', () => {
  // At 390 px, twelve categories at offset 300 start 300 / 84.75 = 3.54 categories in and end at
  // 7.54, hence 3 to 7. With seven, the offset stops at 3 × 84.75 = 254.25, hence 3 to 6.
  it.each([
    // categories, chart width in px, first and last category (partly) in view
    [3, 390, 0, 2],
    [4, 390, 0, 3],
    [7, 390, 3, 6], // 300 px is past the end of seven 84.75-px categories: clamped to the end
    [12, 390, 3, 7], // 300 px is three and a half categories: the fourth and eighth show in part
    [12, 750, 1, 5], // wider categories: 300 px is one and three quarters of them
    [12, 0, 3, 7], // a hidden chart is measured as a 375-px column
  ])('%i categories at %i px show %i to %i', (count, width, first, last) => {
    const layout = layoutOf(volumeChartOption(dataOf(count)), width, 166)
    // Clamped first, since the start offset is a fixed number that may lie past the end of a short
    // list.
    expect(inView(clampOffset(START_OFFSET, layout), layout)).toEqual({ first, last })
  })

  it('puts four categories across the plot and scrolls no further than the last', () => {
    const layout = layoutOf(volumeChartOption(dataOf(12)), 390, 166)
    expect(layout.band * 4).toBeCloseTo(layout.right - layout.left)
    expect(clampOffset(-50, layout)).toBe(0)
    // Twelve categories less the four in view leaves eight bands to scroll.
    expect(clampOffset(1e6, layout)).toBe(8 * layout.band)
    const end = clampOffset(1e6, layout)
    // Points sit in the middle of their band, so at the far end the last one is half a band short
    // of the right edge.
    expect(pointX(11, end, layout)).toBeCloseTo(layout.right - layout.band / 2)
  })

  // The size is the share in view and the start is the share scrolled past. For twelve categories
  // half way along, 4 of 12 are in view and 4 of 12 lie before them, so both are 1/3.
  it.each([
    // categories, offset as part of the way to the end, thumb start and size
    [4, 0, 0, 1],
    [8, 0, 0, 0.5],
    [8, 1, 0.5, 0.5],
    [12, 0.5, 1 / 3, 1 / 3],
  ])(
    'a scroll bar over %i categories at %f of the way starts at %f, %f long',
    (n, at, start, size) => {
      const layout = layoutOf(volumeChartOption(dataOf(n)), 390, 166)
      const thumb = scrollThumb(at * layout.maxOffset, layout)
      expect(thumb.start).toBeCloseTo(start)
      expect(thumb.size).toBeCloseTo(size)
    },
  )

  it('finds the touched category from the pixel column, scrolled or not', () => {
    const layout = layoutOf(volumeChartOption(dataOf(12)), 390, 166)
    const { left, band } = layout
    expect(categoryAt(left + 1, 0, layout)).toBe(0)
    expect(categoryAt(left + band * 1.5, 0, layout)).toBe(1)
    // One and a half bands into the plot plus two bands scrolled is 3.5, which falls in category
    // 3.
    expect(categoryAt(left + band * 1.5, band * 2, layout)).toBe(3)
    // Touches outside the plot, such as on the value labels, belong to no category.
    expect(categoryAt(left - 1, 0, layout)).toBeNull()
    expect(categoryAt(layout.right + 1, 0, layout)).toBeNull()
  })
})

describe('tooltip and curves', () => {
  it('has one line per series: the category, the series name, a colon and the value', () => {
    expect(tooltipLines(volumeChartOption(week), 2)).toEqual(['05-03 求助量:3', '05-03 赠予量:0'])
  })

  it('passes through every point and never swings past the two values of a segment', () => {
    // Peaks, a drop and level runs, the shapes where a plain smooth curve would overshoot and show
    // values that are not in the data.
    const points = [0, 100, 0, 0, 60, 60, 0].map((y, i) => ({ x: i * 50, y }))
    const segments = curveThrough(points)
    // A segment holds only its end point; its start is the end of the one before, so seven points
    // give six segments.
    expect(segments.map((s) => ({ x: s.x, y: s.y }))).toEqual(points.slice(1))
    segments.forEach((s, i) => {
      const [a, b] = [points[i]!.y, points[i + 1]!.y]
      for (const c of [s.c1, s.c2]) {
        expect(c.y).toBeGreaterThanOrEqual(Math.min(a, b))
        expect(c.y).toBeLessThanOrEqual(Math.max(a, b))
      }
    })
    // Curved, not straight: a rising run has its control points off the chord.
    expect(segments[3]!.c1.x).toBeGreaterThan(points[3]!.x)
  })

  // Half the time gives 1 - 0.5³ = 0.875 of the way: 2 + 8 × 0.875 = 9 and 4 - 4 × 0.875 = 0.5.
  // Starting from 0 instead, 10 × 0.875 = 8.75.
  it.each([
    [0, [[2, 4]], [[2, 4]]],
    [1, [[2, 4]], [[10, 0]]],
    [0.5, [[2, 4]], [[9, 0.5]]], // eased: seven eighths of the way at half the time
    [0.5, [[2]], [[8.75, 0]]], // a row of another length rises from 0
  ])('at %f of the way from %j draws %j', (t, from, expected) => {
    expect(tween(from, [[10, 0]], t)).toEqual(expected)
  })
})

/** A canvas context that records what is painted. */
function recordingContext() {
  const calls: { name: string; args: unknown[] }[] = []
  const ctx = new Proxy({} as Record<string, unknown>, {
    // Properties that were assigned read back their value; any other name yields a function that
    // logs its call, so the painter's methods need no listing here.
    get(target, name: string) {
      if (name in target) return target[name]
      return (...args: unknown[]) => void calls.push({ name, args })
    },
    set(target, name: string, value) {
      target[name] = value
      // A `set` trap that does not return true makes the assignment throw in strict mode.
      return true
    },
  })
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls }
}

describe('painting a frame', () => {
  const option = volumeChartOption(week)
  const layout = layoutOf(option, 390, 166)
  // `over` is spread last, so a test replaces only the parts it is about; by default the chart is
  // scrolled to its end with no tooltip.
  const frame = (over: Partial<Frame> = {}): Frame => ({
    option,
    layout,
    offset: clampOffset(START_OFFSET, layout),
    values: option.series.map((s) => s.data),
    tip: null,
    ...over,
  })

  it('labels every point in view with its value, marks it, and names its category', () => {
    const { ctx, calls } = recordingContext()
    // The ratio of 2 is only recorded through `setTransform`, so logged coordinates stay in CSS
    // pixels.
    drawChart(ctx, frame(), 2)
    const texts = calls.filter((c) => c.name === 'fillText').map((c) => c.args[0])
    // Scrolled to the end: categories 3 to 6 are in view.
    expect(texts).toEqual(
      expect.arrayContaining(['05-04', '05-05', '05-06', '05-07', '4', '5', '6', '7', '1', '0']),
    )
    expect(texts).not.toContain('05-01')
    // A lower bound rather than an exact count, because the value axis writes its marks with
    // `fillText` too.
    expect(texts.filter((t) => ['4', '5', '6', '7'].includes(String(t))).length).toBeGreaterThan(3)
    // Markers are drawn only for the four categories in view, in both series.
    expect(calls.filter((c) => c.name === 'arc')).toHaveLength(2 * 4)
    // The curves run through all seven points, six segments per series; clipping hides what is
    // scrolled away.
    expect(calls.filter((c) => c.name === 'bezierCurveTo')).toHaveLength(2 * 6)
  })

  it('draws the labels of the drawn values where they are, and the final values as text', () => {
    const { ctx, calls } = recordingContext()
    // All zeros stand for the start of the animation, when every point still lies on the base
    // line.
    const flat = option.series.map((s) => s.data.map(() => 0))
    // Offset 0 is needed to bring 05-03, the category with value 3, into view; the default offset
    // starts at 05-04.
    drawChart(ctx, frame({ values: flat, offset: 0 }), 1)
    const labels = calls.filter((c) => c.name === 'fillText' && c.args[0] === '3')
    expect(labels).toHaveLength(1)
    // At the bottom with the rest: the value rises later.
    expect(labels[0]!.args[2]).toBeGreaterThan(layout.bottom - 20)
  })

  it('draws the dashed line of the category whose tooltip is up, and none without one', () => {
    const dashes = (tip: number | null) => {
      const { ctx, calls } = recordingContext()
      drawChart(ctx, frame({ tip }), 1)
      // Calls with an empty pattern only switch back to solid lines, so they are not counted.
      return calls.filter((c) => c.name === 'setLineDash' && (c.args[0] as number[]).length > 0)
    }
    // Each value mark draws one dashed line. Comparing with this count keeps the test independent
    // of how many marks there are.
    const grid = dashes(null).length
    expect(dashes(5).length).toBe(grid + 1)
  })
})
