import { existsSync } from 'node:fs'
import { relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'

// Paths the server answers itself; a file of the same name in the build is never served.
const RESERVED = ['/app/', '/web/', '/objects/', '/console/']

// The build writes a brotli and a gzip copy beside each compressible file; a copy is cached as
// the file it stands for.
const COMPRESSED_COPY = /\.(br|gz)$/

export function cacheControlFor(relativePath: string): string {
  const parts = relativePath.replace(COMPRESSED_COPY, '').split(sep)
  // Vite puts content-hashed names under assets/: a new build means new names.
  if (parts[0] === 'assets') return 'public, max-age=31536000, immutable'
  if (parts[parts.length - 1] === 'index.html') return 'no-cache'
  return 'public, max-age=300'
}

/**
 * One route per file of the build, found when the server starts (a new build wants a restart, as
 * `npm start` does), instead of a wildcard: a wildcard reads every directory of a path on each
 * request to check its spelling, a fifth of a millisecond for a file or an unknown path alike,
 * while an unknown path here is Fastify's own 404 with no file system touched. The compressed
 * copies are found beside their file, not routed.
 */
export const FILE_ROUTES = { wildcard: false, globIgnore: ['**/*.br', '**/*.gz'] }

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>Pavona</title></head>
<body>
<p>The Pavona app is not built yet. Run <code>npm run build</code>, then restart the server.</p>
<p>应用尚未构建：请先运行 <code>npm run build</code>，然后重新启动服务。</p>
</body>
</html>
`

/** Serves the built app at `/`; without a build, `/` says how to make one. */
export async function serveAppFiles(app: FastifyInstance, dist: string): Promise<boolean> {
  if (!existsSync(dist)) {
    app.get('/', (_request, reply) =>
      reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(NOT_BUILT_PAGE),
    )
    return false
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    cacheControl: false,
    // `x.js.br` or `x.js.gz` by the request's Accept-Encoding, with Vary: Accept-Encoding.
    preCompressed: true,
    allowedPath: (pathName) => !RESERVED.some((prefix) => pathName.startsWith(prefix)),
    ...FILE_ROUTES,
    globIgnore: [...FILE_ROUTES.globIgnore, ...RESERVED.map((prefix) => `${prefix.slice(1)}**`)],
    setHeaders: (reply: FastifyReply, filePath: string) => {
      reply.header('cache-control', cacheControlFor(relative(dist, filePath)))
    },
  })
  return true
}
