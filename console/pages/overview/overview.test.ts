/*
 * Checks how the overview page treats incomplete server data, and how the day chart turns counts
 * into ticks and bar positions. Missing key figures must produce an error, while missing lists
 * fall back to empty ones. The chart functions are called directly with small numbers whose
 * geometry can be worked out by hand.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../testing/fakes'
import { overviewModel } from './overview'
import { chartBars, wholeTicks } from '../../components/dayChart'

describe('overview page', () => {
  it('refuses a packet without its figures rather than showing zeros', async () => {
    const fake = fakeServices({
      'GET overview': { state: true, packet: { members: { total: 1 } } },
    })
    const model = overviewModel(fake.services)
    await model.reload()
    expect(model.figures.value).toBeNull()
    expect(model.state.error).toBe('数据不完整')
  })

  // `lowStock` arrives as text instead of a list, while `daily` and `toShip` are absent; both
  // kinds of gap get a default.
  it('fills missing lists with empty ones', async () => {
    const fake = fakeServices({
      'GET overview': {
        state: true,
        packet: {
          members: { total: 3, newToday: 1, verified: 1 },
          credits: { circulation: '100.00', escrow: '5.00' },
          trades: { open: 2, disputed: 1 },
          lowStock: 'none',
        },
      },
    })
    const model = overviewModel(fake.services)
    await model.reload()
    expect(model.figures.value).toMatchObject({ lowStock: [], daily: [], toShip: 0 })
  })
})

describe('day chart', () => {
  // Steps are 1, 2 or 5 times a power of ten, and the last tick reaches the largest count: 12
  // takes step 5 and ends at 15, 51 takes step 20 and ends at 60. Zero and NaN still get a scale
  // from 0 to 1, so there is a height to divide by.
  it.each([
    [0, [0, 1]],
    [1, [0, 1]],
    [2, [0, 1, 2]],
    [3, [0, 1, 2, 3]],
    [4, [0, 1, 2, 3, 4]],
    [5, [0, 2, 4, 6]],
    [7, [0, 2, 4, 6, 8]],
    [12, [0, 5, 10, 15]],
    [51, [0, 20, 40, 60]],
    [1234, [0, 500, 1000, 1500]],
    [Number.NaN, [0, 1]],
  ])('scales a largest count of %s with the whole ticks %j', (largest, ticks) => {
    expect(wholeTicks(largest)).toEqual(ticks)
  })

  it('draws each day as two bars on one scale, the days spread across the width', () => {
    // Padding leaves 120 by 50 for drawing: 40 across for each of three days, and 12.5 up for each
    // of the four units.
    const g = { width: 130, height: 60, pad: { left: 10, right: 0, top: 0, bottom: 10 } }
    const chart = chartBars(
      [
        { date: '2026-12-01', signups: 0, trades: 4 },
        { date: '2026-12-02', signups: 2, trades: -3 },
        { date: '2026-12-03', signups: 3, trades: Number.NaN },
      ],
      g,
    )
    expect(chart.ticks).toEqual([
      { value: 0, y: 50 },
      { value: 1, y: 37.5 },
      { value: 2, y: 25 },
      { value: 3, y: 12.5 },
      { value: 4, y: 0 },
    ])
    // The middle of each 40-wide day, starting from the left padding of 10.
    expect(chart.xs).toEqual([30, 70, 110])
    // Rounds to one decimal so that floating-point residue does not fail the comparison.
    const round = (n: number) => Math.round(n * 10) / 10
    expect(
      chart.bars.map((b) => [b.series, round(b.x), round(b.width), round(b.y), round(b.height)]),
    ).toEqual([
      ['signups', 14, 16, 50, 0],
      ['trades', 30, 16, 0, 50],
      ['signups', 54, 16, 25, 25],
      // Counts that are not counts sit on the baseline, not off the chart.
      ['trades', 70, 16, 50, 0],
      ['signups', 94, 16, 12.5, 37.5],
      ['trades', 110, 16, 50, 0],
    ])
    // The last bar ends at the right edge of the drawing area.
    const last = chart.bars.at(-1)!
    expect(last.x + last.width).toBeLessThanOrEqual(g.width)
  })
})
