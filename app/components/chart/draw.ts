// Paints one frame of the volume chart on a canvas. Loaded with the chart, so it sits in a chunk
// of its own that only the Market tab fetches.
import { curveThrough, inView, pointX, valueY, type Layout, type VolumeChartOption } from './option'

export interface Frame {
  option: VolumeChartOption
  layout: Layout
  /** Pixels scrolled from the first category. */
  offset: number
  /** The values drawn, per series: the option's own, or on their way there. */
  values: number[][]
  /** The category whose tooltip is up. */
  tip: number | null
}

type Context = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'rect'
  | 'clip'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'fillText'
  | 'setLineDash'
  | 'setTransform'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>

const AXIS_COLOUR = '#d9d9d9'
const GRID_COLOUR = '#eeeeee'
const POINTER_COLOUR = '#bbbbbb'
const MARKER_RADIUS = 3
const LABEL_LIFT = 5
const TICK_LENGTH = 5
const LABEL_MARGIN = 8

/** Paints `frame` on a canvas of the layout's size at `pxRatio` canvas pixels per CSS pixel. */
export function drawChart(ctx: Context, frame: Frame, pxRatio: number): void {
  const { option, layout: l, offset, values, tip } = frame
  const top = option.yAxis.ticks[option.yAxis.ticks.length - 1] ?? 1
  const font = `${option.fontSize}px sans-serif`
  ctx.setTransform(pxRatio, 0, 0, pxRatio, 0, 0)
  ctx.fillStyle = option.backgroundColor
  ctx.fillRect(0, 0, l.width, l.height)

  // The value axis: dashed lines at its marks, labelled on the left.
  ctx.font = font
  ctx.textAlign = 'right'
  ctx.textBaseline = 'middle'
  ctx.lineWidth = 1
  for (const mark of option.yAxis.ticks) {
    const y = Math.round(valueY(mark, top, l)) + 0.5
    ctx.strokeStyle = GRID_COLOUR
    ctx.setLineDash([4, 4])
    ctx.beginPath()
    ctx.moveTo(l.left, y)
    ctx.lineTo(l.right, y)
    ctx.stroke()
    ctx.fillStyle = '#999'
    ctx.fillText(String(mark), l.left - 8, y)
  }
  ctx.setLineDash([])

  const { first, last } = l.count > 0 ? inView(offset, l) : { first: 0, last: -1 }
  const xs: number[] = []
  for (let i = 0; i < l.count; i++) xs.push(pointX(i, offset, l))

  // The category axis: its line, a tick and a label under every point in view.
  ctx.strokeStyle = AXIS_COLOUR
  ctx.beginPath()
  ctx.moveTo(l.left, l.bottom + 0.5)
  ctx.lineTo(l.right, l.bottom + 0.5)
  ctx.stroke()
  ctx.fillStyle = '#666'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'top'
  for (let i = first; i <= last; i++) {
    const x = xs[i]!
    if (x < l.left || x > l.right) continue
    ctx.beginPath()
    ctx.moveTo(Math.round(x) + 0.5, l.bottom)
    ctx.lineTo(Math.round(x) + 0.5, l.bottom + TICK_LENGTH)
    ctx.stroke()
    ctx.fillText(option.categories[i] ?? '', x, l.bottom + LABEL_MARGIN)
  }

  // Everything of the series stays within the plot's width (labels may rise above it).
  ctx.save()
  ctx.beginPath()
  ctx.rect(l.left, 0, l.right - l.left, l.bottom + MARKER_RADIUS + 1)
  ctx.clip()
  if (tip !== null && xs[tip] !== undefined) {
    const x = Math.round(xs[tip]!) + 0.5
    ctx.strokeStyle = POINTER_COLOUR
    ctx.setLineDash([4, 4])
    ctx.beginPath()
    ctx.moveTo(x, l.top)
    ctx.lineTo(x, l.bottom)
    ctx.stroke()
    ctx.setLineDash([])
  }
  const shown = option.series.map((s, si) =>
    s.data.map((_, i) => ({ x: xs[i]!, y: valueY(values[si]?.[i] ?? 0, top, l) })),
  )
  option.series.forEach((s, si) => {
    const points = shown[si]!
    if (points.length === 0) return
    ctx.strokeStyle = s.colour
    ctx.lineWidth = 2
    ctx.beginPath()
    ctx.moveTo(points[0]!.x, points[0]!.y)
    if (s.smooth) {
      for (const c of curveThrough(points))
        ctx.bezierCurveTo(c.c1.x, c.c1.y, c.c2.x, c.c2.y, c.x, c.y)
    } else {
      for (const p of points.slice(1)) ctx.lineTo(p.x, p.y)
    }
    ctx.stroke()
  })
  option.series.forEach((s, si) => {
    if (!s.markers) return
    ctx.fillStyle = s.colour
    for (let i = first; i <= last; i++) {
      const p = shown[si]![i]
      if (!p) continue
      ctx.beginPath()
      ctx.arc(p.x, p.y, MARKER_RADIUS, 0, Math.PI * 2)
      ctx.fill()
    }
  })
  ctx.font = font
  ctx.fillStyle = '#555'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'bottom'
  option.series.forEach((s, si) => {
    if (!s.labels) return
    for (let i = first; i <= last; i++) {
      const p = shown[si]![i]
      if (p) ctx.fillText(String(s.data[i]), p.x, p.y - MARKER_RADIUS - LABEL_LIFT)
    }
  })
  ctx.restore()
}
