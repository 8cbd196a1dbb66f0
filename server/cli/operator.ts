// npm run operator -- …: makes and manages the console's operators in the database of
// PAVONA_DATA. The server may be running: WAL lets both write, each change one short transaction.
import { openDatabase } from '../db/connection'
import { MAX_OPERATOR_PASSWORD_CHARS } from '../domain/operators'
import { operatorCommand } from './operatorCommand'
import { runTool } from './run'

/** One line of standard input, without its line end. */
function readStdinLine(): Promise<string> {
  // Gathers chunks until the first newline or the end of input, whichever comes first, so a piped
  // password without a line end is accepted too.
  return new Promise((resolve, reject) => {
    let text = ''
    const stdin = process.stdin
    stdin.setEncoding('utf8')
    // Takes both listeners off and pauses stdin before settling, so input after the first line is
    // not gathered.
    const done = (error?: Error) => {
      stdin.off('data', onData)
      stdin.off('end', onEnd)
      stdin.pause()
      if (error) reject(error)
      else resolve(text.split(/\r?\n/)[0]!)
    }
    const onData = (chunk: string) => {
      text += chunk
      // The size check applies while no newline has come, which bounds what an endless line can
      // hold in memory.
      if (text.includes('\n')) done()
      else if (text.length > 4 * MAX_OPERATOR_PASSWORD_CHARS) done(new Error('password too long'))
    }
    const onEnd = () => done()
    stdin.on('data', onData)
    stdin.on('end', onEnd)
    stdin.resume()
  })
}

/** Asks for a line on the terminal with the echo off. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin
    process.stderr.write(prompt)
    // Raw mode also stops the terminal from turning Ctrl-C into a signal, so the loop below has to
    // handle it as a character.
    stdin.setRawMode(true)
    stdin.setEncoding('utf8')
    let text = ''
    const finish = (error?: Error) => {
      stdin.off('data', onData)
      stdin.setRawMode(false)
      stdin.pause()
      process.stderr.write('\n')
      if (error) reject(error)
      else resolve(text)
    }
    const onData = (chunk: string) => {
      // A paste can arrive as one chunk, so each character is looked at in turn and whatever
      // follows the line end is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish()
        if (char === '\u0003' || char === '\u0004') return finish(new Error('cancelled'))
        // Spreading splits by code point, so one backspace removes a whole surrogate pair rather
        // than half of it.
        if (char === '\u007f' || char === '\b') text = [...text].slice(0, -1).join('')
        else if (text.length < 4 * MAX_OPERATOR_PASSWORD_CHARS) text += char
      }
    }
    stdin.on('data', onData)
    stdin.resume()
  })
}

async function readPassword(fromStdin: boolean): Promise<string> {
  if (fromStdin) return readStdinLine()
  // Checked before askHidden, because setRawMode exists on a terminal stream and not on a pipe or
  // file.
  if (!process.stdin.isTTY) {
    throw new Error('no terminal to ask for the password on: pass --password-stdin')
  }
  const first = await askHidden('New password (at least 12 characters, 6 different): ')
  const second = await askHidden('Repeat the password: ')
  if (first !== second) throw new Error('the two passwords differ')
  return first
}

runTool(async (config, args) => {
  const db = openDatabase(config.dataDir)
  try {
    await operatorCommand(db, args, {
      readPassword,
      out: (line) => process.stdout.write(`${line}\n`),
      now: () => Date.now(),
      scryptLogN: config.scryptLogN,
    })
  } finally {
    // Runs after a failed command as well, before runTool prints the error and exits the process.
    db.close()
  }
})
