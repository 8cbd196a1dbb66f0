/** Nothing the member can see holds the keyboard focus: the body has it, or an element since hidden. */
export function focusLost(doc: Document = document): boolean {
  const active = doc.activeElement
  if (!active || active === doc.body) return true
  return !active.isConnected || active.getClientRects().length === 0
}

/** Puts the focus on `el` when it is still on screen; false when it is not. */
export function refocus(el: Element | null | undefined): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected || el.getClientRects().length === 0) {
    return false
  }
  el.focus({ preventScroll: true })
  return true
}

/** The element shows the keyboard focus (not the focus a tap or click leaves). */
export function keyboardFocused(el: EventTarget | null): boolean {
  if (!(el instanceof Element)) return false
  try {
    return el.matches(':focus-visible')
  } catch {
    // A browser without the selector: any focus counts, as the keyboard's may be one.
    return true
  }
}
