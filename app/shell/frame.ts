import { markRaw, shallowReactive } from 'vue'
import type { NavPort } from '../platform/navigation/definitions'
import { parseAddress } from './address'
import { findPage, type PageRecord } from './registry'

export type PageEvents = {
  load: Record<string, string>
  show: undefined
  ready: undefined
  reachBottom: undefined
  titleButtonTap: number
}
export type PageEventName = keyof PageEvents
type Handler<K extends PageEventName> = (payload: PageEvents[K]) => void

let nextId = 1

/**
 * One live page. Events raised before its view is attached are queued, so a lazily loaded page
 * still receives load and show, in order, once its handlers are registered.
 */
export class PageInstance {
  readonly id = nextId++
  readonly isTab: boolean
  destroyed = false
  private handlers: { [K in PageEventName]?: Handler<K>[] } = {}
  private queue: { name: PageEventName; payload: unknown }[] = []
  private attached = false

  constructor(
    readonly record: PageRecord,
    readonly query: Record<string, string>,
    private onAttached: () => void = () => undefined,
  ) {
    this.isTab = record.tab !== undefined
    markRaw(this)
  }

  get route(): string {
    return this.record.route
  }

  on<K extends PageEventName>(name: K, fn: Handler<K>): void {
    const list = (this.handlers[name] ??= []) as Handler<K>[]
    list.push(fn)
  }

  emit<K extends PageEventName>(name: K, payload: PageEvents[K]): void {
    if (this.destroyed) return
    if (!this.attached) {
      this.queue.push({ name, payload })
      return
    }
    for (const fn of (this.handlers[name] ?? []) as Handler<K>[]) fn(payload)
  }

  /** The view has registered its handlers: deliver what waited, then ready once. */
  attach(): void {
    if (this.attached) return
    this.attached = true
    this.onAttached()
    const waiting = this.queue
    this.queue = []
    for (const { name, payload } of waiting) this.emit(name, payload as never)
    this.emit('ready', undefined)
  }
}

export class NavigationError extends Error {}

export interface FrameOptions {
  /** Called when going back from the last page. */
  exit?: () => void
}

/** The page stack and the set of created tab pages, moved by the five navigation kinds. */
export class NavigationFrame implements NavPort {
  /** Bottom to top; the top page is the visible one. */
  readonly stack: PageInstance[] = shallowReactive([])
  /** Tab pages created since the last restart, in creation order. */
  readonly tabs: PageInstance[] = shallowReactive([])
  private exit: () => void
  /** What is shown over the pages, oldest first; Back closes the newest before anything else. */
  private readonly overlays: (() => void)[] = shallowReactive([])
  private markRendered!: () => void
  /** Settles when the first page has rendered (it may already have left the stack). */
  readonly firstRender: Promise<void> = new Promise((resolve) => (this.markRendered = resolve))

  constructor(options: FrameOptions = {}) {
    this.exit = options.exit ?? (() => undefined)
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every live page: created tab pages and the non-tab pages of the stack. */
  get live(): PageInstance[] {
    return [...this.tabs, ...this.stack.filter((p) => !p.isTab)]
  }

  /** Something is shown over the pages: they take no input until it closes. */
  get covered(): boolean {
    return this.overlays.length > 0
  }

  canGoBack(): boolean {
    return this.overlays.length > 0 || this.stack.length > 1
  }

  overlay(close: () => void): () => void {
    const entry = () => close()
    this.overlays.push(entry)
    return () => {
      const at = this.overlays.indexOf(entry)
      if (at >= 0) this.overlays.splice(at, 1)
    }
  }

  push(url: string): void {
    const { record, query } = this.resolve(url, 'page')
    this.open(record, query)
  }

  replace(url: string): void {
    const { record, query } = this.resolve(url, 'page')
    const current = this.stack.pop()
    if (current) this.close(current)
    this.open(record, query)
  }

  back(): void {
    const over = this.overlays.pop()
    if (over) {
      over()
      return
    }
    if (!this.canGoBack()) {
      this.exit()
      return
    }
    const current = this.stack.pop()!
    this.close(current)
    this.top?.emit('show', undefined)
  }

  restart(url: string): void {
    const { record, query } = this.resolve(url, 'any')
    for (const p of [...this.stack.splice(0), ...this.tabs.splice(0)]) p.destroyed = true
    this.open(record, query)
  }

  switchTab(url: string): void {
    const { record, query } = this.resolve(url, 'tab')
    if (this.stack.length === 1 && this.top?.route === record.route) return
    for (const p of this.stack.splice(0)) this.close(p)
    const existing = this.tabs.find((p) => p.route === record.route)
    if (existing) {
      this.stack.push(existing)
      existing.emit('show', undefined)
    } else {
      this.open(record, query)
    }
  }

  /** The app came back to the foreground. */
  foreground(): void {
    this.top?.emit('show', undefined)
  }

  private open(record: PageRecord, query: Record<string, string>): void {
    const instance = new PageInstance(record, query, () => this.markRendered())
    if (instance.isTab) this.tabs.push(instance)
    this.stack.push(instance)
    instance.emit('load', query)
    instance.emit('show', undefined)
  }

  private close(instance: PageInstance): void {
    // Tab pages stay alive until the next restart.
    if (!instance.isTab) instance.destroyed = true
  }

  private resolve(url: string, kind: 'page' | 'tab' | 'any') {
    const { route, query } = parseAddress(url)
    const record = findPage(route)
    if (!record) throw new NavigationError(`no page at ${route}`)
    const isTab = record.tab !== undefined
    if (kind === 'page' && isTab) throw new NavigationError(`${route} is a tab page`)
    if (kind === 'tab' && !isTab) throw new NavigationError(`${route} is not a tab page`)
    return { record, query }
  }
}
