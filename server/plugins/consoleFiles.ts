import { existsSync } from 'node:fs'
import { relative } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { cacheControlFor, FILE_ROUTES } from './appFiles'

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>Pavona 控制台</title></head>
<body>
<p>The operator console is not built yet. Run <code>npm run build</code>, then restart the server.</p>
<p>控制台尚未构建：请先运行 <code>npm run build</code>，然后重新启动服务。</p>
</body>
</html>
`

/**
 * Serves the built console at `/console/` with the app's security headers (never framed);
 * without a build, `/console/` says how to make one. Its API is a scope of its own.
 */
export async function serveConsoleFiles(app: FastifyInstance, dist: string): Promise<boolean> {
  app.get('/console', (_request, reply) => reply.redirect('/console/', 302))
  if (!existsSync(dist)) {
    app.get('/console/', (_request, reply) =>
      reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(NOT_BUILT_PAGE),
    )
    return false
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/console/',
    decorateReply: false,
    cacheControl: false,
    allowedPath: (pathName) => !pathName.startsWith('/console/api/'),
    ...FILE_ROUTES,
    globIgnore: [...FILE_ROUTES.globIgnore, 'api/**'],
    setHeaders: (reply: FastifyReply, filePath: string) => {
      reply.header('cache-control', cacheControlFor(relative(dist, filePath)))
    },
  })
  return true
}
