import type { SharePort } from './definitions'

export interface WebShareOptions {
  navigator?: Pick<Navigator, 'share' | 'canShare' | 'clipboard'>
  document?: Document
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError'
}

/** The old copy command, for browsers without the asynchronous clipboard. */
function copyWithCommand(doc: Document, text: string): boolean {
  const previous = doc.activeElement instanceof HTMLElement ? doc.activeElement : null
  const area = doc.createElement('textarea')
  area.value = text
  area.readOnly = true
  area.setAttribute('aria-hidden', 'true')
  area.style.position = 'fixed'
  area.style.top = '0'
  area.style.left = '-9999px'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  area.select()
  let copied = false
  try {
    copied = doc.execCommand('copy')
  } catch {
    copied = false
  }
  area.remove()
  previous?.focus({ preventScroll: true })
  return copied
}

async function copy(
  nav: WebShareOptions['navigator'],
  doc: Document,
  text: string,
): Promise<boolean> {
  if (typeof nav?.clipboard?.writeText === 'function') {
    try {
      await nav.clipboard.writeText(text)
      return true
    } catch {
      // Refused (no permission, page not focused): the copy command may still work.
    }
  }
  return copyWithCommand(doc, text)
}

/** The browser's share sheet where it has one; otherwise the link is copied. */
export function createWebShare(options: WebShareOptions = {}): SharePort {
  const nav = options.navigator ?? globalThis.navigator
  const doc = options.document ?? globalThis.document
  return {
    async share({ title, describe, shareSrc }) {
      const data = { title, text: describe, url: shareSrc }
      const canShare = typeof nav?.canShare !== 'function' || nav.canShare(data)
      if (typeof nav?.share === 'function' && canShare) {
        try {
          await nav.share(data)
          return { shared: true }
        } catch (error) {
          if (isAbort(error)) return { shared: false }
          // The sheet could not open (no permission, nothing to share to): copy instead.
        }
      }
      return { shared: await copy(nav, doc, shareSrc) }
    },
  }
}
