import { onBeforeUnmount, ref } from 'vue'

/** True on a phone-size screen, as the layout's own breakpoint; follows the window. */
export function useNarrow() {
  const query = typeof matchMedia === 'function' ? matchMedia('(max-width: 767px)') : null
  const narrow = ref(query?.matches ?? false)
  const follow = (event: MediaQueryListEvent) => (narrow.value = event.matches)
  query?.addEventListener('change', follow)
  onBeforeUnmount(() => query?.removeEventListener('change', follow))
  return narrow
}
