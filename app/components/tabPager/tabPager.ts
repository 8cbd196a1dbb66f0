import { computed, ref } from 'vue'

/** What the tabs need of the horizontal pager. */
export interface Pager {
  swipeTo(index: number): void
}

/**
 * Tab labels over a looping pager, kept in step: `TabCur` is the page shown and the label
 * marked, whether the member tapped a label or swiped the pager.
 */
export function useTabPager(labels: readonly string[]) {
  const TabCur = ref(0)
  let pager: Pager | null = null

  const tabs = computed(() =>
    labels.map((label, index) => ({ label, index, selected: TabCur.value === index })),
  )

  function bindPager(target: Pager | null) {
    pager = target
  }

  /** A tap on label i marks it and turns the pager to page i, wherever the pager is. */
  function selectTab(index: number) {
    TabCur.value = index
    pager?.swipeTo(index)
  }

  /** The pager settled on page i (by a swipe, or after a label tap). */
  function onPagerChange(index: number) {
    TabCur.value = index
  }

  return { TabCur, tabs, bindPager, selectTab, onPagerChange }
}

export type TabPagerState = ReturnType<typeof useTabPager>
