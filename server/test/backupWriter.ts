// A writer for the backup test, run as its own process: credits one member in a loop, one
// transaction each, and prints the number of every write once its transaction has returned.
import { openDatabase } from '../db/connection'
import { changeCredits } from '../domain/credits'

const [dataDir, memberId] = [process.argv[2]!, Number(process.argv[3])]
const db = openDatabase(dataDir)
const write = db.transaction((n: number) => {
  changeCredits(db, { memberId }, 1, `write ${n}`, n)
})
let n = 0
function next(): void {
  if (n >= 20_000) return
  write(n)
  process.stdout.write(`${n}\n`)
  n += 1
  setImmediate(next)
}
process.on('SIGTERM', () => {
  db.close()
  process.exit(0)
})
next()
