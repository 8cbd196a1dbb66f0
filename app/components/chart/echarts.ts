// The only module that imports ECharts: the chart component loads it on first use, so the
// library lands in a chunk of its own.
import { init, use, type ECharts } from 'echarts/core'
import { LineChart } from 'echarts/charts'
import {
  DataZoomComponent,
  GridComponent,
  LegendComponent,
  TooltipComponent,
} from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([
  LineChart,
  GridComponent,
  LegendComponent,
  TooltipComponent,
  DataZoomComponent,
  CanvasRenderer,
])

export type { ECharts }

export function createChart(el: HTMLElement): ECharts {
  return init(el, null, { renderer: 'canvas' })
}
