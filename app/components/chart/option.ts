import type { ComposeOption } from 'echarts/core'
import type { LineSeriesOption } from 'echarts/charts'
import type {
  DataZoomComponentOption,
  GridComponentOption,
  LegendComponentOption,
  TooltipComponentOption,
} from 'echarts/components'

/** One line of the chart: its name (legend, tooltip) and a value per category. */
export interface ChartSeries {
  name: string
  data: number[]
}

export interface ChartData {
  categories: string[]
  series: ChartSeries[]
}

export type VolumeChartOption = ComposeOption<
  | LineSeriesOption
  | GridComponentOption
  | LegendComponentOption
  | TooltipComponentOption
  | DataZoomComponentOption
>

/** Categories in view at a time; the rest is reached by scrolling sideways. */
export const CATEGORIES_IN_VIEW = 4
/** How far the chart starts scrolled, in pixels. */
export const START_OFFSET = 300
const FONT_SIZE = 11
const GRID = { left: 16, right: 20, top: 50, bottom: 34 }
const SERIES_COLOURS = ['#ff9f2e', '#21c17f']
// Used while the chart has no width (its page is hidden): a phone column.
const FALLBACK_WIDTH = 375

/** The first and last category in view when the chart is scrolled `offset` pixels. */
export function startWindow(
  count: number,
  width: number,
  offset = START_OFFSET,
): { startValue: number; endValue: number } {
  if (count <= CATEGORIES_IN_VIEW) return { startValue: 0, endValue: Math.max(0, count - 1) }
  const plotWidth = (width > 0 ? width : FALLBACK_WIDTH) - GRID.left - GRID.right
  const categoryWidth = plotWidth / CATEGORIES_IN_VIEW
  const start = Math.min(
    count - CATEGORIES_IN_VIEW,
    Math.max(0, Math.round(offset / categoryWidth)),
  )
  return { startValue: start, endValue: start + CATEGORIES_IN_VIEW - 1 }
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

interface TooltipPoint {
  name?: string
  axisValueLabel?: string
  seriesName?: string
  value?: unknown
}

/** One line per series: "<category> <series>:<value>". */
export function tooltipLines(points: TooltipPoint | TooltipPoint[]): string {
  return (Array.isArray(points) ? points : [points])
    .map((p) => `${p.axisValueLabel ?? p.name ?? ''} ${p.seriesName ?? ''}:${String(p.value)}`)
    .map(escapeHtml)
    .join('<br/>')
}

/** The whole chart for the given data; `width` is the chart's width in pixels. */
export function volumeChartOption(data: ChartData, width: number): VolumeChartOption {
  const categories = [...data.categories]
  const window = startWindow(categories.length, width)
  const zoom = { xAxisIndex: 0, zoomLock: true, ...window }
  return {
    backgroundColor: '#FFFFFF',
    animation: true,
    color: SERIES_COLOURS,
    textStyle: { fontSize: FONT_SIZE },
    legend: {
      show: true,
      // The page puts its period buttons at the top right.
      left: GRID.left,
      top: 14,
      itemWidth: 16,
      itemHeight: 8,
      textStyle: { fontSize: FONT_SIZE, color: '#555' },
      data: data.series.map((s) => s.name),
    },
    grid: { ...GRID, containLabel: true },
    tooltip: {
      trigger: 'axis',
      triggerOn: 'click',
      confine: true,
      textStyle: { fontSize: FONT_SIZE },
      formatter: (params) => tooltipLines(params as TooltipPoint[]),
    },
    xAxis: {
      type: 'category',
      data: categories,
      splitLine: { show: false },
      axisTick: { alignWithLabel: true },
      axisLine: { lineStyle: { color: '#d9d9d9' } },
      axisLabel: { fontSize: FONT_SIZE, color: '#666' },
    },
    yAxis: {
      type: 'value',
      minInterval: 1,
      splitNumber: 3,
      splitLine: { lineStyle: { color: '#eeeeee', type: 'dashed' } },
      axisLabel: { fontSize: FONT_SIZE, color: '#999' },
    },
    dataZoom: [
      // Sideways drags scroll the chart; vertical ones still scroll the page.
      { type: 'inside', ...zoom, zoomOnMouseWheel: false, preventDefaultMouseMove: false },
      {
        type: 'slider',
        ...zoom,
        height: 6,
        bottom: 6,
        left: GRID.left + 24,
        right: GRID.right + 8,
        borderColor: 'transparent',
        backgroundColor: '#f0f0f0',
        fillerColor: 'rgba(33, 193, 127, 0.45)',
        borderRadius: 3,
        handleSize: 0,
        moveHandleSize: 0,
        showDetail: false,
        showDataShadow: false,
        brushSelect: false,
      },
    ],
    series: data.series.map((s) => ({
      type: 'line',
      name: s.name,
      data: [...s.data],
      smooth: true,
      symbol: 'circle',
      symbolSize: 6,
      showSymbol: true,
      showAllSymbol: true,
      label: { show: true, position: 'top', fontSize: FONT_SIZE, color: '#555' },
      lineStyle: { width: 2 },
    })),
  }
}
