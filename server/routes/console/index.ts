/*
 * Builds the Fastify plugin for the console. The guard goes on the scope first because a nested
 * plugin inherits only the hooks and request decorators already there when it is registered; the
 * route groups follow one by one.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteContext } from '../../http/context'
import { contentRoutes } from './content'
import { guardConsole } from './define'
import { peopleRoutes } from './people'
import { sessionRoutes } from './session'
import { shopRoutes } from './shop'

/** The console's API, registered under /console/api/: every route behind the session guard. */
export function consoleApi(ctx: RouteContext) {
  return async (api: FastifyInstance) => {
    guardConsole(api, ctx.db, ctx.now)
    await api.register(sessionRoutes(ctx))
    await api.register(peopleRoutes(ctx))
    await api.register(contentRoutes(ctx))
    await api.register(shopRoutes(ctx))
  }
}
