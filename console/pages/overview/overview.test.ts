/*
 * Checks how the overview model treats incomplete packets, and the arithmetic of the day chart it
 * sits beside. The model may replace missing lists but not missing figures; the chart tests fix
 * the axis maximum and the exact points drawn.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../testing/fakes'
import { overviewModel } from './overview'
import { chartLines, niceMax } from '../../components/dayChart'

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
    // The text given as lowStock is not a list and becomes an empty one, as does the absent daily.
    expect(model.figures.value).toMatchObject({ lowStock: [], daily: [], toShip: 0 })
  })
})

describe('day chart', () => {
  // The expected maxima are 1, 2 or 5 times a power of ten, so 12 goes up to 20 and 51 to 100.
  // Zero still gives 1, a scale that can be divided by.
  it.each([
    [0, 1],
    [1, 1],
    [3, 5],
    [7, 10],
    [12, 20],
    [51, 100],
  ])('scales a largest count of %i to %i', (value, max) => {
    expect(niceMax(value)).toBe(max)
  })

  it('draws both series on one scale, oldest first at the left', () => {
    // Padding leaves a plot 100 wide and 50 high starting at x = 10. Five signups out of 10
    // therefore lie at 50 - 25 = 25, halfway across at x = 60.
    const g = { width: 110, height: 60, pad: { left: 10, right: 0, top: 0, bottom: 10 } }
    const lines = chartLines(
      [
        { date: '2026-12-01', signups: 0, trades: 10 },
        { date: '2026-12-02', signups: 5, trades: -3 },
        { date: '2026-12-03', signups: 10, trades: Number.NaN },
      ],
      g,
    )
    expect(lines.max).toBe(10)
    expect(lines.signups).toBe('10.0,50.0 60.0,25.0 110.0,0.0')
    // Counts that are not counts sit on the baseline, not off the chart.
    expect(lines.trades).toBe('10.0,0.0 60.0,50.0 110.0,50.0')
    expect(lines.ticks).toEqual([0, 5, 10])
  })
})
