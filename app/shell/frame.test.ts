/*
 * Tests the page registry and the navigation frame without rendering any component. The harness
 * stands in for the views: after each navigation it registers logging handlers on new pages and
 * attaches them, which releases their queued events. Cases then compare that log, the stack and
 * the destroyed flags with what each kind of navigation should leave behind. Cases about timing
 * build a bare frame instead and attach by hand.
 */
import { describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { NavigationError, NavigationFrame, type PageInstance } from './frame'
import { pages, tabBar } from './registry'

/** A frame whose pages attach at once and log every event they receive. */
function harness() {
  const log: string[] = []
  let exits = 0
  const frame = new NavigationFrame({ exit: () => exits++ })
  // Remembers the pages already wired, since tab pages stay live across navigations and would
  // otherwise log every event twice.
  const seen = new Set<PageInstance>()
  const attachAll = () => {
    for (const p of frame.live) {
      if (seen.has(p)) continue
      seen.add(p)
      const name = p.route.split('/').pop()
      p.on('load', (q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      p.on('show', () => log.push(`${name}:show`))
      p.on('ready', () => log.push(`${name}:ready`))
      p.on('titleButtonTap', (i) => log.push(`${name}:tap${i}`))
      p.attach()
    }
  }
  // Navigation runs first and attaching second, as with a lazily loaded view, so load and show
  // wait in the queue in between.
  const go = (fn: () => void) => {
    fn()
    attachAll()
  }
  // The exit count and routes are functions because they must be read afresh; a plain number would
  // stay at 0.
  return { frame, log, go, exits: () => exits, routes: () => frame.stack.map((p) => p.route) }
}

describe('page registry', () => {
  it('holds the 42 routes once each, the start page first and five tabs in bar order', () => {
    expect(pages).toHaveLength(42)
    expect(new Set(pages.map((p) => p.route)).size).toBe(42)
    expect(pages[0]!.route).toBe('pages/main/main')
    // Sorting by tab number must give the order of the bar's own list, so the two declarations
    // cannot drift apart.
    const tabs = pages.filter((p) => p.tab).sort((a, b) => a.tab! - b.tab!)
    expect(tabs.map((p) => p.route)).toEqual(tabBar.list.map((t) => t.route))
  })

  it('gives the Mine tab its scan and settings buttons in that order', () => {
    const mine = pages.find((p) => p.route === 'pages/user/user')!
    expect(mine.buttons.map((b) => [b.glyph, b.side, b.label])).toEqual([
      [0xe7c7, 'left', '扫一扫'],
      [0xe7c9, 'right', '设置'],
    ])
  })
})

describe('navigation frame', () => {
  it('delivers load with the query, then show, then ready on a first visit; only show on return', () => {
    const h = harness()
    h.go(() => h.frame.restart('/pages/home/index'))
    // The query covers a pair with an empty value: "x=" must arrive as an empty string and not be
    // dropped.
    h.go(() => h.frame.push('/pages/grant/onHelp/onHelp?sid=abc&x='))
    h.go(() => h.frame.back())
    expect(h.log).toEqual([
      'index:load',
      'index:show',
      'index:ready',
      'onHelp:load{"sid":"abc","x":""}',
      'onHelp:show',
      'onHelp:ready',
      'index:show',
    ])
  })

  it('queues events raised before the view attaches', () => {
    const frame = new NavigationFrame()
    frame.restart('/pages/main/main')
    const got: string[] = []
    const page = frame.top!
    page.on('load', () => got.push('load'))
    page.on('show', () => got.push('show'))
    page.on('ready', () => got.push('ready'))
    // Adds a second show while the page is still unattached. Both are kept in the queue, and ready
    // follows only after the whole queue is delivered.
    frame.foreground()
    expect(got).toEqual([])
    page.attach()
    expect(got).toEqual(['load', 'show', 'show', 'ready'])
  })

  it('restarting at a tab creates only that tab; others are created on first visit and kept', () => {
    const h = harness()
    h.go(() => h.frame.restart('/pages/home/index'))
    expect(h.frame.tabs.map((p) => p.route)).toEqual(['pages/home/index'])
    h.go(() => h.frame.switchTab('/pages/game/game'))
    const game = h.frame.top!
    h.go(() => h.frame.switchTab('/pages/home/index'))
    h.go(() => h.frame.switchTab('/pages/game/game'))
    // Identity matters here, not just the route: the same instance returns, so its log holds one
    // load and two shows.
    expect(h.frame.top).toBe(game)
    expect(game.destroyed).toBe(false)
    expect(h.log.filter((l) => l.startsWith('game'))).toEqual([
      'game:load',
      'game:show',
      'game:ready',
      'game:show',
    ])
  })

  it('switching to a tab closes every non-tab page and leaves nothing underneath', () => {
    const h = harness()
    h.go(() => h.frame.restart('/pages/main/main'))
    const start = h.frame.top!
    h.go(() => h.frame.switchTab('/pages/home/index'))
    expect(h.routes()).toEqual(['pages/home/index'])
    // The start page is not a tab, so leaving the stack destroys it.
    expect(start.destroyed).toBe(true)
    h.go(() => h.frame.push('/pages/grant/me/me'))
    h.go(() => h.frame.push('/pages/grant/me/help/help?sid=1'))
    h.go(() => h.frame.switchTab('/pages/grant/grant'))
    expect(h.routes()).toEqual(['pages/grant/grant'])
    // The home tab has left the stack but is still live, which is how a later visit finds it
    // again.
    expect(h.frame.live.map((p) => p.route)).toEqual(['pages/home/index', 'pages/grant/grant'])
    expect(h.frame.canGoBack()).toBe(false)
    // With one page on the stack and nothing over it, Back leaves the app and does not return to
    // the previous tab.
    h.frame.back()
    expect(h.exits()).toBe(1)
  })

  it('replace closes the current page; going back then returns below it', () => {
    const h = harness()
    h.go(() => h.frame.restart('/pages/grant/grant'))
    h.go(() => h.frame.push('/pages/grant/CreatedHelp/CreatedHelp'))
    const form = h.frame.top!
    h.go(() => h.frame.replace('/pages/grant/me/help/help?sid=9'))
    expect(form.destroyed).toBe(true)
    expect(h.routes()).toEqual(['pages/grant/grant', 'pages/grant/me/help/help'])
    expect(h.frame.top!.query).toEqual({ sid: '9' })
    h.go(() => h.frame.back())
    expect(h.routes()).toEqual(['pages/grant/grant'])
  })

  it('restart closes everything, tab pages included', () => {
    const h = harness()
    h.go(() => h.frame.restart('/pages/home/index'))
    h.go(() => h.frame.switchTab('/pages/user/user'))
    h.go(() => h.frame.push('/pages/user/setting/setting'))
    // The live getter builds a new array on each read, so this copy still holds the old pages
    // after the restart empties the frame.
    const before = h.frame.live
    h.go(() => h.frame.restart('/pages/account/login/login'))
    expect(before.every((p) => p.destroyed)).toBe(true)
    expect(h.frame.live.map((p) => p.route)).toEqual(['pages/account/login/login'])
    expect(h.frame.tabs).toHaveLength(0)
  })

  it('delivers title-bar taps with the button index and keeps destroyed pages silent', () => {
    const h = harness()
    h.go(() => h.frame.restart('/pages/user/user'))
    const mine = h.frame.top!
    mine.emit('titleButtonTap', 0)
    mine.emit('titleButtonTap', 1)
    h.go(() => h.frame.restart('/pages/account/login/login'))
    // The handlers are still registered; it is the destroyed flag that keeps this event out of the
    // log.
    mine.emit('show', undefined)
    expect(h.log.filter((l) => l.startsWith('user'))).toEqual([
      'user:load',
      'user:show',
      'user:ready',
      'user:tap0',
      'user:tap1',
    ])
  })

  // Push and replace refuse tab pages, switchTab refuses pages that are not tabs, and an unknown
  // route is refused as well.
  it.each([
    ['push', '/pages/home/index'],
    ['replace', '/pages/user/user'],
    ['switchTab', '/pages/user/setting/setting'],
    ['push', '/pages/nowhere/nowhere'],
  ] as const)('refuses %s to %s', (kind, url) => {
    const h = harness()
    h.go(() => h.frame.restart('/pages/home/index'))
    expect(() => h.frame[kind](url)).toThrow(NavigationError)
    // The address is resolved before the stack is touched, so a refused replace has not closed the
    // current page.
    expect(h.routes()).toEqual(['pages/home/index'])
  })

  it('shows the visible page again when the app returns to the foreground', () => {
    const h = harness()
    h.go(() => h.frame.restart('/pages/game/game'))
    h.frame.foreground()
    expect(h.log).toEqual(['game:load', 'game:show', 'game:ready', 'game:show'])
  })
})

describe('first render', () => {
  it('settles when the start page attaches, even if it leaves the stack at once', async () => {
    const frame = new NavigationFrame()
    let rendered = false
    void frame.firstRender.then(() => (rendered = true))
    frame.restart('/pages/main/main')
    const start = frame.top!
    // The load handler leaves the start page while its queue is still being delivered. The page
    // reports itself attached before that delivery, so the first render still counts.
    start.on('load', () => frame.restart('/pages/account/login/login'))
    // One microtask turn is enough for a settled promise to run its callback, so the flag would
    // already be true had it settled early.
    await Promise.resolve()
    expect(rendered).toBe(false)
    start.attach()
    await Promise.resolve()
    expect(rendered).toBe(true)
  })
})

describe('what shows over the pages', () => {
  it('is closed by Back, newest first, before any page is left', () => {
    const h = harness()
    h.go(() => h.frame.restart('/pages/home/index'))
    h.go(() => h.frame.push('/pages/home/notice/notice'))
    const closed: string[] = []
    h.frame.overlay(() => closed.push('modal'))
    h.frame.overlay(() => closed.push('viewer'))
    // Closes the viewer only; the modal and both pages stay.
    h.frame.back()
    expect([closed, h.routes()]).toEqual([
      ['viewer'],
      ['pages/home/index', 'pages/home/notice/notice'],
    ])
    h.frame.back()
    // The call before this one closed the modal, so this third Back is the first to leave a page.
    h.frame.back()
    expect([closed, h.routes()]).toEqual([['viewer', 'modal'], ['pages/home/index']])
  })

  it('lets Back through from the last page only once nothing shows over it', () => {
    const h = harness()
    h.go(() => h.frame.restart('/pages/home/index'))
    const release = h.frame.overlay(() => undefined)
    // A single page is on the stack, so only the open overlay makes going back possible.
    expect(h.frame.canGoBack()).toBe(true)
    // Closed by its own button: Back no longer has it to close.
    release()
    expect(h.frame.canGoBack()).toBe(false)
    h.frame.back()
    expect(h.exits()).toBe(1)
  })

  it('covers the pages while anything is open, however it closes', () => {
    const h = harness()
    h.go(() => h.frame.restart('/pages/home/index'))
    const seen: boolean[] = []
    // The sync flush records each change at once; the default would run the callback later, after
    // the checks below.
    watch(
      () => h.frame.covered,
      (covered) => void seen.push(covered),
      { flush: 'sync' },
    )
    const releaseModal = h.frame.overlay(() => undefined)
    h.frame.overlay(() => undefined)
    // Closes the newer of the two overlays. One remains, so covered stays true and the watcher is
    // not called.
    h.frame.back()
    expect(h.frame.covered).toBe(true)
    // The release finds its own entry by identity, so it works whatever was opened or closed after
    // it.
    releaseModal()
    expect([h.frame.covered, seen]).toEqual([false, [true, false]])
  })
})
