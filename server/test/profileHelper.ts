import type { ServerReply } from '@pavona/contract'
import { memberByCall } from '../domain/members'
import { bearer, lastCode, replyOf, tokenFor, type TestServer } from './helper'

export const MEMBER_PASSWORD = 'member-pass'

export interface Registered {
  call: string
  id: number
  auth: Record<string, string>
}

/** Registers `call` through public/reg (with `share` as referrer) and signs it in. */
export async function registered(
  server: TestServer,
  call: string,
  options: { share?: string; name?: string } = {},
): Promise<Registered> {
  const { app, config } = server
  // Each member asks from a network of its own, as members do, so no block cap stands in the way.
  const remoteAddress = `10.${call.slice(-4, -2)}.${call.slice(-2)}.1`
  const ask = async (url: string, payload: Record<string, string>) =>
    replyOf(await app.inject({ method: 'POST', url, payload, remoteAddress }))
  const sent = await ask('/app/public/regCode', { call })
  if (!sent.state) throw new Error(`no code for ${call}: ${sent.msg}`)
  const reply = await ask('/app/public/reg', {
    name: options.name ?? '测试会员',
    call,
    code: lastCode(config, call, 'reg'),
    passWord: MEMBER_PASSWORD,
    share: options.share ?? '',
    pin: '135790',
  })
  if (!reply.state) throw new Error(`registration of ${call} refused: ${reply.msg}`)
  const auth = bearer(await tokenFor(app, call, MEMBER_PASSWORD))
  return { call, id: memberByCall(app.db, call)!.id, auth }
}

/** GET or POST of an app path as a member; answers the envelope. */
export async function send(
  server: TestServer,
  member: { auth: Record<string, string> },
  path: string,
  payload?: Record<string, unknown>,
): Promise<ServerReply> {
  // Leaving out payload means GET; an empty object still makes it a POST.
  const response = await server.app.inject(
    payload === undefined
      ? { url: `/app/${path}`, headers: member.auth }
      : { method: 'POST', url: `/app/${path}`, headers: member.auth, payload },
  )
  return replyOf(response)
}
