import type { FastifyInstance } from 'fastify'

/** The path of a request URL, without its query: query values can hold secrets. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/)
  return end === -1 ? url : url.slice(0, end)
}

export function logLine(method: string, url: string, status: number, ms: number): string {
  return `${method} ${pathOf(url)} ${status} ${ms.toFixed(1)}ms`
}

/** One line per request: method, path, status, time. Never headers, bodies or query values. */
export function addRequestLog(app: FastifyInstance, log: (line: string) => void): void {
  app.addHook('onResponse', async (request, reply) => {
    log(logLine(request.method, request.url, reply.statusCode, reply.elapsedTime))
  })
}
