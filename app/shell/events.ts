/*
 * Lets components listen to the events of the page they belong to, found by injection. Each helper
 * only registers a handler on that page.
 */
import { inject, type InjectionKey } from 'vue'
import type { PageEvents, PageInstance } from './frame'

export const pageKey: InjectionKey<PageInstance> = Symbol('page')

/** The page instance that the calling component belongs to. */
export function usePage(): PageInstance {
  const page = inject(pageKey)
  if (!page) throw new Error('page events are only available inside a page')
  return page
}

/**
 * Register during setup, before the page attaches: load is delivered once, and a handler added
 * afterwards misses it.
 */
export function onPageLoad(fn: (query: PageEvents['load']) => void): void {
  usePage().on('load', fn)
}

export function onPageShow(fn: () => void): void {
  usePage().on('show', fn)
}

export function onPageReady(fn: () => void): void {
  usePage().on('ready', fn)
}

export function onReachBottom(fn: () => void): void {
  usePage().on('reachBottom', fn)
}

export function onTitleButtonTap(fn: (index: number) => void): void {
  usePage().on('titleButtonTap', fn)
}
