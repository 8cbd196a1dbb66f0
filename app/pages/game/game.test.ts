/*
 * Drives the Mall tab through a navigation frame with faked services and checks its "not open yet"
 * toast and the absence of requests.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices } from '../../testing/fakes'
import { NavigationFrame } from '../../shell/frame'
import { useGamePage } from './game'

describe('Mall tab', () => {
  it('says "暂未开放" on load and on every show, making no request', () => {
    const t = createFakeServices()
    const frame = new NavigationFrame()
    frame.restart('/pages/game/game')
    const mall = frame.top!
    const page = useGamePage(t.services)
    mall.on('load', page.onLoad)
    mall.on('show', page.onShow)
    mall.attach()
    frame.switchTab('/pages/home/index')
    frame.switchTab('/pages/game/game')
    // Load and show of the first display give two toasts, and coming back from the home tab gives
    // the third.
    expect(t.feedback.events).toEqual(
      Array(3).fill({ kind: 'toast', text: '暂未开放', icon: 'success', duration: 2000 }),
    )
    // The second toast of the first visit takes the first one's place.
    expect(t.feedback.screen.toast).toBe('暂未开放')
    expect(t.api.calls).toEqual([])
  })
})
