// The frames a V8 .cpuprofile spent most self time in, as `node --cpu-prof` writes it:
// `tsx bench/profileTop.ts <file.cpuprofile> [count]`. `PAVONA_BENCH_PROFILE=<folder> npm run
// bench -- user-init` writes one for the server of the server rows.
import { readFileSync } from 'node:fs'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  hitCount?: number
}
interface Profile {
  nodes: ProfileNode[]
  samples?: number[]
}

const [file, countText] = process.argv.slice(2)
if (!file) {
  console.error('usage: tsx bench/profileTop.ts <file.cpuprofile> [count]')
  process.exit(2)
}
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile
const hits = new Map<number, number>()
for (const id of profile.samples ?? []) hits.set(id, (hits.get(id) ?? 0) + 1)

// Frames of one function (name and place) together, wherever they were called from.
const byFrame = new Map<string, number>()
let total = 0
for (const node of profile.nodes) {
  const count = hits.get(node.id) ?? node.hitCount ?? 0
  if (count === 0) continue
  const { functionName, url, lineNumber } = node.callFrame
  const place = url
    ? `${url.replace(/^.*\/node_modules\//, '').replace(/^file:\/\/\/work\/main\//, '')}:${lineNumber + 1}`
    : ''
  const key = `${functionName || '(anonymous)'} ${place}`.trim()
  byFrame.set(key, (byFrame.get(key) ?? 0) + count)
  total += count
}
const top = [...byFrame].sort((a, b) => b[1] - a[1]).slice(0, Number(countText ?? 25))
for (const [frame, count] of top) {
  console.log(`${((100 * count) / total).toFixed(1).padStart(5)}%  ${frame}`)
}
