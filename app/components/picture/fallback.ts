/**
 * A plain grey block at the picture's own size (its box stretches the one pixel), in place of
 * the browser's broken-picture icon and the alt text drawn over the layout.
 */
export const FAILED_PICTURE =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='1' height='1'%3E" +
  "%3Crect width='1' height='1' fill='%23e3e7e5'/%3E%3C/svg%3E"

/**
 * Every picture under `root` that fails to load becomes the grey block and keeps its alt text
 * for screen readers; a new address given later loads as usual. Load errors do not bubble, so
 * one listener in the capture phase sees them all.
 */
export function catchFailedPictures(root: Node): () => void {
  const swap = (event: Event) => {
    const img = event.target
    if (!(img instanceof HTMLImageElement) || img.getAttribute('src') === FAILED_PICTURE) return
    img.src = FAILED_PICTURE
  }
  root.addEventListener('error', swap, true)
  return () => root.removeEventListener('error', swap, true)
}
