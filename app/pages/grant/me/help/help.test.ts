/*
 * Drives the requester's side of a trade through fake services and checks what the page shows and
 * sends in each state. The cases run from loading, through answering the giver and sending the
 * voucher with its note, to the picture upload, which picks, compresses and stores a file before
 * telling the server its address. Accepting, refusing and sending share the busy flag but, while
 * the picture upload has its own flag, uploading. Cases that start from a loaded page use opened,
 * which empties the logs after loading.
 */
import { describe, expect, it } from 'vitest'
import type { ServerReply, TradeRecord } from '@pavona/contract'
import type { CompressResult, PickResult } from '../../../../platform/pictures/definitions'
import type { UploadResult } from '../../../../platform/upload/definitions'
import { createFakeServices, deferred, settle } from '../../../../testing/fakes'
import { useHelpDetailPage } from './help'

/**
 * The default state 求助确认 is the one that opens the upload and the note. Voucher and note start
 * empty, so a case has to supply one of them before sendVoucher sends. Cases about answering the
 * giver override the state with 等待接受.
 */
function trade(over: Partial<TradeRecord> = {}): TradeRecord {
  return {
    _id: 'H5',
    integral: 30,
    state: '求助确认',
    time: '2026-01-02 10:00:00',
    voucher: '',
    buyer: { nickname: '小林', call: '13800000001', msg: '' },
    seller: { nickname: '老周', call: '13800000002', msg: '请查收' },
    val: 0,
    ...over,
  }
}

type Handlers = Parameters<typeof createFakeServices>[0]

/**
 * A null trade gives a successful reply with an empty packet. The logs are emptied after load, so
 * later exact comparisons start from nothing.
 */
async function opened(shown: TradeRecord | null, handlers: Handlers = {}) {
  const t = createFakeServices({
    'trade/queryTrade': { state: true, msg: '', packet: shown ? { data: shown } : {} },
    ...handlers,
  })
  const page = useHelpDetailPage(t.services)
  await page.load({ sid: 'H5' })
  t.feedback.events.length = 0
  t.api.calls.length = 0
  return { ...t, page }
}

/**
 * Reduces each event to its kind and text, for example 'modal 操作成功'; hideLoading carries no text
 * and stays bare. Icon and duration are lost here, so a case that cares about them reads the raw
 * event.
 */
function screen(t: Awaited<ReturnType<typeof opened>>) {
  return t.feedback.events.map((e) => (e.kind === 'hideLoading' ? e.kind : `${e.kind} ${e.text}`))
}

