/*
 * Exercises the share page's logic against fake services and a poster whose drawing and export are
 * promises the test settles by hand, so any stage can be held open and inspected. The delay before
 * the export passes when the fake timer is advanced, and settle() lets the waiting promise steps
 * run before the next expectation. Every poster call goes into one log, which is how the order of
 * draw, export and dispose is checked. The last group mounts the real view to check how it follows
 * that state.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createFakeServices, deferred, settle } from '../../../testing/fakes'
import { mountPage } from '../../../testing/mountPage'
import type { PosterSurface } from './poster'
import {
  EXPORT_DELAY_MS,
  SAVE_FAILED_TEXT,
  SAVE_NAME,
  SAVED_TEXT,
  SCREENSHOT_TEXT,
  useSharePage,
} from './share'
import ShareView from './share.vue'

const ORIGIN = 'https://pavona.example/'
const CODE = 'data:image/png;base64,CODE'
const POSTER_FILE = 'blob:https://pavona.example/poster-1'

/** A drawing surface whose draw and export the test settles. */
function fakePoster() {
  const drawing = deferred<void>()
  const exporting = deferred<string>()
  // One log for all three methods, so a test can compare both which calls were made and their
  // order.
  const calls: string[] = []
  const nicknames: string[] = []
  const poster: PosterSurface = {
    draw: (code, nickname) => {
      calls.push(`draw ${code}`)
      nicknames.push(nickname)
      return drawing.promise
    },
    exportPicture: () => {
      calls.push('export')
      return exporting.promise
    },
    dispose: () => void calls.push('dispose'),
  }
  return { poster, calls, nicknames, drawing, exporting }
}

/**
 * Loads the page but reports no code yet, so nothing has been drawn when a test begins.
 */
function setUp(call = '13800000001') {
  const t = createFakeServices()
  t.store.user.call = call
  const p = fakePoster()
  const page = useSharePage(t.services, t.store, p.poster, ORIGIN)
  page.load()
  return { t, page, ...p }
}

/** The code is ready, drawn, exported after 100 ms. */
async function exported(s = setUp()) {
  // Reporting the code starts the drawing and the timer; firing the timer starts the export, which
  // first awaits the drawing. Settling both promises before settle() is fine, since an await on an
  // already settled promise simply continues. Afterwards imagePath holds POSTER_FILE.
  s.page.onResult(CODE)
  s.drawing.resolve()
  s.t.timer.advance(EXPORT_DELAY_MS)
  s.exporting.resolve(POSTER_FILE)
  await settle()
  return s
}

describe('share centre', () => {
  // The last row carries a space, "&" and "=" through unchanged, which fixes that the number is
  // joined on as plain text. An empty number still gives a full address ending in "shareCall=".
  it.each([
    ['13800000001', 'https://pavona.example/web/reg?shareCall=13800000001'],
    ['', 'https://pavona.example/web/reg?shareCall='],
    ['138 0000&x=1', 'https://pavona.example/web/reg?shareCall=138 0000&x=1'],
  ])('sets val from the web origin and the number "%s", nothing escaped', (call, address) => {
    const { page, t } = setUp(call)
    expect(page.val.value).toBe(address)
    expect(page.show.value).toBe(true)
    expect(page.loadMake.value).toBe(true)
    expect(t.api.calls).toEqual([])
  })

  it("names the member on the poster by the record's nickname", () => {
    const s = setUp()
    // Set after setUp() has run load(), so this also shows that the nickname is read when the code
    // arrives.
    s.t.store.user.info.nickname = '青青草'
    s.page.onResult(CODE)
    expect(s.nicknames).toEqual(['青青草'])
  })

  it('draws at once when the code is ready, then after 100 ms exports and asks for a screenshot', async () => {
    const { t, page, calls, drawing, exporting } = setUp()
    page.onResult(CODE)
    expect(page.show.value).toBe(false)
    expect(t.feedback.events).toEqual([{ kind: 'loading', text: '加载中' }])
    expect(calls).toEqual([`draw ${CODE}`])
    drawing.resolve()
    // At 99 ms neither the export nor the modal may have happened, even though the drawing is
    // finished; the single millisecond below brings both.
    t.timer.advance(EXPORT_DELAY_MS - 1)
    await settle()
    expect(calls).toEqual([`draw ${CODE}`])
    expect(t.feedback.modals()).toEqual([])
    t.timer.advance(1)
    // The modal does not wait for the export.
    expect(t.feedback.modals()).toEqual([SCREENSHOT_TEXT])
    await settle()
    expect(calls).toEqual([`draw ${CODE}`, 'export'])
    // The export has been requested but not answered, so the indicator must still be up and no
    // picture offered.
    expect(t.feedback.screen.loading).toBe('加载中')
    expect(page.imagePath.value).toBe('')
    exporting.resolve(POSTER_FILE)
    await settle()
    expect(t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'modal', text: SCREENSHOT_TEXT },
      { kind: 'hideLoading' },
    ])
    expect(page.imagePath.value).toBe(POSTER_FILE)
  })

  it('exports only once the drawing has finished, the modal coming on time all the same', async () => {
    const { t, page, calls, drawing } = setUp()
    page.onResult(CODE)
    // The timer fires while the drawing is still pending: the modal appears at once, while the
    // export stays parked on its await until the drawing resolves.
    t.timer.advance(EXPORT_DELAY_MS)
    await settle()
    expect(t.feedback.modals()).toEqual([SCREENSHOT_TEXT])
    expect(calls).toEqual([`draw ${CODE}`])
    drawing.resolve()
    await settle()
    expect(calls).toEqual([`draw ${CODE}`, 'export'])
  })

  it('draws, exports and asks once per opening, however often the control reports', async () => {
    const s = await exported()
    // A different code makes a second drawing visible in the log, and the 500 ms that follow would
    // fire a second timer if one had been set.
    s.page.onResult('data:image/png;base64,OTHER')
    s.t.timer.advance(EXPORT_DELAY_MS * 5)
    await settle()
    expect(s.calls).toEqual([`draw ${CODE}`, 'export'])
    expect(s.t.feedback.modals()).toEqual([SCREENSHOT_TEXT])
  })

  // The flag picks which promise rejects. A failed drawing ends the export step before
  // exportPicture is reached, so the log then stops at the draw.
  it.each([
    ['the export fails', true],
    ['the drawing fails', false],
  ])('reports nothing when %s, hides the indicator and keeps no picture', async (_c, draws) => {
    const s = setUp()
    s.page.onResult(CODE)
    s.t.timer.advance(EXPORT_DELAY_MS)
    if (draws) {
      s.drawing.resolve()
      s.exporting.reject(new Error('the poster cannot be encoded'))
    } else {
      s.drawing.reject(new Error('the code picture cannot be loaded'))
    }
    await settle()
    expect(s.calls).toEqual(draws ? [`draw ${CODE}`, 'export'] : [`draw ${CODE}`])
    expect(s.t.feedback.events).toEqual([
      { kind: 'loading', text: '加载中' },
      { kind: 'modal', text: SCREENSHOT_TEXT },
      { kind: 'hideLoading' },
    ])
    expect(s.page.imagePath.value).toBe('')
  })

  it('leaves no modal, no indicator and no picture behind when the page closes before the export', async () => {
    const s = setUp()
    s.page.onResult(CODE)
    // Closing cancels the pending timer, so advancing it afterwards starts neither the modal nor
    // the export. The late end of the drawing changes nothing either, and the surface is disposed
    // once.
    s.page.dispose()
    s.t.timer.advance(EXPORT_DELAY_MS)
    s.drawing.resolve()
    await settle()
    expect(s.t.feedback.modals()).toEqual([])
    expect(s.t.feedback.screen.loading).toBeNull()
    expect(s.calls).toEqual([`draw ${CODE}`, 'dispose'])
  })
})

