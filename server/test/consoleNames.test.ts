/*
 * Tests how the console labels audit entries and how it handles article categories and publishing
 * times. The first table of cases writes one audit row per object string into a small hand-filled
 * database and reads its label back through auditPage. The article cases go two ways: one drives
 * the HTTP routes as a signed-in editor, the other calls contentTypes directly on rows with chosen
 * times. Each case opens its own database or server, so no rows carry over between them.
 */
import type { AuditAction, ContentAdmin } from '@pavona/contract/console'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection'
import { auditPage, writeAudit } from '../domain/audit'
import { contentTypes, TYPES_FROM_ITEMS } from '../domain/console/content'
import { buildTestServer, tempDataDir } from './helper'
import { addOperator, consoleOk, signInConsole } from './consoleHelper'

/** One of each thing the log names, written straight into the tables. */
function namedThings() {
  const db = openDatabase(tempDataDir())
  // Members go in before the exchange and the trade that point at them. Member 8 has an empty
  // name, and in the trade member 8 is the buyer and member 7 the seller, so the label expected
  // for the trade shows which party was picked.
  db.exec(`
    INSERT INTO members (id, call, name, uuid, password_hash, password_salt, pin_hash, pin_salt,
      registered_at) VALUES (7, '13700000007', '王小明', 'u7', 'x', 'x', 'x', 'x', 0),
      (8, '13700000008', '', 'u8', 'x', 'x', 'x', 'x', 0);
    INSERT INTO contents (sid, kind, title, published_at) VALUES ('c1', 'article', '秋季食谱', 0);
    INSERT INTO slides (sid, title, img_key, published_at) VALUES ('s1', '新年轮播', 'k', 0);
    INSERT INTO messages (sid, title, published, published_at) VALUES ('m1', '停机通知', 0, 0);
    INSERT INTO prizes (id, sid, name, m, stock) VALUES (3, 'p1', '保温杯', 100, 3);
    INSERT INTO cards (sid, name, m, period, value) VALUES ('k1', '初级学生证', 100, 86400, 1);
    INSERT INTO exchanges (id, member_id, prize_id, name, m, addr, state, at)
      VALUES (5, 7, 3, '保温杯', 100, '地址', '待发货', 0);
    INSERT INTO trades (sid, kind, state, amount, fee, buyer_id, seller_id, created_at, due_at)
      VALUES ('1000000000000001', 'help', '等待接受', 100, 10, 8, 7, 0, 1);
  `)
  return db
}

describe('audit rows name their objects', () => {
  it.each([
    ['content:c1', '秋季食谱'],
    ['slide:s1', '新年轮播'],
    ['message:m1', '停机通知'],
    ['prize:p1', '保温杯'],
    ['card:k1', '初级学生证'],
    ['member:7', '王小明（13700000007）'],
    // A member without a name yet is known by the phone number.
    ['member:8', '13700000008'],
    ['exchange:5', '保温杯 · 王小明（13700000007）'],
    // A trade by the member who asked for it.
    ['trade:1000000000000001', '13700000008'],
    ['operator:ada', 'ada'],
    ['notice', '公告栏'],
    // Gone, or not a name at all: the kind and id say what it was.
    ['content:gone', ''],
    ['member:abc', ''],
    ['picture:console/1.png', ''],
  ])('%s as %j', (object, target) => {
    const db = namedThings()
    // db.transaction only wraps the function; the trailing call runs it and commits.
    db.transaction(() =>
      writeAudit(db, {
        operator: 'ada',
        at: 1,
        action: 'notice.update' satisfies AuditAction,
        object,
        before: null,
        after: null,
      }),
    )()
    // The action is the same for every case, so the label can only come from the object string. An
    // object that can't be resolved must still give its row, with an empty target.
    expect(auditPage(db, {}, { offset: 0, size: 10 }).rows[0]).toMatchObject({ object, target })
    db.close()
  })
})

describe('articles in the console', () => {
  it('a draft has no publishing time; the categories in use are offered, newest first', async () => {
    const server = await buildTestServer()
    const app = server.app
    await addOperator(app, server.config, 'eve', 'editor')
    const editor = await signInConsole(app, 'eve')
    const add = async (title: string, type: string) =>
      (
        await consoleOk<{ content: ContentAdmin }>(app, editor, 'POST', 'contents', {
          kind: 'article',
          title,
          describe: '',
          type,
          body: '',
          imgKey: '',
        })
      ).content
    const draft = await add('草稿', '营养')
    expect(draft).toMatchObject({ published: false, publishedAt: '' })
    // The spaces must be trimmed, since the list below expects the bare category. This item is
    // never published here, so drafts count as using a category too.
    await add('二', ' 运动 ')
    await add('三', '')
    // Repeats the first draft's category on the newest item. That puts it ahead of the one from 二,
    // and it must still be listed once.
    await add('四', '营养')
    const published = await consoleOk<{ content: ContentAdmin }>(
      app,
      editor,
      'POST',
      `contents/${draft.sid}/publish`,
      { published: true },
    )
    // Publishing fills in the time, shown to the minute without seconds.
    expect(published.content.publishedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)

    const { types } = await consoleOk<{ types: string[] }>(
      app,
      editor,
      'GET',
      'contents/types?kind=article',
    )
    // The seeded articles' categories come after these, each once, none empty.
    expect(types.slice(0, 2)).toEqual(['营养', '运动'])
    // A set drops repeats, so equal sizes mean no category is listed twice.
    expect(new Set(types).size).toBe(types.length)
    expect(types).not.toContain('')
    const activities = await consoleOk<{ types: string[] }>(
      app,
      editor,
      'GET',
      'contents/types?kind=activity',
    )
    // That category was given to an article only, so it must not leak into another kind.
    expect(activities.types).not.toContain('运动')
    const wrong = await app.inject({
      url: '/console/api/contents/types?kind=slide',
      headers: { cookie: editor.cookie },
    })
    expect(wrong.json()).toMatchObject({ state: false })
  })

  it('categories are read from a bounded number of the newest items', () => {
    const db = openDatabase(tempDataDir())
    const insert = db.prepare(
      `INSERT INTO contents (sid, kind, title, type, published_at) VALUES (?, 'article', 't', ?, ?)`,
    )
    insert.run('old', '旧分类', 0)
    // The numbered items fill the whole limit and are all newer than the one at time 0, so its
    // category falls just outside. Odd numbers get 新 and even ones 近; with an even limit the
    // newest item is 近, which is why it comes first.
    for (let i = 1; i <= TYPES_FROM_ITEMS; i++) insert.run(`n${i}`, i % 2 ? '新' : '近', i)
    expect(contentTypes(db, 'article')).toEqual(['近', '新'])
    db.close()
  })
})
