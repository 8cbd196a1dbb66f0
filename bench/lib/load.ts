// Load on the loopback with autocannon, the same settings for a measure and its reference: a short
// warm-up whose figures are thrown away, then a run bounded in time.
import autocannon from 'autocannon'

export const LOAD = {
  connections: 10,
  /** seconds of the counted run */
  seconds: Number(process.env.PAVONA_BENCH_SECONDS ?? 4),
  /** seconds of the warm-up before it */
  warmUp: 1,
}

export interface Target {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /** Gives each request its own body and headers (distinct members, client addresses). */
  next?: () => { body?: string; headers?: Record<string, string> }
  /**
   * Whether a reply counts as done: by default any 2xx. The server refuses with HTTP 200 and
   * `state: false`, so its rows check the envelope.
   */
  accept?: (status: number, body: string) => boolean
  connections?: number
}

export interface LoadResult {
  /** accepted replies per second */
  rps: number
  /** milliseconds */
  p50: number
  p99: number
  mean: number
  accepted: number
  /** replies not accepted, connection errors and timeouts */
  refused: number
}

/** Whether a server reply is the envelope with `state: true`. */
export const envelopeOk = (status: number, body: string) =>
  status === 200 && body.includes('"state":true')

/** Latencies kept per run; past it the run's figures come from its first replies. */
const MAX_SAMPLES = 4_000_000

function cannon(target: Target, seconds: number) {
  const counts = { accepted: 0, refused: 0 }
  const accept = target.accept ?? ((status: number) => status >= 200 && status < 300)
  const next = target.next
  let finished: (result: autocannon.Result) => void = () => {}
  let failed: (error: Error) => void = () => {}
  const ended = new Promise<autocannon.Result>((resolve, reject) => {
    finished = resolve
    failed = reject
  })
  const instance = autocannon(
    {
      url: target.url,
      connections: target.connections ?? LOAD.connections,
      pipelining: 1,
      duration: seconds,
      requests: [
        {
          method: target.method ?? 'GET',
          headers: target.headers,
          body: target.body,
          ...(next
            ? {
                setupRequest: (request: autocannon.Request) => {
                  const made = next()
                  return {
                    ...request,
                    body: made.body ?? request.body,
                    headers: { ...request.headers, ...made.headers },
                  }
                },
              }
            : {}),
          onResponse: (status: number, body: string) => {
            if (accept(status, body)) counts.accepted++
            else counts.refused++
          },
        },
      ],
    },
    (error, result) => (error ? failed(error) : finished(result)),
  )
  // autocannon's own percentiles are whole milliseconds; the loopback needs finer ones.
  const times = new Float64Array(MAX_SAMPLES)
  let samples = 0
  instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
    if (samples < MAX_SAMPLES) times[samples++] = ms
  })
  const done = ended.then((result): LoadResult => {
    const elapsed = (result.finish.getTime() - result.start.getTime()) / 1000 || seconds
    const sorted = times.subarray(0, samples).sort()
    const at = (q: number) => sorted[Math.min(samples - 1, Math.floor(q * samples))] ?? NaN
    return {
      rps: counts.accepted / elapsed,
      p50: at(0.5),
      p99: at(0.99),
      mean: sorted.reduce((sum, ms) => sum + ms, 0) / samples,
      accepted: counts.accepted,
      refused: counts.refused + result.errors,
    }
  })
  return { done, counts, stop: () => instance.stop() }
}

/** A warm-up, then the counted run of `LOAD.seconds`. */
export async function measureLoad(target: Target, seconds = LOAD.seconds): Promise<LoadResult> {
  await cannon(target, LOAD.warmUp).done
  const result = await cannon(target, seconds).done
  if (result.accepted === 0) throw new Error(`no reply accepted from ${target.url}`)
  return result
}

export interface Background {
  /** Starts counting from now (after the load has built up). */
  mark(): void
  /** Stops the load: accepted replies per second since `mark()`, and the refused ones. */
  stop(): Promise<{ rps: number; accepted: number; refused: number }>
}

/** Load that runs until stopped, as the background of other measures. */
export function backgroundLoad(target: Target): Background {
  const run = cannon(target, 3600)
  let mark = { accepted: 0, refused: 0, at: performance.now() }
  return {
    mark() {
      mark = { ...run.counts, at: performance.now() }
    },
    async stop() {
      const seconds = (performance.now() - mark.at) / 1000
      const accepted = run.counts.accepted - mark.accepted
      const refused = run.counts.refused - mark.refused
      run.stop()
      await run.done
      return { rps: accepted / seconds, accepted, refused }
    },
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Runs the reference and the measure in turn, `rounds` times over, and keeps each one's best round
 * (highest rate, lowest latencies, each on its own): both meet the same moments of a shared
 * machine, and a passing neighbour's load spoils one round, not the figure.
 */
export async function alternate(
  reference: () => Promise<LoadResult>,
  measure: () => Promise<LoadResult>,
  rounds = 2,
): Promise<[LoadResult, LoadResult]> {
  const references: LoadResult[] = []
  const measures: LoadResult[] = []
  for (let round = 0; round < rounds; round++) {
    references.push(await reference())
    measures.push(await measure())
  }
  return [best(references), best(measures)]
}

function best(results: LoadResult[]): LoadResult {
  return {
    rps: Math.max(...results.map((r) => r.rps)),
    p50: Math.min(...results.map((r) => r.p50)),
    p99: Math.min(...results.map((r) => r.p99)),
    mean: Math.min(...results.map((r) => r.mean)),
    accepted: results.reduce((sum, r) => sum + r.accepted, 0),
    refused: results.reduce((sum, r) => sum + r.refused, 0),
  }
}
