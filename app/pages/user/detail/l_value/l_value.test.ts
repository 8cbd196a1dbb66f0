/*
 * Mounts the hearts page and pins its two lines word for word, along with the absence of requests
 * and of buttons, links and inputs. No settle is needed, because the text is there on mount.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices } from '../../../../testing/fakes'
import { mountPage } from '../../../../testing/mountPage'
import HeartsView from './l_value.vue'

describe('hearts page', () => {
  it('shows the two lines in order, asks nothing, offers nothing to tap', () => {
    const t = createFakeServices()
    const { wrapper } = mountPage(HeartsView, 'pages/user/detail/l_value/l_value', t)
    expect(wrapper.findAll('.line').map((line) => line.text())).toEqual([
      '1.分享一篇文章到微信朋友圈,可以获得一枚爱心,每日最多可获得一枚爱心.',
      '2.推荐一名亲友完成[实名认证]可获得十枚爱心',
    ])
    expect(wrapper.findAll('button, a, input')).toHaveLength(0)
    expect(t.api.calls).toEqual([])
    wrapper.unmount()
  })
})
