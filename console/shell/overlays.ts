import { onBeforeUnmount, watch, type WatchSource } from 'vue'

// What is open over the page (dialogs, drawers), newest last: Back closes the newest first and
// leaves the page only when nothing is open.
const open: Array<() => void> = []

/** Closes the newest overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const close = open.pop()
  if (!close) return false
  close()
  return true
}

/** Registers an overlay of the calling component while `isOpen` holds. */
export function useOverlay(isOpen: WatchSource<boolean>, close: () => void): void {
  const entry = () => close()
  const drop = () => {
    const at = open.indexOf(entry)
    if (at >= 0) open.splice(at, 1)
  }
  watch(
    isOpen,
    (now) => {
      drop()
      if (now) open.push(entry)
    },
    { immediate: true },
  )
  onBeforeUnmount(drop)
}
