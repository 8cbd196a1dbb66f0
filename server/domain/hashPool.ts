import { Worker } from 'node:worker_threads'

// Password hashing in worker threads of its own: a fixed number of them and a bounded queue, so
// that a burst of sign-ins neither takes libuv's threads (files, DNS, zlib) nor waits without end.
// Workers start on first need and end with the pool; an idle worker does not keep Node running.

/** The pool and its queue are full: the hash is refused rather than left waiting. */
export class HashBusy extends Error {
  constructor() {
    super('the hashing pool is full')
    this.name = 'HashBusy'
  }
}

export interface ScryptJob {
  secret: string
  salt: Buffer
  N: number
  r: number
  p: number
  keyLength: number
  maxmem: number
}

// Plain CommonJS run by `eval`, so the worker needs no loader for TypeScript.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, job }) => {
  try {
    const key = scryptSync(job.secret, job.salt, job.keyLength,
      { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem })
    parentPort.postMessage({ id, key })
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) })
  }
})
`

interface Waiting {
  job: ScryptJob
  resolve: (key: Buffer) => void
  reject: (error: Error) => void
}

interface Running extends Waiting {
  id: number
}

interface Slot {
  worker: Worker
  running: Running | undefined
}

type Reply = { id: number; key: Uint8Array } | { id: number; error: string }

export class HashPool {
  private readonly slots: Slot[] = []
  private readonly queue: Waiting[] = []
  private nextId = 0
  private closed = false

  /**
   * @param size worker threads at most
   * @param maxQueue hashes that may wait for a free worker
   */
  constructor(
    readonly size: number,
    readonly maxQueue: number,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`pool size ${size}`)
    if (!Number.isInteger(maxQueue) || maxQueue < 1) throw new RangeError(`queue ${maxQueue}`)
  }

  /** Worker threads started so far. */
  get threads(): number {
    return this.slots.length
  }

  /** Hashes running and waiting. */
  get load(): number {
    return this.slots.filter((slot) => slot.running).length + this.queue.length
  }

  /**
   * Throws HashBusy unless `count` more hashes fit now. A caller that must not start work it
   * cannot finish (book a failure, use up a code) asks first; nothing may await between that and
   * the hashes, so no one else takes the room meanwhile.
   */
  admit(count = 1): void {
    if (this.load + count > this.size + this.maxQueue || this.closed) throw new HashBusy()
  }

  /** The scrypt key of `job`, from a worker; rejects at once with HashBusy when full. */
  scrypt(job: ScryptJob): Promise<Buffer> {
    try {
      this.admit()
    } catch (error) {
      return Promise.reject(error as Error)
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ job, resolve, reject })
      this.pump()
    })
  }

  /** Ends every worker; hashes still waiting or running are rejected. */
  async close(): Promise<void> {
    this.closed = true
    const gone = new Error('the hashing pool has closed')
    for (const waiting of this.queue.splice(0)) waiting.reject(gone)
    const slots = this.slots.splice(0)
    for (const slot of slots) slot.running?.reject(gone)
    await Promise.all(slots.map((slot) => slot.worker.terminate()))
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.closed) {
      const slot = this.slots.find((s) => !s.running) ?? this.spawn()
      if (!slot) return
      const next = this.queue.shift()!
      const running = { ...next, id: this.nextId++ }
      slot.running = running
      slot.worker.ref()
      slot.worker.postMessage({ id: running.id, job: next.job })
    }
  }

  private spawn(): Slot | undefined {
    if (this.slots.length >= this.size) return undefined
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    const slot: Slot = { worker, running: undefined }
    worker.on('message', (reply: Reply) => {
      const running = slot.running
      if (!running || running.id !== reply.id) return
      slot.running = undefined
      worker.unref()
      if ('key' in reply) {
        running.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.byteLength))
      } else {
        running.reject(new Error(reply.error))
      }
      this.pump()
    })
    const lost = (error: Error) => {
      const index = this.slots.indexOf(slot)
      if (index < 0) return
      this.slots.splice(index, 1)
      slot.running?.reject(error)
      slot.running = undefined
      // A new worker takes over whatever waits.
      this.pump()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`hashing worker stopped (${code})`)))
    this.slots.push(slot)
    return slot
  }
}
