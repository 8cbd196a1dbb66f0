import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

/** The view of a route: pages/<route>.vue, or an empty page until it is built. */
export function loaderOf(route: string): Loader {
  return (views[`../${route}.vue`] as Loader | undefined) ?? (() => import('./EmptyPage.vue'))
}
