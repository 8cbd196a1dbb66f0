/*
 * Builds the state and actions behind the console screens for articles and activities, carousel
 * slides, the notice board and member messages. Each model function closes over the API and notice
 * services and returns reactive state with the functions that change it. Lists come from table or
 * list helpers, forms go through an editor with its own check and save callbacks, and publish
 * switches go through `change`, which confirms, sends and then refreshes. Saving an article can
 * take two requests, the text first and its published state second, steered by a flag that must be
 * set before the editor submits.
 */
import { reactive, ref } from 'vue'
import type {
  ContentAdmin,
  ContentKind,
  MessageAdmin,
  MessageInput,
  NoticeBoard,
  SlideAdmin,
  SlideInput,
} from '@pavona/contract/console'
import { isPhoneNumber } from '@pavona/contract'
import type { Services } from '../../services'
import { change, load } from '../../flows/change'
import { editor } from '../../flows/editor'
import { pagedTable } from '../../flows/pagedTable'
import { loadedList } from '../../flows/loadedList'

export const kindNames: Record<ContentKind, string> = { article: '文章', activity: '活动' }

export const BODY_HINT =
  '正文为纯文本：段落之间空一行；以 "## " 开头的一行是小标题。HTML 标签会原样显示，不会生效。'

/**
 * Both limits count UTF-16 units, as `length` does, so one emoji can use up two or more.
 */
const TITLE_MAX = 60
const BODY_MAX = 20000

/**
 * Returns the first problem found as display text, or '' when the pair is acceptable, so callers
 * can test the result for truth. The title is measured after trimming and the body as typed: 60
 * characters with spaces around them pass, while trailing blank lines count towards the 20000. An
 * empty body is accepted.
 */
function checkText(title: string, body: string): string {
  if (!title.trim()) return '请填写标题'
  if (title.trim().length > TITLE_MAX) return `标题最多 ${TITLE_MAX} 个字`
  if (body.length > BODY_MAX) return `正文最多 ${BODY_MAX} 个字`
  return ''
}

export type ContentForm = {
  title: string
  describe: string
  type: string
  body: string
  imgKey: string
  img: string
}

/** The choice in the category list that turns to typing a new one. */
export const NEW_TYPE = '\u0000new'

/** 发布时间 of a row: a draft has none. */
export function publishedText(row: Pick<ContentAdmin, 'published' | 'publishedAt'>): string {
  // Both conditions matter: a row marked published but without a time also shows the dash.
  return row.published && row.publishedAt ? row.publishedAt : '—'
}