describe('help request detail', () => {
  it('loads the requester\'s view of the trade behind "加载中"', async () => {
    const t = createFakeServices({ 'trade/queryTrade': { state: true, packet: { data: trade() } } })
    const page = useHelpDetailPage(t.services)
    await page.load({ sid: 'H5' })
    // Type '0' asks for the requester's side; the giver's page sends '1' to the same path.
    expect(t.api.calls).toEqual([
      { method: 'GET', path: 'trade/queryTrade', fields: { type: '0', sid: 'H5' } },
    ])
    expect(t.feedback.screen.loading).toBeNull()
    expect(page.card.value.map((line) => line.map((f) => `${f.label} ${f.value}`))).toEqual([
      ['订单号 H5'],
      ['类型 求助', '数量 30', '状态 求助确认'],
      ['订单生成时间: 2026-01-02 10:00:00'],
    ])
  })

  // Own voucher and note are editable in 求助确认 only and turn read-only from 赠予确认 on, so ownOpen and
  // ownSent are never both true. The answer buttons belong to 等待接受 alone, while the giver's
  // details stay from there to the end.
  it.each([
    { state: 'none yet', giver: false, ownOpen: false, ownSent: false, send: false, answer: false },
    { state: '求助中', giver: false, ownOpen: false, ownSent: false, send: false, answer: false },
    { state: '等待接受', giver: true, ownOpen: false, ownSent: false, send: false, answer: true },
    { state: '求助确认', giver: true, ownOpen: true, ownSent: false, send: true, answer: false },
    { state: '赠予确认', giver: true, ownOpen: false, ownSent: true, send: false, answer: false },
    { state: '交易完成', giver: true, ownOpen: false, ownSent: true, send: false, answer: false },
  ])('in $state the page shows $giver/$ownOpen/$ownSent/$send/$answer', async (row) => {
    // What remains after taking state out is compared whole, so a section added to the page needs
    // a column in every row.
    const { state, ...sections } = row
    const { page } = await opened(state === 'none yet' ? null : trade({ state }))
    expect(page.sections.value).toEqual(sections)
  })

  describe('"接受赠予" and "拒绝赠予"', () => {
    // The literal types kept by "as const" let t.page[action] be called by name. Accepting sends
    // 'confirm' and refusing sends 'cancel', and the state shown afterwards comes from the reply,
    // not from the page.
    it.each([
      ['accept', 'confirm', '求助确认'],
      ['refuse', 'cancel', '求助中'],
    ] as const)('%s sends type %s and shows the returned trade', async (action, type, next) => {
      const t = await opened(trade({ state: '等待接受' }), {
        'trade/affirm': { state: true, msg: '操作成功', packet: { data: trade({ state: next }) } },
      })
      await t.page[action]()
      expect(t.api.calls).toEqual([
        { method: 'POST', path: 'trade/affirm', fields: { sid: 'H5', type } },
      ])
      expect(screen(t)).toEqual(['loading 加载中', 'hideLoading', 'modal 操作成功'])
      expect(t.page.data.value.state).toBe(next)
      expect(t.page.but.value).toBe(false)
    })

    // The state 'x' would show up in the page if the trade in a refused reply were taken over.
    it('a refusal shows its msg and keeps the shown trade', async () => {
      const t = await opened(trade({ state: '等待接受' }), {
        'trade/affirm': {
          state: false,
          msg: '订单已取消',
          packet: { data: trade({ state: 'x' }) },
        },
      })
      await t.page.accept()
      expect(t.feedback.modals()).toEqual(['订单已取消'])
      expect(t.page.data.value).toEqual(trade({ state: '等待接受' }))
    })
  })

  describe('"上传凭证"', () => {
    // Either a picture or a note is enough. A null in sent marks the row where no request may go
    // out, while '' is a real value: with a picture alone the note is sent as an empty string.
    it.each([
      { voucher: '', msg: '', sent: null },
      { voucher: 'https://img.test/v.jpg', msg: '', sent: '' },
      { voucher: '', msg: '已通过银行转账', sent: '已通过银行转账' },
      { voucher: 'https://img.test/v.jpg', msg: '见截图', sent: '见截图' },
    ])('voucher $voucher, note $msg: sends $sent', async ({ voucher, msg, sent }) => {
      // The buyer is rebuilt from trade().buyer because an override replaces the whole object; msg
      // alone would lose the nickname and phone.
      const t = await opened(trade({ voucher }), {
        'trade/affirmVoucher': {
          state: true,
          msg: '提交成功',
          packet: { data: trade({ voucher, state: '赠予确认', buyer: { ...trade().buyer, msg } }) },
        },
      })
      t.page.msg.value = msg
      await t.page.sendVoucher()
      // The comparison is with null exactly, since a plain falsy test would also catch the
      // picture-only row, whose sent is ''.
      if (sent === null) {
        // The check comes before the call starts, so no loading indicator appears, only the modal.
        expect(screen(t)).toEqual(['modal 需上传截图或填写备注'])
        expect(t.api.calls).toEqual([])
        return
      }
      expect(t.api.calls).toEqual([
        { method: 'POST', path: 'trade/affirmVoucher', fields: { sid: 'H5', msg: sent } },
      ])
      expect(screen(t)).toEqual(['loading 加载中', 'hideLoading', 'modal 提交成功'])
      expect(t.page.sections.value.ownSent).toBe(true)
      expect(t.page.data.value.buyer.msg).toBe(msg)
    })

    // sendVoucher never clears the note, so after a refusal the requester can send again without
    // retyping it.
    it('a refusal keeps the shown trade and the note', async () => {
      const t = await opened(trade(), {
        'trade/affirmVoucher': { state: false, msg: '请稍后再试' },
      })
      t.page.msg.value = '已转账'
      await t.page.sendVoucher()
      expect(t.feedback.modals()).toEqual(['请稍后再试'])
      expect(t.page.data.value).toEqual(trade())
      expect(t.page.msg.value).toBe('已转账')
    })
  })

  // A pending accept has to block all three actions, itself included, because they check the same
  // flag.
  it.each([
    ['accept', 'trade/affirm'],
    ['refuse', 'trade/affirm'],
    ['sendVoucher', 'trade/affirmVoucher'],
  ] as const)('while one call is under way, %s sends nothing', async (action, path) => {
    const reply = deferred<Partial<ServerReply>>()
    const t = await opened(trade({ state: '等待接受' }), {
      'trade/affirm': () => reply.promise,
      'trade/affirmVoucher': () => reply.promise,
    })
    // Without a note, and with no voucher on the trade, the later sendVoucher would stop at its
    // modal and send nothing.
    t.page.msg.value = 'note'
    const first = t.page.accept()
    await settle()
    await t.page[action]()
    expect(t.api.calls.map((c) => c.path)).toEqual(['trade/affirm'])
    reply.resolve({ state: false, msg: '稍后再试' })
    await first
    await t.page[action]()
    // The first accept already counts as one call to trade/affirm, so accept and refuse bring that
    // path to 2, while sendVoucher reaches its own path for the first time.
    expect(t.api.callsTo(path)).toHaveLength(path === 'trade/affirm' ? 2 : 1)
  })

  it('leaves neither the indicator nor the busy flag when no reply comes', async () => {
    const t = await opened(trade({ state: '等待接受' }), { 'trade/affirm': new Error('请求超时') })
    await t.page.refuse()
    expect(t.feedback.screen.loading).toBeNull()
    expect(t.feedback.modals()).toEqual([])
    expect(t.page.but.value).toBe(false)
  })

  describe('the voucher picture', () => {
    // The address the server answers with. The page has to show this one, not the address it sent.
    const stored = 'https://img.test/tarn/kept.jpg'

    // Each row breaks the chain at a different step; a field left out keeps the fake's default for
    // that step. Cancelling the album is silent, whereas a failure after it takes the indicator
    // down and then shows a modal.
    it.each<{
      outcome: string
      pick?: PickResult | null
      compress?: CompressResult | Error
      upload?: UploadResult | Error
      screen: string[]
    }>([
      { outcome: 'the member cancels the album', pick: null, screen: [] },
      {
        outcome: 'compression fails',
        compress: new Error('not a picture'),
        screen: ['loading 加载中', 'hideLoading', 'modal 修改失败,请稍后重试'],
      },
      {
        outcome: 'the upload fails',
        upload: new Error('refused'),
        screen: ['loading 加载中', 'hideLoading', 'modal 上传失败,请稍后重试'],
      },
      {
        outcome: 'the upload stores nothing',
        upload: {},
        screen: ['loading 加载中', 'hideLoading', 'modal 上传失败,请稍后重试'],
      },
    ])(
      'when $outcome nothing reaches the server',
      async ({ pick, compress, upload, screen: shown }) => {
        // The server would accept the voucher here, so an empty call log means that the chain
        // stopped before reaching it.
        const t = await opened(trade(), {
          'trade/upVoucher': { state: true, packet: { voucher: stored } },
        })
        // Null is a meaningful value, the cancelled album, so only undefined counts as left out.
        if (pick !== undefined) t.pictures.next = pick
        if (compress) t.pictures.nextCompress = compress
        if (upload) t.upload.next = upload
        await t.page.uploadVoucher()
        expect(screen(t)).toEqual(shown)
        expect(t.api.calls).toEqual([])
        expect(t.page.voucherStatus.value).toBe('未上传')
        expect(t.viewer.shown).toEqual([])
      },
    )

    it("compresses to upVoucher.jpg 800 wide, stores it, keeps the server's address and shows it", async () => {
      const t = await opened(trade(), {
        'trade/upVoucher': { state: true, msg: '', packet: { voucher: stored } },
      })
      expect(t.page.voucherStatus.value).toBe('未上传')
      await t.page.uploadVoucher()
      expect(t.pictures.compressions).toEqual([
        { path: 'album/photo.jpg', fileName: 'upVoucher.jpg', width: 800 },
      ])
      // The address sent to the server is made of the host and key given to the upload, joined
      // without a separator.
      const { imageHost, key } = t.upload.calls[0]!
      expect(t.api.calls).toEqual([
        {
          method: 'POST',
          path: 'trade/upVoucher',
          fields: { sid: 'H5', voucher: imageHost + key },
        },
      ])
      // One indicator covers compression, upload and the server call; it goes away before the
      // toast.
      expect(screen(t)).toEqual(['loading 加载中', 'hideLoading', 'toast 上传图片成功'])
      // Read from the raw event, because screen drops the duration and icon.
      expect(t.feedback.events.at(-1)).toMatchObject({ duration: 1500, icon: 'none' })
      expect(t.page.data.value.voucher).toBe(stored)
      expect(t.page.voucherStatus.value).toBe('已上传')
      expect(t.viewer.shown).toEqual([[stored]])
    })

    it('a later upload replaces the picture', async () => {
      // Numbers the replies, so the first upload gets 1.jpg and the second 2.jpg, and the final
      // check can tell them apart.
      let n = 0
      const t = await opened(trade(), {
        'trade/upVoucher': () => ({
          state: true,
          packet: { voucher: `https://img.test/${++n}.jpg` },
        }),
      })
      await t.page.uploadVoucher()
      await t.page.uploadVoucher()
      expect(t.page.data.value.voucher).toBe('https://img.test/2.jpg')
    })

    // The page recognises this refusal by the missing voucher in the packet, not by the state
    // flag. The server's msg is preferred over the general upload failure text.
    it('shows the msg of a refused upVoucher and keeps the voucher as it was', async () => {
      const t = await opened(trade({ voucher: 'https://img.test/old.jpg' }), {
        'trade/upVoucher': { state: false, msg: '订单状态已变更' },
      })
      await t.page.uploadVoucher()
      expect(screen(t)).toEqual(['loading 加载中', 'hideLoading', 'modal 订单状态已变更'])
      expect(t.page.data.value.voucher).toBe('https://img.test/old.jpg')
      expect(t.viewer.shown).toEqual([])
    })

    // storeVoucher handles the failed call itself, so the upload ends normally and its running
    // flag is released.
    it('leaves no indicator and the voucher unchanged when upVoucher gets no reply', async () => {
      const t = await opened(trade(), { 'trade/upVoucher': new Error('请求超时') })
      await t.page.uploadVoucher()
      expect(t.feedback.screen.loading).toBeNull()
      expect(t.page.data.value.voucher).toBe('')
      expect(t.page.uploading.value).toBe(false)
    })

    it('ignores a tap while an upload is running', async () => {
      // This promise never resolves, so the first upload stays running; awaiting it would hang the
      // case.
      const t = await opened(trade(), { 'trade/upVoucher': () => new Promise(() => undefined) })
      void t.page.uploadVoucher()
      await settle()
      await t.page.uploadVoucher()
      // The second tap is dropped before the album opens, not merely before the request.
      expect(t.pictures.picks).toBe(1)
      expect(t.api.callsTo('trade/upVoucher')).toHaveLength(1)
    })

    // The state is checked before the upload starts, so the album does not open at all.
    it.each(['等待接受', '赠予确认', '交易完成'])('offers no upload in %s', async (state) => {
      const t = await opened(trade({ state }))
      await t.page.uploadVoucher()
      expect(t.pictures.picks).toBe(0)
    })

    // Viewing stays possible after the trade is done, unlike uploading. Without a picture the tap
    // gives a toast and the viewer is not called.
    it.each([
      ['', [], ['无上传图片']],
      ['https://img.test/v.jpg', [['https://img.test/v.jpg']], []],
    ])('"查看截图凭证" with voucher %j', async (voucher, shown, toasts) => {
      const t = await opened(trade({ state: '交易完成', voucher }))
      t.page.showVoucher()
      expect(t.viewer.shown).toEqual(shown)
      expect(t.feedback.toasts()).toEqual(toasts)
    })
  })
})
