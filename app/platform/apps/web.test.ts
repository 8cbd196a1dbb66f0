/*
 * Checks the system detection against a table of user agents and client hints, then the opening of
 * an address with a fake timer and a fake document. The opening cases call `open` first, change
 * the visibility next and advance the timer last, because `open` settles only when its timer
 * fires.
 */
import { describe, expect, it } from 'vitest'
import { createFakeTimer } from '../timer/fake'
import { createWebApps, OPEN_WAIT_MS, systemOf } from './web'

/**
 * The strings overlap on purpose-relevant words: the Android one contains `Linux` and the iPhone
 * one `Mac OS X`, so a looser pattern in `systemOf` would fail a row below.
 */
const agents = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  ipod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  linux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
}

describe('web apps, the system', () => {
  // Client hints win over the user agent: an Android agent hinted as Windows gives `other`. An
  // empty hint is falsy and falls through to the agent. The Mac agent appears twice, because only
  // more than one touch point turns it into `ios`: 5 does, 0 does not.
  it.each([
    ['an Android user agent', { userAgent: agents.android }, 'android'],
    ['an iPhone user agent', { userAgent: agents.iphone }, 'ios'],
    ['an iPad user agent', { userAgent: agents.ipad }, 'ios'],
    ['an iPod user agent', { userAgent: agents.ipod }, 'ios'],
    ['an iPad asking for desktop pages', { userAgent: agents.mac, maxTouchPoints: 5 }, 'ios'],
    ['a Mac', { userAgent: agents.mac, maxTouchPoints: 0 }, 'other'],
    ['Windows', { userAgent: agents.windows }, 'other'],
    ['desktop Linux', { userAgent: agents.linux }, 'other'],
    [
      'client hints that say Android',
      { userAgent: agents.linux, userAgentData: { platform: 'Android' } },
      'android',
    ],
    [
      'client hints that say Windows',
      { userAgent: agents.android, userAgentData: { platform: 'Windows' } },
      'other',
    ],
    ['empty client hints', { userAgent: agents.iphone, userAgentData: { platform: '' } }, 'ios'],
    ['no navigator', undefined, 'other'],
  ])('is %s → %s', (_c, nav, system) => {
    // The cast lets rows leave out `maxTouchPoints`, which `systemOf` then reads as 0, and lets
    // one row pass no navigator.
    expect(systemOf(nav as never)).toBe(system)
  })
})

/** A document whose visibility the test changes, and a browser that records the addresses. */
function browser() {
  // Kept as a set so that its size shows whether `open` took its listener away again.
  const listeners = new Set<() => void>()
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: string, fn: () => void) => void listeners.add(fn),
    removeEventListener: (_type: string, fn: () => void) => void listeners.delete(fn),
  }
  // The state must change before the listeners run: they get no event and read `visibilityState`
  // from the document.
  const setVisibility = (state: DocumentVisibilityState) => {
    doc.visibilityState = state
    for (const fn of listeners) fn()
  }
  const handed: string[] = []
  const timer = createFakeTimer()
  const apps = createWebApps({
    timer,
    navigator: { userAgent: agents.android, maxTouchPoints: 5 },
    document: doc as never,
    go: (address) => void handed.push(address),
  })
  return { apps, timer, handed, setVisibility, listeners }
}

const QQ = 'mqqwpa://im/chat?chat_type=wpa&uin=800001&version=1&src_type=web'

describe('web apps, opening an address', () => {
  it('hands the address to the browser as it is', () => {
    const b = browser()
    void b.apps.open(QQ)
    expect(b.handed).toEqual([QQ])
  })

  // In the last row the page is visible again when the timer fires, so the final visibility check
  // alone would say false; the change remembered on the way makes it true.
  it.each([
    ['the page stays in view for 2 s', [] as DocumentVisibilityState[], false],
    ['the page went out of view (QQ came to the front)', ['hidden'], true],
    ['the page went out of view and came back within 2 s', ['hidden', 'visible'], true],
  ])('counts it as opened=%s when %s', async (_c, changes, opened) => {
    const b = browser()
    const result = b.apps.open(QQ)
    for (const state of changes) b.setVisibility(state as DocumentVisibilityState)
    // Stops at 1999 ms, one short of the wait, so that the next step shows the result arrives at
    // 2000 ms and not before, even when the page has already gone out of view.
    b.timer.advance(OPEN_WAIT_MS - 1)
    let settled = false
    void result.then(() => (settled = true))
    // Gives the callback above a turn to run, which it would use if the promise had settled early.
    await Promise.resolve()
    expect(settled).toBe(false)
    b.timer.advance(1)
    expect(await result).toEqual({ opened })
    expect(b.listeners.size).toBe(0)
  })

  it('counts an address the browser refuses as not opened', async () => {
    const timer = createFakeTimer()
    const apps = createWebApps({
      timer,
      navigator: { userAgent: agents.iphone, maxTouchPoints: 5 },
      document: {
        visibilityState: 'visible',
        addEventListener: () => {},
        removeEventListener: () => {},
      } as never,
      // `open` sets its timer before it calls `go` and catches this error, so the promise still
      // resolves after the full wait instead of rejecting.
      go: () => {
        throw new TypeError('Failed to launch')
      },
    })
    const result = apps.open(QQ)
    timer.advance(OPEN_WAIT_MS)
    expect(await result).toEqual({ opened: false })
  })
})