describe('share centre, 保存到相册', () => {
  it('saves nothing before the export has succeeded', async () => {
    const s = setUp()
    // Tried at two moments: before any code has come, and below with the export requested but
    // unanswered. In both imagePath is still empty, which is what makes save() return early.
    await s.page.save()
    s.page.onResult(CODE)
    s.drawing.resolve()
    s.t.timer.advance(EXPORT_DELAY_MS)
    await settle()
    await s.page.save()
    expect(s.t.album.saved).toEqual([])
  })

  it('keeps the exported poster, then shows "保存成功" with the tick for 1500 ms', async () => {
    const s = await exported()
    // Drops the loading, modal and hideLoading events of the export, leaving the toast from saving
    // as the one event to compare.
    s.t.feedback.events.length = 0
    await s.page.save()
    expect(s.t.album.saved).toEqual([{ path: POSTER_FILE, fileName: SAVE_NAME }])
    expect(SAVE_NAME).toBe('pavona-share.png')
    expect(s.t.feedback.events).toEqual([
      { kind: 'toast', text: SAVED_TEXT, icon: 'success', duration: 1500 },
    ])
  })

  it('says so when the picture could not be kept, and lets the member try again', async () => {
    const s = await exported()
    s.t.feedback.events.length = 0
    // An Error placed here makes the fake album's save fail; undefined lets the next one succeed.
    // The second try gets through because the saving flag is lowered after a failure too.
    s.t.album.next = new Error('accessDenied')
    await s.page.save()
    expect(s.t.feedback.toasts()).toEqual([SAVE_FAILED_TEXT])
    s.t.album.next = undefined
    await s.page.save()
    expect(s.t.feedback.toasts()).toEqual([SAVE_FAILED_TEXT, SAVED_TEXT])
  })

  it('saves once while a save is under way', async () => {
    const s = await exported()
    const saving = deferred<void>()
    s.t.album.next = saving.promise
    // Not awaited: the call runs as far as the album and raises the saving flag before it returns.
    // The second call then sees the flag and ends at once, so awaiting it cannot hang on the open
    // promise.
    const first = s.page.save()
    await s.page.save()
    expect(s.t.album.saved).toHaveLength(1)
    expect(s.page.saving.value).toBe(true)
    saving.resolve()
    await first
    expect(s.page.saving.value).toBe(false)
  })
})

describe('share centre view', () => {
  it('lays the code maker over the poster "firstCanvas" until the code is ready, the save button waiting', async () => {
    const t = createFakeServices()
    t.store.user.call = '13800000001'
    const { wrapper } = mountPage(ShareView, 'pages/user/share/share', t)
    await nextTick()
    expect(wrapper.get('canvas').attributes('id')).toBe('firstCanvas')
    expect(wrapper.find('.maker').exists()).toBe(true)
    const save = wrapper.get('button')
    expect(save.text()).toBe('保存到相册')
    expect(save.attributes('disabled')).toBeDefined()
    // The code's picture arrives in its own time, so this retries until the result has come and
    // the maker is taken away.
    await vi.waitFor(() => expect(wrapper.find('.maker').exists()).toBe(false))
    expect(t.feedback.screen.loading).toBe('加载中')
    t.timer.advance(EXPORT_DELAY_MS)
    // The modal depends on the timer alone, so this holds whether or not the mounted canvas has
    // finished drawing.
    expect(t.feedback.modals()).toEqual([SCREENSHOT_TEXT])
    wrapper.unmount()
  })
})
