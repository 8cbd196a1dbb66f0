/*
 * Checks the order in which the web share tries its ways out: the share sheet, then the clipboard,
 * then the copy command. Stubbed navigators and a wrapped document decide which step fails, and
 * the recorded texts show which step delivered the link.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ShareCard } from './definitions'
import { createWebShare, type WebShareOptions } from './web'

const card: ShareCard = {
  title: '今日文章',
  describe: '少油少盐',
  img: 'https://img.example/a.png',
  shareSrc: 'https://srv.example/app/public/getArticle?sid=A1',
}

/**
 * The adapter tells a closed sheet from a broken one by the error's name alone, so that is what
 * the tests vary.
 */
function failure(name: string): Error {
  const error = new Error(name)
  error.name = name
  return error
}

/** A document whose copy command answers `copies`, recording what was selected for it. */
function copyingDocument(copies: boolean | Error) {
  const copied: string[] = []
  const execCommand = vi.fn((command: string) => {
    if (copies instanceof Error) throw copies
    // The text is recorded only if the textarea is in the page at the moment of the command.
    const area = document.body.querySelector('textarea')
    if (command === 'copy' && area && copies) copied.push(area.value)
    return copies
  })
  // Only `execCommand` is replaced; everything else reaches the real document, so the tests can
  // look there for leftover elements and the focus.
  const doc = new Proxy(document, {
    get: (target, key) => (key === 'execCommand' ? execCommand : Reflect.get(target, key, target)),
  })
  return { doc: doc as Document, copied, execCommand }
}

/**
 * `over` replaces whole entries: a test that passes its own `clipboard` also displaces the
 * recording one, and `written` then stays empty.
 */
function browser(over: Partial<NonNullable<WebShareOptions['navigator']>> = {}) {
  const written: string[] = []
  const nav = {
    clipboard: { writeText: vi.fn(async (text: string) => void written.push(text)) },
    ...over,
  } as unknown as NonNullable<WebShareOptions['navigator']>
  return { nav, written }
}

describe('web share', () => {
  it("opens the browser's share sheet with title, summary as text, and the link", async () => {
    const share = vi.fn(async () => undefined)
    const { nav, written } = browser({ share })
    expect(await createWebShare({ navigator: nav }).share(card)).toEqual({ shared: true })
    expect(share).toHaveBeenCalledWith({ title: '今日文章', text: '少油少盐', url: card.shareSrc })
    expect(written).toEqual([])
  })

  // An `AbortError` is the member's own choice, so it must not lead on to the clipboard.
  it('reports a sheet the member closed as not shared, and copies nothing', async () => {
    const { nav, written } = browser({
      share: vi.fn(async () => Promise.reject(failure('AbortError'))),
    })
    expect(await createWebShare({ navigator: nav }).share(card)).toEqual({ shared: false })
    expect(written).toEqual([])
  })

  // In the second case `canShare` answers false and the sheet is not tried; in the third it is
  // tried and fails with a name other than `AbortError`. All three end at the clipboard, and a
  // copied link counts as shared.
  it.each([
    ['has no share sheet', {}],
    ['cannot share this card', { share: vi.fn(), canShare: () => false }],
    [
      'refuses to open the sheet',
      { share: vi.fn(async () => Promise.reject(failure('NotAllowedError'))) },
    ],
  ])('copies the link and reports it shared when the browser %s', async (_c, over) => {
    const { nav, written } = browser(over)
    expect(await createWebShare({ navigator: nav }).share(card)).toEqual({ shared: true })
    expect(written).toEqual([card.shareSrc])
  })

  it('falls back to the copy command when the clipboard refuses, and gives the focus back', async () => {
    const { nav } = browser({
      clipboard: { writeText: vi.fn(async () => Promise.reject(failure('NotAllowedError'))) },
    } as never)
    const { doc, copied } = copyingDocument(true)
    // A focused element to return to, since copying goes through a temporary textarea.
    const button = document.createElement('button')
    document.body.appendChild(button)
    button.focus()
    expect(await createWebShare({ navigator: nav, document: doc }).share(card)).toEqual({
      shared: true,
    })
    expect(copied).toEqual([card.shareSrc])
    expect(document.querySelector('textarea')).toBeNull()
    expect(document.activeElement).toBe(button)
    button.remove()
  })

  it.each([
    ['answers false', false],
    ['throws', new Error('not supported')],
  ])(
    'reports not shared when nothing could copy the link and the copy command %s',
    async (_c, copies) => {
      // With neither `share` nor `clipboard`, the adapter goes straight to the copy command.
      const nav = {} as NonNullable<WebShareOptions['navigator']>
      const { doc, execCommand } = copyingDocument(copies)
      expect(await createWebShare({ navigator: nav, document: doc }).share(card)).toEqual({
        shared: false,
      })
      expect(execCommand).toHaveBeenCalledWith('copy')
      // The textarea has to be gone even after the command threw.
      expect(document.querySelector('textarea')).toBeNull()
    },
  )
})
