import { describe, expect, it } from 'vitest'
import { createFakeServices } from '../../testing/fakes'
import { useMinePage } from './user'

describe('Mine tab title bar', () => {
  it('opens the settings from button 1 and nothing from button 0', () => {
    const t = createFakeServices()
    const page = useMinePage(t.services)
    page.onTitleButtonTap(0)
    page.onTitleButtonTap(1)
    expect(t.nav.calls).toEqual([{ kind: 'push', url: '/pages/user/setting/setting' }])
  })
})
