/*
 * Runs the web feedback adapter with Vant's own components in the test DOM, and checks the
 * accessibility attributes and the overlay it registers. Each case shows a message, waits with
 * `settle` because the adapter sets those attributes on Vue's next tick, and then reads the
 * element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import { createFakeNav } from '../navigation/fake'
import { settle } from '../../testing/fakes'
import { createWebFeedback } from './web'

// Node cannot load Vant's style sheets; the page's look is not under test here.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

/**
 * Looked up anew on each call, since the element does not exist until a dialog has been opened.
 */
const dialog = () => document.querySelector<HTMLElement>('.pv-dialog')!
/**
 * A closed dialog can stay in the document with `display: none`, so its presence alone does not
 * mean it is visible.
 */
const shown = (el: HTMLElement | null) => el !== null && el.style.display !== 'none'

describe('web feedback', () => {
  // Vant's dialog and toast are shared by the whole module, so one left open would carry over into
  // the next case.
  afterEach(() => {
    closeDialog()
    closeToast()
  })

  it('names a modal by its title, lets its message describe it, and closes on Escape', async () => {
    const nav = createFakeNav()
    const feedback = createWebFeedback(nav)
    feedback.modal('请输入手机/密码')
    await settle()
    expect(dialog().getAttribute('aria-label')).toBe('提示')
    expect(dialog().hasAttribute('aria-labelledby')).toBe(false)
    const described = document.getElementById(dialog().getAttribute('aria-describedby')!)
    expect(described?.textContent).toBe('请输入手机/密码')
    expect(nav.overlays).toHaveLength(1)

    // The event must bubble and start inside the dialog: the adapter listens on the document and
    // ignores an Escape from elsewhere.
    dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await settle()
    // Released as well: an overlay left behind would keep the pages inert.
    expect(nav.overlays).toHaveLength(0)
    // Hidden once its leave transition has run (a frame later in the test DOM).
    await vi.waitFor(() => expect(shown(dialog())).toBe(false))
  })

  it('names an alert by its text alone', async () => {
    const feedback = createWebFeedback(createFakeNav())
    feedback.alert('本机没有安装QQ，无法启动')
    await settle()
    expect(dialog().getAttribute('aria-label')).toBe('本机没有安装QQ，无法启动')
    // The text is already the dialog's name; describing it by the same message would repeat it.
    expect(dialog().hasAttribute('aria-describedby')).toBe(false)
  })

  // Both go through the same marking step in the adapter, so they share one set of checks.
  it.each([
    ['a toast', (f: ReturnType<typeof createWebFeedback>) => f.toast({ text: '暂未开放' })],
    ['the loading indicator', (f: ReturnType<typeof createWebFeedback>) => f.showLoading('加载中')],
  ])('makes %s a polite status message and no Tab stop', async (_, show) => {
    show(createWebFeedback(createFakeNav()))
    await settle()
    const toast = document.querySelector('.van-toast')!
    expect(toast.getAttribute('role')).toBe('status')
    expect(toast.getAttribute('aria-live')).toBe('polite')
    expect(toast.hasAttribute('tabindex')).toBe(false)
  })
})
