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
  app.addHook('onResponse', (request, reply, done) => {
    log(logLine(request.method, request.url, reply.statusCode, reply.elapsedTime))
    done()
  })
}

export interface LineBatch {
  /** Queues one line; it goes out with the batch. */
  line(text: string): void
  /** Writes what is queued now. */
  flush(): void
}

/**
 * Lines gathered and written `delayMs` after the first of a batch, or at once past `maxChars`:
 * standard output to a pipe or a file is written synchronously, so one write per request would
 * hold every request up by a system call. A crash loses at most the last batch; an ordinary
 * exit writes it (the caller flushes on exit).
 */
export function batchedLines(
  write: (text: string) => void,
  { delayMs = 50, maxChars = 64 * 1024 }: { delayMs?: number; maxChars?: number } = {},
): LineBatch {
  let queued: string[] = []
  let chars = 0
  let timer: NodeJS.Timeout | undefined
  const flush = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (queued.length === 0) return
    const text = queued.join('')
    queued = []
    chars = 0
    write(text)
  }
  return {
    line(text) {
      queued.push(`${text}\n`)
      chars += text.length + 1
      if (chars >= maxChars) flush()
      else if (timer === undefined) timer = setTimeout(flush, delayMs).unref()
    },
    flush,
  }
}
