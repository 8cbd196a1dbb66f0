/*
 * Mounts the real chart component with painting replaced by a recorder, then checks the frames it
 * asks for and the legend and tooltip it renders. Props and pointer events go in; `painted`
 * collects each frame handed to `drawChart`, and `last` reads the newest. The recorder is shared
 * by the tests, so it is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { settle } from '../../testing/fakes'
import type { Frame } from './draw'
import { categoryAt, type ChartData } from './option'

const week: ChartData = {
  categories: ['05-01', '05-02', '05-03', '05-04', '05-05', '05-06', '05-07'],
  series: [
    { name: '求助量', data: [1, 2, 3, 4, 5, 6, 7] },
    { name: '赠予量', data: [0, 1, 0, 1, 0, 1, 0] },
  ],
}

const categories = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`)
/**
 * The first series' value equals its index, so a tooltip for category 4 must read "c4 求助量:4".
 */
const dataOf = (n: number): ChartData => ({
  categories: categories(n),
  series: [
    { name: '求助量', data: categories(n).map((_, i) => i) },
    { name: '赠予量', data: categories(n).map(() => 1) },
  ],
})

/**
 * The mock factory is hoisted above this line, but it touches the array only when `drawChart` is
 * called, by which time it exists.
 */
const painted: Frame[] = []
vi.mock('./draw', () => ({
  drawChart: vi.fn((_ctx: unknown, frame: Frame) => void painted.push(frame)),
}))

describe('volume chart component', () => {
  beforeEach(() => {
    // Emptied in place, because the mock keeps hold of this same array.
    painted.length = 0
    vi.stubGlobal('matchMedia', () => ({ matches: true }))
    // Painting is the mocked drawChart's: any context will do.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({} as never)
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  async function mountChart(data: ChartData = { categories: [], series: [] }) {
    // Imported here rather than at the top, so the component loads after the stubs are in place.
    const VolumeChart = (await import('./VolumeChart.vue')).default
    const wrapper = mount(VolumeChart, { props: data, attachTo: document.body })
    await settle()
    return wrapper
  }
  const last = () => painted[painted.length - 1]!
  // Every event shares one `pointerId`, so down, move and up belong to the same touch.
  const pointer = (clientX: number, clientY = 100) =>
    ({ clientX, clientY, pointerId: 1, pointerType: 'touch', button: 0 }) as const

  it('draws at once and hands new data to the same chart as updates', async () => {
    const wrapper = await mountChart()
    expect(painted.length).toBeGreaterThan(0)
    // The chart was mounted empty, so these values can only reach the frame through an update.
    await wrapper.setProps({ categories: week.categories, series: week.series })
    await nextTick()
    expect(last().option.categories).toEqual(week.categories)
    expect(last().values).toEqual([week.series[0]!.data, week.series[1]!.data])
    // Scrolled to 300 px, clamped at the end of seven categories.
    expect(last().offset).toBeCloseTo(last().layout.maxOffset)
    expect(wrapper.findAll('.legend li').map((li) => li.text())).toEqual(['求助量', '赠予量'])
    wrapper.unmount()
  })

  it('scrolls under a sideways drag and shows the touched category when the touch ends', async () => {
    const wrapper = await mountChart(dataOf(12))
    const chart = wrapper.find('.volume-chart')
    const start = last().offset
    await chart.trigger('pointerdown', pointer(200))
    await chart.trigger('pointermove', pointer(260))
    // Dragging 60 px to the right moves the content with the finger, so the offset falls by 60.
    expect(last().offset).toBeCloseTo(start - 60)
    // A further 1740 px would take the offset far below zero; it has to stop at exactly 0.
    await chart.trigger('pointermove', pointer(2000))
    expect(last().offset).toBe(0)
    await chart.trigger('pointerup', pointer(2000))
    // Past the plot's right edge: no category is touched.
    expect(wrapper.find('.tip').exists()).toBe(false)

    await chart.trigger('pointerdown', pointer(100))
    await chart.trigger('pointerup', pointer(100))
    // The drag above left the offset at 0, hence the 0 here; x = 100 must lie inside the plot for
    // the index not to be null.
    const index = categoryAt(100, 0, last().layout)!
    expect(last().tip).toBe(index)
    expect(wrapper.findAll('.tip p').map((p) => p.text())).toEqual([
      `c${index} 求助量:${index}`,
      `c${index} 赠予量:1`,
    ])
    wrapper.unmount()
  })

  it('leaves a vertical drag to the page: a cancelled touch neither scrolls nor shows a tooltip', async () => {
    const wrapper = await mountChart(dataOf(12))
    const chart = wrapper.find('.volume-chart')
    const start = last().offset
    await chart.trigger('pointerdown', pointer(200))
    await chart.trigger('pointercancel', pointer(200))
    // Without the cancel, this release would count as a tap and open a tooltip.
    await chart.trigger('pointerup', pointer(100))
    expect(wrapper.find('.tip').exists()).toBe(false)
    expect(last().offset).toBe(start)
    wrapper.unmount()
  })

  it('writes server texts into the tooltip as text, not markup', async () => {
    const wrapper = await mountChart({
      categories: ['<b>a&b</b>'],
      series: [{ name: '求助量', data: [1] }],
    })
    const chart = wrapper.find('.volume-chart')
    await chart.trigger('pointerdown', pointer(100))
    await chart.trigger('pointerup', pointer(100))
    // Read as markup, the name would lose its tags and show as "a&b".
    expect(wrapper.find('.tip').text()).toBe('<b>a&b</b> 求助量:1')
    expect(wrapper.find('.tip b').exists()).toBe(false)
    wrapper.unmount()
  })
})
