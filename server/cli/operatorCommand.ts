/*
 * Carries out one operator command: the arguments are parsed into a command, a name, a role and a
 * flag, and a switch then runs the matching change or listing on the open database. Passwords,
 * output and the clock come through the io object the caller passes, so nothing here touches the
 * terminal or the process. A new password is read, judged and hashed before the database call that
 * stores it, and the name is looked up before that, so a name that cannot be used is refused
 * without asking. The caller opens the database beforehand and closes it afterwards.
 */
import type { Db } from '../db/connection'
import { HashPool } from '../domain/hashPool'
import {
  disableOperator,
  insertOperator,
  listOperators,
  operatorByName,
  OperatorError,
  operatorPasswordProblem,
  setOperatorPassword,
} from '../domain/operators'
import { hashPassword } from '../domain/secrets'

// npm run operator -- add NAME --role ROLE [--password-stdin] | list | disable NAME |
// reset-password NAME [--password-stdin]

export const OPERATOR_USAGE = [
  'usage: npm run operator -- add NAME --role admin|editor|support [--password-stdin]',
  '       npm run operator -- list',
  '       npm run operator -- disable NAME',
  '       npm run operator -- reset-password NAME [--password-stdin]',
].join('\n')

export interface OperatorIo {
  /** The new password: asked twice on a terminal, or one line of standard input. */
  readPassword: (fromStdin: boolean) => Promise<string>
  out: (line: string) => void
  now: () => number
  scryptLogN: number
}

interface Parsed {
  command: string
  name?: string
  role?: string
  passwordStdin: boolean
}

/**
 * Options may stand before or after the name: `add kim --role editor` and `add --role=editor kim`
 * both give command add, name kim and role editor.
 */
function parseArgs(args: string[]): Parsed {
  const [command, ...rest] = args
  if (command === undefined) throw new OperatorError(OPERATOR_USAGE)
  const parsed: Parsed = { command, passwordStdin: false }
  const positional: string[] = []
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!
    if (arg === '--password-stdin') parsed.passwordStdin = true
    else if (arg === '--role') {
      // Stepping `i` here consumes the value too, so it is not taken for the name on the next
      // turn.
      const role = rest[++i]
      if (role === undefined) throw new OperatorError('--role needs a value')
      parsed.role = role
    } else if (arg.startsWith('--role=')) parsed.role = arg.slice('--role='.length)
    else if (arg.startsWith('-'))
      throw new OperatorError(`unknown option ${arg}\n${OPERATOR_USAGE}`)
    else positional.push(arg)
  }
  if (positional.length > 1) throw new OperatorError(OPERATOR_USAGE)
  parsed.name = positional[0]
  return parsed
}

async function newPasswordHash(io: OperatorIo, fromStdin: boolean) {
  const password = await io.readPassword(fromStdin)
  // Judged before a pool is made, so a refused password costs no hashing.
  const problem = operatorPasswordProblem(password)
  if (problem) throw new OperatorError(problem)
  // The same scrypt as the server's, in a pool of its own for this one hash.
  const pool = new HashPool(1, 1)
  try {
    return await hashPassword(
      { pool, scryptLogN: io.scryptLogN, pinPepper: Buffer.alloc(0) },
      password,
    )
  } finally {
    // Runs on failure as well, so the pool does not outlive its one hash.
    await pool.close()
  }
}

/** Runs one operator command against the database. Refusals are OperatorErrors. */
export async function operatorCommand(db: Db, args: string[], io: OperatorIo): Promise<void> {
  const parsed = parseArgs(args)
  const needName = () => {
    if (parsed.name === undefined) throw new OperatorError(OPERATOR_USAGE)
    return parsed.name
  }
  switch (parsed.command) {
    case 'add': {
      const name = needName()
      if (parsed.role === undefined)
        throw new OperatorError('add needs --role admin|editor|support')
      // Refused before the password is asked for.
      if (operatorByName(db, name))
        throw new OperatorError(`an operator named ${name} exists already`)
      // The fields are evaluated in order and the hash is awaited among them, so the insert runs
      // only once the password is hashed, and `at` is the time after that.
      insertOperator(db, {
        name,
        role: parsed.role,
        password: await newPasswordHash(io, parsed.passwordStdin),
        at: io.now(),
      })
      io.out(`Operator ${name} added (${parsed.role}).`)
      return
    }
    case 'list': {
      // A name after `list` is refused rather than ignored.
      if (parsed.name !== undefined) throw new OperatorError(OPERATOR_USAGE)
      const rows = listOperators(db)
      if (rows.length === 0) io.out('No operators yet.')
      for (const row of rows) {
        io.out(
          `${row.name}\t${row.role}\t${row.disabled ? 'disabled' : 'active'}\tcreated ${row.createdAt}\tpassword set ${row.passwordChangedAt}`,
        )
      }
      return
    }
    case 'disable': {
      const name = needName()
      disableOperator(db, name, io.now())
      io.out(`Operator ${name} disabled; their sessions have ended.`)
      return
    }
    case 'reset-password': {
      const name = needName()
      // Checked first, so that nobody types a password twice for a name that does not exist.
      if (!operatorByName(db, name)) throw new OperatorError(`no operator is named ${name}`)
      setOperatorPassword(db, name, await newPasswordHash(io, parsed.passwordStdin), io.now())
      io.out(`Password of ${name} changed; their sessions have ended.`)
      return
    }
    default:
      throw new OperatorError(`unknown command ${parsed.command}\n${OPERATOR_USAGE}`)
  }
}
