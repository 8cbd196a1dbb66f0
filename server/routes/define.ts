import {
  pathCatalogue,
  type Empty,
  type FieldName,
  type PacketOf,
  type PathName,
  type ServerReply,
} from '@pavona/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import { readFields, type FieldKind } from '../http/fields'
import { messages, refuse } from '../http/reply'

// Every member route is declared through `memberRoute` with its contract path: the method and
// the fields it reads come from the contract's catalogue, and its reply is typed as the
// contract's packet, so the app's client and the route cannot drift apart.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The contract path a member route was declared with. */
    memberPath?: PathName
  }
}

/** A path's fields as read: each one as text ('' when it was not sent). */
export type MemberFields<K extends PathName> = { [F in FieldName<K>]: string }

/** What a member route answers: the contract's packet, or a refusal. */
export type MemberReply<K extends PathName> = ServerReply<PacketOf<K>> | ServerReply<Empty>

export interface MemberRouteOptions<K extends PathName> extends RouteShorthandOptions {
  /** Fields that also take a JSON number, read as its shortest decimal text. */
  numbers?: readonly FieldName<K>[]
  /** The answer when the fields fail the read; the plain refusal by default. */
  badFields?: (request: FastifyRequest) => MemberReply<K>
}

type MemberHandler<K extends PathName> = (
  request: FastifyRequest,
  fields: MemberFields<K>,
  reply: FastifyReply,
) => Promise<MemberReply<K>>

/**
 * Declares the route of a contract path ('trade/createHelp') in the scope registered under its
 * area's prefix ('/trade'). Its handler gets the fields read strictly: a field the contract does
 * not name, or one of the wrong type, is refused before the handler runs.
 */
export function memberRoute<K extends PathName>(
  scope: FastifyInstance,
  path: K,
  handler: MemberHandler<K>,
): void
export function memberRoute<K extends PathName>(
  scope: FastifyInstance,
  path: K,
  options: MemberRouteOptions<K>,
  handler: MemberHandler<K>,
): void
export function memberRoute<K extends PathName>(
  scope: FastifyInstance,
  path: K,
  ...args: [MemberHandler<K>] | [MemberRouteOptions<K>, MemberHandler<K>]
): void {
  const [options, handler] = args.length === 1 ? [{}, args[0]] : args
  const { method, fields } = pathCatalogue[path]
  const slash = path.indexOf('/')
  if (!scope.prefix.endsWith(`/${path.slice(0, slash)}`)) {
    throw new Error(`${path} is declared under ${scope.prefix}`)
  }
  const { numbers = [], badFields, ...routeOptions } = options
  const shape: Record<string, FieldKind> = {}
  for (const name of fields) shape[name] = numbers.includes(name) ? 'number or text' : 'text'
  scope.route({
    ...routeOptions,
    method,
    url: path.slice(slash),
    config: { ...routeOptions.config, memberPath: path },
    handler: (request, reply) => {
      const read = readFields(method === 'GET' ? request.query : request.body, shape)
      if (!read) return Promise.resolve(badFields ? badFields(request) : refuse(messages.badFields))
      return handler(request, read as unknown as MemberFields<K>, reply)
    },
  })
}
