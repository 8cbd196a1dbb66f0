/*
 * Mounts the level page and compares its table cell by cell, header row included, so a changed
 * band, percentage or row order fails. The text is static: it is read right after mounting, and
 * the fake must have recorded no request.
 */
import { describe, expect, it } from 'vitest'
import { createFakeServices } from '../../../../testing/fakes'
import { mountPage } from '../../../../testing/mountPage'
import LevelView from './serviceCharge.vue'

describe('level page', () => {
  it('shows the header and the five bands in six rows of three, asks nothing, offers nothing to tap', () => {
    const t = createFakeServices()
    const { wrapper } = mountPage(LevelView, 'pages/user/detail/serviceCharge/serviceCharge', t)
    const rows = wrapper.findAll('tr').map((row) => row.findAll('th, td').map((c) => c.text()))
    expect(rows).toEqual([
      ['会员级别', '爱心数量', '赠予手续费'],
      ['学员', '0-49', '50%'],
      ['教员', '50-199', '40%'],
      ['导师', '200-999', '30%'],
      ['教授', '1000-4999', '20%'],
      ['大使', '5000级以上', '10%'],
    ])
    expect(wrapper.findAll('button, a, input')).toHaveLength(0)
    expect(t.api.calls).toEqual([])
    wrapper.unmount()
  })
})
