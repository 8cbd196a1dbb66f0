import type { FastifyInstance } from 'fastify'
import { messages, ok, refuse } from '../http/reply'

export interface HealthOptions {
  /** True once a stop was asked for: the server is going away. */
  stopping: () => boolean
  /** Whether the database answers with this code's schema; may throw when it does not answer. */
  schemaCurrent: () => boolean
}

/**
 * `/healthz` (the process answers) and `/readyz` (it may be sent requests) for load balancers and
 * supervisors, on the public port and without a token: neither tells anything but yes or no, and
 * neither writes.
 */
export function healthRoutes({ stopping, schemaCurrent }: HealthOptions) {
  return async (app: FastifyInstance) => {
    app.get('/healthz', async () => ok('', {}))
    app.get('/readyz', async (_request, reply) => {
      let ready = false
      if (!stopping()) {
        try {
          ready = schemaCurrent()
        } catch {
          ready = false
        }
      }
      if (ready) return ok('', {})
      return reply.code(503).send(refuse(messages.busy))
    })
  }
}
