import { constants } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

/**
 * JSON replies of 1 KiB and more compressed by the request's Accept-Encoding. Brotli at quality 4
 * takes a 3 KB page of ten trades to 400 bytes in about 25 µs (gzip 500 bytes); quality 11 saves
 * a tenth more in a hundred times the time. Only the
 * JSON paths under /app/ are hooked: the app's files come compressed from the build
 * (`preCompressed` in appFiles), pictures gain nothing, and the pages with a policy of their own
 * are left as they are. Request bodies are never inflated: the body limit counts what arrives.
 * Call it before any route is added.
 */
export function addCompression(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/app/') || route.helmet !== undefined) route.compress = false
  })
  app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json(;|$)/,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
}
