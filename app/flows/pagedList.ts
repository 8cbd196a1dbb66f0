import { ref, type Ref } from 'vue'
import type { FieldsOf, GetPath, PacketOf } from '@pavona/contract'
import { isObject } from '../lib/isObject'
import { readText } from '../lib/readText'
import { afterPage, startPaging, wantsNextPage, type LoadState } from '../lib/skipPaging'
import type { Services } from '../services'
import { answered, useFirstLoad, type FirstLoad } from './firstLoad'
import { request } from './request'

type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false

/** The paths that serve a skip-paged list: `skip` is their only field, `data` their list. */
export type SkipPath = {
  [K in GetPath]: Exactly<FieldsOf<K>, { skip: number }> extends true
    ? PacketOf<K> extends { data: unknown[] }
      ? K
      : never
    : never
}[GetPath]

/** The items of an untrusted reply: objects only, each named field read as a text. */
export function readItems<F extends string>(
  value: unknown,
  fields: readonly F[],
): Record<F, string>[] | undefined {
  if (!Array.isArray(value)) return undefined
  return value
    .filter(isObject)
    .map((raw) => Object.fromEntries(fields.map((f) => [f, readText(raw[f])])) as Record<F, string>)
}

export interface PagedListOptions<F extends string> {
  /** The path that serves page `skip`. */
  pathOf(skip: number): SkipPath
  /** The fields of an item; each is read as a text. */
  fields: readonly F[]
}

export interface PagedList<T> {
  list: Ref<T[]>
  skip: Ref<number>
  load: Ref<LoadState>
  /** Page 1's state: the page shows the failure and its retry while none has come. */
  first: FirstLoad
  /** Page 1, when the page opens, and again on retry. */
  open(): Promise<void>
  /** The member scrolled to the end: the next page, unless the list ended or one is on its way. */
  reachBottom(): Promise<void>
}

/** A skip-paged list: one page request at a time, no loading indicator, no messages. */
export function usePagedList<F extends string>(
  services: Services,
  options: PagedListOptions<F>,
): PagedList<Record<F, string>> {
  type Item = Record<F, string>
  const { api, feedback } = services
  const initial = startPaging<Item>()
  const list = ref(initial.list) as Ref<Item[]>
  const skip = ref(initial.skip)
  const load = ref<LoadState>(initial.load)
  const outstanding = ref(false)

  /** Whether the page came; a failure (no reply, a server failure, the expiry flow) changes nothing. */
  async function requestPage(): Promise<boolean> {
    const path = options.pathOf(skip.value)
    const reply = await request(feedback, () => api.get(path, { skip: skip.value }), {
      busy: outstanding,
      loading: false,
    })
    if (!reply || !answered(reply)) return false
    const next = afterPage(
      { list: list.value, skip: skip.value, load: load.value },
      readItems(reply.data.packet.data, options.fields),
    )
    list.value = next.list
    skip.value = next.skip
    load.value = next.load
    return true
  }

  async function reachBottom() {
    if (!wantsNextPage({ list: list.value, skip: skip.value, load: load.value }, outstanding.value))
      return
    const before = load.value
    load.value = 'loading'
    // The foot goes back to what it said, so the next reach bottom asks for the page again.
    if (!(await requestPage())) load.value = before
  }

  const first = useFirstLoad(requestPage)
  return { list, skip, load, first, open: first.run, reachBottom }
}
