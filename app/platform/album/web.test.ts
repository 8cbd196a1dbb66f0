/*
 * Drives the web album's `save` with the anchor's `click` replaced by a recorder, then checks what
 * the click saw and that the document holds no anchor afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebAlbum } from './web'

afterEach(() => vi.restoreAllMocks())

describe('web album', () => {
  it('downloads the picture under its file name and leaves no link behind', async () => {
    const clicked: { href: string; download: string; attached: boolean }[] = []
    // The link is read during the click: `save` removes it right after, so `attached` would be
    // false later.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected })
    })
    await createWebAlbum().save({
      path: 'blob:https://pavona.example/p1',
      fileName: 'pavona-share.png',
    })
    expect(clicked).toEqual([
      { href: 'blob:https://pavona.example/p1', download: 'pavona-share.png', attached: true },
    ])
    expect(document.querySelector('a')).toBeNull()
  })
})
