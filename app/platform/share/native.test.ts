/*
 * Checks the native share adapter against a mocked plugin: which card fields reach the sheet, and
 * that a rejection becomes `shared: false` instead of an error.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createNativeShare } from './native'

/**
 * `vi.mock` is moved above the imports, so the mock function it uses has to be hoisted as well.
 */
const { share } = vi.hoisted(() => ({ share: vi.fn() }))
vi.mock('@capacitor/share', () => ({ Share: { share } }))

const card = {
  title: '最新活动',
  describe: '一起来吃早餐',
  img: 'https://img.example/b.png',
  shareSrc: 'https://srv.example/app/public/getActivity?sid=B2',
}

describe('native share', () => {
  beforeEach(() => {
    share.mockReset()
  })

  it('opens the system share sheet with title, summary and link', async () => {
    share.mockResolvedValue({ activityType: 'com.tencent.mm.ui.tools.ShareToTimeLineUI' })
    // The chosen target is ignored: any resolved call counts as shared.
    expect(await createNativeShare().share(card)).toEqual({ shared: true })
    expect(share).toHaveBeenCalledWith({
      title: '最新活动',
      text: '一起来吃早餐',
      url: card.shareSrc,
    })
  })

  it.each([['Share canceled'], ['Must provide a URL or Message or files']])(
    'reports not shared when the plugin rejects with "%s"',
    async (message) => {
      share.mockImplementation(() => Promise.reject(new Error(message)))
      expect(await createNativeShare().share(card)).toEqual({ shared: false })
    },
  )
})
