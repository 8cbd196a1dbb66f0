// `npm run bench`: builds what it needs, runs every measure against its reference in the same
// run, and prints one table of ratios with the target beside each. Names on the command line
// pick measures (`npm run bench -- weight`),
// or a group of them (`npm run bench -- server`). A benchmark: nothing of it is part of `npm test`.
import { Bench } from './lib/bench'
import { formatTable, type Row } from './lib/table'
import { measures } from './measures/index'

// A group's name picks all of its measures (`npm run bench -- server`: the app server's rows).
const picked = process.argv.slice(2).flatMap((name) => {
  const group = measures.filter((m) => m.group === name).map((m) => m.name)
  return group.length > 0 ? group : [name]
})
const unknown = picked.filter((name) => !measures.some((m) => m.name === name))
if (unknown.length > 0) {
  console.error(
    `unknown measure: ${unknown.join(', ')} (there are ${measures.map((m) => m.name).join(', ')})`,
  )
  process.exit(2)
}

const bench = new Bench()
const rows: Row[] = []
try {
  for (const measure of measures) {
    if (picked.length > 0 && !picked.includes(measure.name)) continue
    console.error(`measuring ${measure.name}…`)
    rows.push(...(await measure.run(bench)))
  }
} finally {
  await bench.close()
}
console.log(formatTable(rows))
const missed = rows.filter((row) => row.ok === false)
if (missed.length > 0) {
  console.error(`${missed.length} target(s) missed: ${missed.map((row) => row.measure).join('; ')}`)
  process.exitCode = 1
}
