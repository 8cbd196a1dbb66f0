import type { Directive } from 'vue'

/**
 * A plain grey block at the picture's own size (it is stretched by the picture's box), in place
 * of the browser's broken-picture icon and its alt text drawn over the layout.
 */
export const FAILED_PICTURE =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='1' height='1'%3E" +
  "%3Crect width='1' height='1' fill='%23e3e7e5'/%3E%3C/svg%3E"

function swap(event: Event) {
  const img = event.currentTarget as HTMLImageElement
  if (img.getAttribute('src') === FAILED_PICTURE) return
  img.src = FAILED_PICTURE
}

/**
 * `v-picture-fallback` on an <img>: a picture that fails to load becomes the grey block, and
 * keeps its alt text for screen readers. A new address given later is loaded as usual.
 */
export const vPictureFallback: Directive<HTMLImageElement> = {
  // Before the address is set, so even an error at once is caught.
  created: (el) => el.addEventListener('error', swap),
  beforeUnmount: (el) => el.removeEventListener('error', swap),
}
