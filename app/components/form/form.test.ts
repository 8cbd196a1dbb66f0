/*
 * Mounts a whole form page through render functions and checks how the row label, the code control
 * and the submit bar relate. `mountForm` returns the wrapper with two arrays that the click and
 * submit handlers push to, so a test reads how often each handler ran from an array's length.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import CodeButton from './CodeButton.vue'
import FormGroup from './FormGroup.vue'
import FormPage from './FormPage.vue'
import FormRow from './FormRow.vue'
import SubmitButton from './SubmitButton.vue'

function mountForm() {
  const codeTaps: number[] = []
  const submits: number[] = []
  const Form = defineComponent(
    () => () =>
      h(FormPage, { onSubmit: () => submits.push(1) }, () => [
        h(FormGroup, () =>
          h(
            FormRow,
            { label: '验证码' },
            {
              default: () => h('input', { type: 'tel', placeholder: '请输入验证码' }),
              extra: () => h(CodeButton, { onClick: () => codeTaps.push(1) }),
            },
          ),
        ),
        h(SubmitButton, () => '注册'),
      ]),
  )
  // A click on a submit button submits its form only while the form is connected to the document,
  // so the page is mounted into the body and each test unmounts it.
  return { wrapper: mount(Form, { attachTo: document.body }), codeTaps, submits }
}

describe('form rows', () => {
  it('names the entry by its row label, with the code control outside the label', () => {
    const { wrapper } = mountForm()
    const label = wrapper.get('label')
    expect(label.text()).toBe('验证码')
    expect(label.find('input[placeholder="请输入验证码"]').exists()).toBe(true)
    // Inside the label, the button's text would become part of the input's accessible name.
    expect(label.find('button').exists()).toBe(false)
    expect(wrapper.get('.extra button').text()).toBe('获取验证码')
    wrapper.unmount()
  })

  it('submits from the submit bar only; the code control is no submit button', async () => {
    const { wrapper, codeTaps, submits } = mountForm()
    await wrapper.get('button[type="button"]').trigger('click')
    expect(codeTaps).toHaveLength(1)
    expect(submits).toHaveLength(0)
    ;(wrapper.get('button[type="submit"]').element as HTMLButtonElement).click()
    expect(submits).toHaveLength(1)
    wrapper.unmount()
  })
})
