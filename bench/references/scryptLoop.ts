// The reference of the sign-in rate: crypto.scrypt with the server's parameters, as many at once as
// the hashing pool has threads (libuv's pool sized to match), for a fixed time. Prints
// {"perSecond": n}.
import { randomBytes, scrypt } from 'node:crypto'

const threads = Number(process.env.UV_THREADPOOL_SIZE)
const logN = Number(process.argv[2])
const seconds = Number(process.argv[3])
if (!(threads >= 1 && logN >= 1 && seconds > 0)) {
  process.stderr.write('usage: UV_THREADPOOL_SIZE=<threads> scryptLoop.ts <log2 N> <seconds>\n')
  process.exit(2)
}
const N = 2 ** logN
const options = { N, r: 8, p: 1, maxmem: 128 * N * 8 + 16 * 1024 * 1024 }

const hash = () =>
  new Promise<void>((resolve, reject) =>
    scrypt('bench-password', randomBytes(16), 32, options, (error) =>
      error ? reject(error) : resolve(),
    ),
  )

// Hashes that end within the counted window count; the first second warms the threads up.
const from = performance.now() + 1000
const until = from + seconds * 1000
let done = 0
async function loop() {
  while (performance.now() < until) {
    await hash()
    const now = performance.now()
    if (now >= from && now < until) done++
  }
}

await Promise.all(Array.from({ length: threads }, loop))
process.stdout.write(`${JSON.stringify({ perSecond: done / seconds })}\n`)