/** The article or activity list of one kind, with its editor, publishing and preview. */
export function contentModel({ api, notice }: Services, kind: ContentKind) {
  const filters = reactive({ q: '', published: '' as '' | 'yes' | 'no' })
  // The two filters are taken out of the query so that the rest passes through unchanged as
  // paging. A blank search or an unset published filter becomes undefined rather than an empty
  // string, meaning no restriction.
  const table = pagedTable<ContentAdmin, typeof filters>(filters, ({ q, published, ...page }) =>
    api.call('GET contents', {
      ...page,
      kind,
      q: q.trim() || undefined,
      published: published || undefined,
    }),
  )

  const contentEditor = editor<ContentAdmin, ContentForm>(notice, {
    blank: () => ({ title: '', describe: '', type: '', body: '', imgKey: '', img: '' }),
    from: (c) => ({
      title: c.title,
      describe: c.describe,
      type: c.type,
      body: c.body,
      imgKey: c.imgKey,
      img: c.img,
    }),
    check: (input) => checkText(input.title, input.body),
    // `img` lives in the form but is taken out here, so the request carries `imgKey` alone for the
    // picture. `kind` is added when creating and left out of an update.
    save: async ({ img: _img, ...input }, row) => {
      const body = { ...input, title: input.title.trim(), type: input.type.trim() }
      const saved = row
        ? await api.call('PUT contents/:sid', body, { sid: row.sid })
        : await api.call('POST contents', { ...body, kind })
      const content = saved.packet.content
      const publish = publishing.value
      // Stops after one request when the save was refused, when no content came back, or when the
      // stored state already matches the wish. Saving a new draft, for example, ends here if the
      // reply says `published: false`.
      if (!saved.state || !content || content.published === publish) return saved
      // Saved already: a second try edits this one rather than adding another.
      contentEditor.editing.value = content
      // Uses the sid from the reply, not from `row`, because a newly created item has no row yet.
      const moved = await api.call(
        'POST contents/:sid/publish',
        { published: publish },
        { sid: content.sid },
      )
      if (moved.state) return moved
      // Keeps the refused state of the second request but rewords its message, so the admin learns
      // that the text was stored and that just the publishing step failed.
      return { ...moved, msg: `已保存，${publish ? '发布' : '下架'}失败：${moved.msg}` }
    },
    saved: () => table.reload(),
  })
  // The published state the next save should end in. It is declared after the editor whose save
  // callback reads it, which works because that callback runs later, on submit.
  const publishing = ref(false)

  /** The categories in use, to choose from; typing a new one is a choice of its own. */
  const types = reactive({ options: [] as string[], creating: false })

  // Offers the row's own category at once, so the list can show it while the request runs and
  // still has it if the request fails. A failed load leaves the form usable with that single
  // option.
  async function loadTypes(current: string): Promise<void> {
    types.creating = false
    types.options = current ? [current] : []
    const result = await load(() => api.call('GET contents/types', { kind }))
    if ('failure' in result) return
    const listed = Array.isArray(result.reply.packet.types) ? result.reply.packet.types : []
    // The current category goes first and the Set drops its repeat: current "b" with listed "a",
    // "b" gives "b", "a".
    types.options = [...new Set([...(current ? [current] : []), ...listed])]
  }

  // The marker for a new category switches the mode and is never stored in the form; the type is
  // emptied instead, ready for typing.
  function chooseType(value: string): void {
    if (value === NEW_TYPE) {
      types.creating = true
      contentEditor.input.value.type = ''
    } else contentEditor.input.value.type = value
  }

  // Clears the half-typed name as well, so it cannot be saved as the category after going back to
  // the list.
  function pickExistingType(): void {
    types.creating = false
    contentEditor.input.value.type = ''
  }

  // Opens the form before asking for categories; the returned promise settles with the category
  // list, not with the form.
  function create(): Promise<void> {
    contentEditor.create()
    return loadTypes('')
  }

  function edit(row: ContentAdmin): Promise<void> {
    contentEditor.edit(row)
    return loadTypes(row.type)
  }

  /** "保存草稿" (publish false) or "保存并发布"; a draft of a published one takes it down. */
  async function saveAs(publish: boolean): Promise<boolean> {
    // Null for a new item, so the take-down question is skipped for it, as it is for a row that is
    // still a draft.
    const row = contentEditor.editing.value
    if (
      row?.published &&
      !publish &&
      !(await notice.confirm(`保存草稿将下架「${row.title}」，会员将看不到它。确定？`))
    ) {
      return false
    }
    // Has to be set before submitting, since the save callback reads it to decide on the second
    // request.
    publishing.value = publish
    return contentEditor.submit()
  }

  // Acts on a list row directly, without the editor, and reloads the table so the row shows the
  // server's state.
  function setPublished(row: ContentAdmin, published: boolean): Promise<boolean> {
    return change(notice, {
      confirm: published
        ? `确定发布「${row.title}」？会员将立即看到。`
        : `确定下架「${row.title}」？`,
      send: () => api.call('POST contents/:sid/publish', { published }, { sid: row.sid }),
      done: () => table.reload(),
    })
  }

  function markToday(row: ContentAdmin): Promise<boolean> {
    return change(notice, {
      confirm: `确定将「${row.title}」设为今日文章？`,
      send: () => api.call('POST contents/:sid/today', {}, { sid: row.sid }),
      done: () => table.reload(),
    })
  }

  // `sid` names the row the preview was last opened for and decides which answer may fill it.
  const preview = reactive({ open: false, title: '', html: '', error: '', sid: '' })

  async function showPreview(row: ContentAdmin): Promise<void> {
    // Wipes the previous html and error first, so an older preview does not show under the new
    // title while loading.
    Object.assign(preview, { open: true, title: row.title, html: '', error: '', sid: row.sid })
    const result = await load(() => api.preview(row.sid))
    // Opening row B while A is still loading changes `sid` to B, so A's late answer is dropped
    // here.
    if (preview.sid !== row.sid) return
    if ('failure' in result) preview.error = result.failure || '预览失败'
    else preview.html = result.reply.html
  }

  return {
    filters,
    table,
    contentEditor,
    create,
    edit,
    saveAs,
    types,
    chooseType,
    pickExistingType,
    setPublished,
    markToday,
    preview,
    showPreview,
  }
}

/**
 * The picture's `img` travels with the form only; saving strips it and sends `imgKey`.
 */
export type SlideForm = SlideInput & { img: string }

