/*
 * Covers what a role may see and the life of a session, from accepting a packet through restoring
 * it to its end on a 401. The session tests look at both the returned result and the stored state,
 * because other code takes a non-null operator to mean signed in.
 */
import { describe, expect, it } from 'vitest'
import { homeFor, menuFor } from './menu'
import { vi } from 'vitest'
import { createSession, onSignedOut, restoreSession } from '../session'
import { createFakeNotice, fakeServices } from '../testing/fakes'

describe('menuFor', () => {
  it.each([
    ['admin', ['概览', '内容', '商城', '学生证', '会员', '交易与争议', '调整审批', '审计日志']],
    ['editor', ['概览', '内容', '商城', '学生证']],
    ['support', ['概览', '会员', '交易与争议']],
  ] as const)('%s sees only its areas', (role, labels) => {
    expect(menuFor(role).map((m) => m.label)).toEqual(labels)
    // The overview is first in the menu and open to all three roles, so they share one landing
    // page.
    expect(homeFor(role)).toBe('/overview')
  })
})

describe('session', () => {
  // Each packet has a single flaw, so a refusal points to one rule; the operator must also stay
  // null, as nothing is stored from a refused packet.
  it.each([
    ['no operator', { csrf: 't' }],
    ['an unknown role', { operator: { name: 'a', role: 'root' }, csrf: 't' }],
    ['no CSRF token', { operator: { name: 'a', role: 'admin' }, csrf: '' }],
  ])('refuses a packet with %s', (_name, packet) => {
    const session = createSession()
    expect(session.accept(packet as never)).toBe(false)
    expect(session.state.operator).toBeNull()
  })

  it('keeps the operator and token of a whole packet until cleared', () => {
    const session = createSession()
    expect(session.accept({ operator: { name: 'li', role: 'support' }, csrf: 'x1' })).toBe(true)
    expect(session.state).toEqual({ operator: { name: 'li', role: 'support' }, csrf: 'x1' })
    session.clear()
    expect(session.state).toEqual({ operator: null, csrf: '' })
  })
})

describe('the end of a session', () => {
  it('tells a signed-in operator and sends them to sign in; the first check stays silent', () => {
    const session = createSession()
    const { notice, shown } = createFakeNotice()
    const toSignIn = vi.fn()
    const signedOut = onSignedOut(session, notice, toSignIn)
    // Nobody has signed in yet, so the handler clears an empty session and says nothing.
    signedOut()
    expect(shown).toEqual([])
    expect(toSignIn).not.toHaveBeenCalled()

    session.accept({ operator: { name: 'li', role: 'admin' }, csrf: 'x' })
    signedOut()
    // Several requests can meet a 401 together. The first call clears the operator, so the second
    // finds nobody signed in and adds neither a message nor a redirect.
    signedOut()
    expect(shown).toEqual([{ kind: 'error', text: '登录已过期，请重新登录' }])
    expect(toSignIn).toHaveBeenCalledTimes(1)
    expect(session.state).toEqual({ operator: null, csrf: '' })
  })

  it.each([
    [
      'a held session',
      { state: true, packet: { operator: { name: 'a', role: 'editor' }, csrf: 'c' } },
      'held',
    ],
    ['none (401)', 'signedOut' as const, 'none'],
    ['no reply', 'offline' as const, { failure: '网络连接失败' }],
    ['a failed server', { status: 503, msg: '服务器繁忙' }, { failure: '服务器繁忙' }],
  ])('restores %s', async (_name, answer, restored) => {
    const fake = fakeServices({ 'GET session': answer })
    expect(await restoreSession(fake.services.api, fake.services.session)).toEqual(restored)
    // Only a held session fills in the operator; a 401 and a failure both leave it null and differ
    // just in the returned value.
    expect(fake.services.session.state.operator !== null).toBe(restored === 'held')
  })
})
