import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { settle } from '../../testing/fakes'
import {
  startWindow,
  tooltipLines,
  volumeChartOption,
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

type Dict = Record<string, unknown>
const asList = (value: unknown) => (Array.isArray(value) ? value : [value]) as Dict[]

describe('volume chart settings', () => {
  const option = volumeChartOption(week, 390)
  const series = asList(option.series)
  const zooms = asList(option.dataZoom)
  const xAxis = asList(option.xAxis)[0]!
  const tooltip = asList(option.tooltip)[0]!

  it.each<[string, (o: VolumeChartOption) => unknown, unknown]>([
    ['background', (o) => o.backgroundColor, '#FFFFFF'],
    ['animation', (o) => o.animation, true],
    ['font size', (o) => (o.textStyle as Dict).fontSize, 11],
    ['legend shown', (o) => asList(o.legend)[0]!.show, true],
    ['legend order', (o) => asList(o.legend)[0]!.data, ['求助量', '赠予量']],
  ])('%s', (_name, read, expected) => {
    expect(read(option)).toEqual(expected)
  })

  it('draws both series in order as curved lines with labels and markers at every point', () => {
    expect(series.map((s) => s.name)).toEqual(['求助量', '赠予量'])
    expect(series.map((s) => s.data)).toEqual([week.series[0]!.data, week.series[1]!.data])
    for (const s of series) {
      expect(s).toMatchObject({
        type: 'line',
        smooth: true,
        showSymbol: true,
        showAllSymbol: true,
        label: { show: true, fontSize: 11 },
      })
    }
    expect(xAxis).toMatchObject({ type: 'category', data: week.categories })
    expect(xAxis.splitLine).toEqual({ show: false })
  })

  it('scrolls sideways with four categories in view, a scroll bar and free vertical scrolling', () => {
    expect(zooms.map((z) => z.type)).toEqual(['inside', 'slider'])
    for (const z of zooms) {
      expect(z).toMatchObject({ xAxisIndex: 0, zoomLock: true })
      expect(Number(z.endValue) - Number(z.startValue) + 1).toBe(4)
    }
    expect(zooms[0]!.preventDefaultMouseMove).toBe(false)
  })

  it('shows the tooltip on a tap, one line per series', () => {
    expect(tooltip).toMatchObject({ trigger: 'axis', triggerOn: 'click' })
    const format = tooltip.formatter as (p: unknown) => string
    const points = [
      { axisValueLabel: '05-03', seriesName: '求助量', value: 3 },
      { axisValueLabel: '05-03', seriesName: '赠予量', value: 0 },
    ]
    expect(format(points)).toBe('05-03 求助量:3<br/>05-03 赠予量:0')
  })

  it('writes server texts into the tooltip as text, not markup', () => {
    expect(tooltipLines({ name: '<b>a&b</b>', seriesName: '求助量', value: 1 })).toBe(
      '&lt;b&gt;a&amp;b&lt;/b&gt; 求助量:1',
    )
  })

  it('copies the data, so later changes of the page state reach it only through an update', () => {
    const data = structuredClone(week)
    const built = volumeChartOption(data, 390)
    data.categories.push('05-08')
    data.series[0]!.data.push(8)
    expect(asList(built.xAxis)[0]!.data).toHaveLength(7)
    expect(asList(built.series)[0]!.data).toHaveLength(7)
  })
})

describe('starting window from the 300-pixel offset', () => {
  it.each([
    // categories, chart width in px, first and last category in view
    [0, 390, 0, 0],
    [3, 390, 0, 2],
    [4, 390, 0, 3],
    [7, 390, 3, 6], // 300 px is past three and a bit of 88.5-px categories: clamped to the end
    [12, 390, 3, 6],
    [12, 750, 2, 5], // wider categories: 300 px is two and a bit of them
    [30, 1200, 1, 4],
    [12, 0, 4, 7], // a hidden chart is measured as a 375-px column: 84.75-px categories
  ])('%i categories at %i px show %i to %i', (count, width, startValue, endValue) => {
    expect(startWindow(count, width)).toEqual({ startValue, endValue })
  })
})

const created: { setOption: ReturnType<typeof vi.fn>; dispose: ReturnType<typeof vi.fn> }[] = []
vi.mock('./echarts', () => ({
  createChart: vi.fn(() => {
    const chart = { setOption: vi.fn(), dispose: vi.fn(), resize: vi.fn() }
    created.push(chart)
    return chart
  }),
}))

describe('volume chart component', () => {
  it('creates the chart once and hands new data to it as updates', async () => {
    const VolumeChart = (await import('./VolumeChart.vue')).default
    created.length = 0
    const wrapper = mount(VolumeChart, { props: { categories: [], series: [] } })
    await settle()
    expect(created).toHaveLength(1)
    const chart = created[0]!
    expect(chart.setOption).toHaveBeenCalledTimes(1)

    await wrapper.setProps({ categories: week.categories, series: week.series })
    await nextTick()
    expect(created).toHaveLength(1)
    expect(chart.setOption).toHaveBeenCalledTimes(2)
    const latest = chart.setOption.mock.calls[1]![0] as VolumeChartOption
    expect(asList(latest.xAxis)[0]!.data).toEqual(week.categories)

    wrapper.unmount()
    expect(chart.dispose).toHaveBeenCalledTimes(1)
  })
})