export function slidesModel({ api, notice }: Services) {
  const { state, rows, reload } = loadedList<SlideAdmin, { rows: SlideAdmin[] }, object>({}, () =>
    api.call('GET slides'),
  )

  const slideEditor = editor<SlideAdmin, SlideForm>(notice, {
    blank: () => ({ title: '', describe: '', body: '', imgKey: '', img: '', sortOrder: 0 }),
    from: (s) => ({
      title: s.title,
      describe: s.describe,
      body: s.body,
      imgKey: s.imgKey,
      img: s.img,
      sortOrder: s.sortOrder,
    }),
    // Problems are reported one at a time: text, then picture, then sort order. `Number.isInteger`
    // turns away 1.5, NaN and numeric strings such as "3", while zero and negative integers pass.
    check: (input) => {
      const problem = checkText(input.title, input.body)
      if (problem) return problem
      if (!input.imgKey) return '轮播图需要一张图片'
      return Number.isInteger(input.sortOrder) ? '' : '排序应为整数'
    },
    save: ({ img: _img, ...input }, row) => {
      const body = { ...input, title: input.title.trim() }
      return row
        ? api.call('PUT slides/:sid', body, { sid: row.sid })
        : api.call('POST slides', body)
    },
    saved: reload,
  })

  function setPublished(row: SlideAdmin, published: boolean): Promise<boolean> {
    return change(notice, {
      confirm: published ? `确定发布轮播图「${row.title}」？` : `确定下架轮播图「${row.title}」？`,
      send: () => api.call('POST slides/:sid/publish', { published }, { sid: row.sid }),
      done: reload,
    })
  }

  return { state, rows, reload, slideEditor, setPublished }
}

export function noticeModel({ api, notice }: Services) {
  // `loaded`: the board as it stands came; until then there is nothing to edit, and a blank form
  // saved would replace a notice nobody saw.
  const state = reactive({ loading: false, error: '', formError: '', updatedAt: '', loaded: false })
  const form = reactive({ title: '', body: '' })
  const busy = ref(false)

  // Overwrites the form with the server's board, turning absent fields into ''. Both loading and
  // saving end here, so a reload discards unsaved typing.
  function take(board: Partial<NoticeBoard> | undefined): void {
    form.title = board?.title ?? ''
    form.body = board?.body ?? ''
    state.updatedAt = board?.updatedAt ?? ''
  }

  async function reload(): Promise<void> {
    state.loading = true
    const result = await load(() => api.call('GET notice'))
    state.loading = false
    // A failure leaves the form and `loaded` untouched: after a failed first load saving stays
    // blocked, while after a failed refresh the earlier text can still be edited and saved.
    if ('failure' in result) state.error = result.failure
    else {
      state.error = ''
      state.loaded = true
      take(result.reply.packet.notice)
    }
  }

  async function save(): Promise<boolean> {
    if (busy.value || !state.loaded) return false
    state.formError = checkText(form.title, form.body)
    if (state.formError) return false
    // Raised before the confirmation is shown, so a second click during the question or the
    // request returns false. The `finally` lowers it again on cancel, refusal or exception.
    busy.value = true
    try {
      return await change(notice, {
        confirm: '确定更新公告栏？会员将立即看到新的内容。',
        send: () => api.call('PUT notice', { title: form.title.trim(), body: form.body }),
        // Fills the form from the reply, so the text and update time shown are those the server
        // reports.
        done: (reply) => take(reply.packet.notice),
      })
    } finally {
      busy.value = false
    }
  }

  return { state, form, busy, reload, save }
}

export function messagesModel({ api, notice }: Services) {
  const filters = reactive({ q: '' })
  const table = pagedTable<MessageAdmin, typeof filters>(filters, ({ q, ...page }) =>
    api.call('GET messages', { ...page, q: q.trim() || undefined }),
  )

  // `everyone` exists just in the form. It is derived from an empty recipient when a row is loaded
  // and turned back into an empty `to` on saving.
  const messageEditor = editor<MessageAdmin, MessageInput & { everyone: boolean }>(notice, {
    blank: () => ({ title: '', describe: '', body: '', to: '', everyone: true }),
    from: (m) => ({
      title: m.title,
      describe: m.describe,
      body: m.body,
      to: m.to,
      everyone: !m.to,
    }),
    check: (input) => {
      const problem = checkText(input.title, input.body)
      if (problem) return problem
      // The number is tested trimmed, the same form in which it is sent, and is ignored when the
      // message goes to everyone.
      if (!input.everyone && !isPhoneNumber(input.to.trim())) return '请填写会员的手机号'
      return ''
    },
    // Choosing everyone sends an empty `to` even if a number is still sitting in the field, so a
    // leftover recipient cannot narrow the message.
    save: ({ everyone, ...input }) =>
      api.call('POST messages', {
        ...input,
        title: input.title.trim(),
        to: everyone ? '' : input.to.trim(),
      }),
    saved: () => table.reload(),
  })

  // Publishing and withdrawing share one endpoint; the boolean picks both the question and the
  // state sent.
  function setPublished(row: MessageAdmin, published: boolean): Promise<boolean> {
    return change(notice, {
      confirm: published ? `确定发布消息「${row.title}」？` : `确定撤回消息「${row.title}」？`,
      send: () => api.call('POST messages/:sid/publish', { published }, { sid: row.sid }),
      done: () => table.reload(),
    })
  }

  return { filters, table, messageEditor, setPublished }
}
