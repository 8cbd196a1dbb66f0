/*
 * Tries the operator tool in two ways: by calling operatorCommand in the test's own process with
 * scripted passwords, and, at the end, by starting cli/operator.ts as a child process. The tests
 * read the operators and audit_log tables back to see what a command did, or that a refused one
 * changed nothing. The password rules are also tried alone, and one test uses a running server to
 * see what a reset does to a console session.
 */
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { OPERATOR_USAGE, operatorCommand, type OperatorIo } from '../cli/operatorCommand'
import { openDatabase } from '../db/connection'
import { operatorPasswordProblem } from '../domain/operators'
import { verifySecret } from '../domain/secrets'
import { buildTestServer, replyOf, tempDataDir } from './helper'
import { consoleCall, signInConsole } from './consoleHelper'

/**
 * Resolved from this module's own address, so it does not depend on where the tests are started.
 * The child process needs it as its working directory to find cli/operator.ts.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url))

/**
 * Hands out the given passwords in order and throws when asked for one more. An empty list is thus
 * a check in itself: a command run with io() fails if it asks for a password. Printed lines go
 * into the caller's array.
 */
function io(passwords: string[] = [], lines: string[] = []): OperatorIo {
  return {
    readPassword: async () => {
      const next = passwords.shift()
      if (next === undefined) throw new Error('no password was expected')
      return next
    },
    out: (line) => void lines.push(line),
    now: () => Date.UTC(2025, 0, 1),
    scryptLogN: 10,
  }
}

describe('the operator tool', () => {
  it('adds, lists, disables and resets operators, each in the audit log', async () => {
    const db = openDatabase(tempDataDir())
    const lines: string[] = []
    await operatorCommand(
      db,
      ['add', 'alice', '--role', 'editor'],
      io(['a long password 1'], lines),
    )
    await operatorCommand(db, ['add', 'bob', '--role=support'], io(['another password'], lines))
    await operatorCommand(db, ['list'], io([], lines))
    // Keeps the rows that begin with a name and a tab, which leaves out what the add commands
    // print, and compares the first three columns.
    expect(
      lines.filter((l) => /^(alice|bob)\t/.test(l)).map((l) => l.split('\t').slice(0, 3)),
    ).toEqual([
      ['alice', 'editor', 'active'],
      ['bob', 'support', 'active'],
    ])
    const stored = db
      .prepare(
        "SELECT password_hash AS hash, password_salt AS salt FROM operators WHERE name = 'alice'",
      )
      .get() as {
      hash: string
      salt: string
    }
    // The stored text carries its own cost, here the 10 set in io, so verifySecret needs just the
    // hash and the salt.
    expect(stored.hash).toMatch(/^scrypt\$10\$8\$1\$/)
    expect(await verifySecret('a long password 1', stored)).toBe(true)

    await operatorCommand(db, ['reset-password', 'alice'], io(['a newer password!']))
    const reset = db
      .prepare(
        "SELECT password_hash AS hash, password_salt AS salt FROM operators WHERE name = 'alice'",
      )
      .get() as {
      hash: string
      salt: string
    }
    expect(await verifySecret('a newer password!', reset)).toBe(true)
    await operatorCommand(db, ['disable', 'bob'], io())
    expect(db.prepare("SELECT disabled FROM operators WHERE name = 'bob'").pluck().get()).toBe(1)
    expect(db.prepare('SELECT operator, action, object FROM audit_log ORDER BY id').all()).toEqual([
      { operator: '@cli', action: 'operator.add', object: 'operator:alice' },
      { operator: '@cli', action: 'operator.add', object: 'operator:bob' },
      { operator: '@cli', action: 'operator.resetPassword', object: 'operator:alice' },
      { operator: '@cli', action: 'operator.disable', object: 'operator:bob' },
    ])
    // 'password 1' is the end of alice's first password, which must not get into the log with the
    // record of her being added.
    expect(db.prepare('SELECT after FROM audit_log').pluck().all().join()).not.toContain(
      'password 1',
    )
    db.close()
  })

  // Each row holds the arguments, the passwords to hand out and the message expected. Where the
  // list of passwords is empty, the refusal must also come before a password is asked for, or the
  // error from io would turn up instead.
  it.each([
    [['add', 'x', '--role', 'admin'], ['a long password 1'], /2 to 32 letters/],
    [['add', 'has space', '--role', 'admin'], ['a long password 1'], /2 to 32 letters/],
    [['add', 'carol', '--role', 'root'], ['a long password 1'], /role is one of/],
    [['add', 'carol'], [], /needs --role/],
    [['add', 'carol', '--role', 'admin'], ['short pass'], /at least 12 characters/],
    [['disable', 'nobody'], [], /no operator is named nobody/],
    [['reset-password', 'nobody'], [], /no operator is named nobody/],
    [['remove', 'carol'], [], /unknown command remove/],
    [[], [], /^usage/],
  ])('refuses %j', async (args, passwords, message) => {
    const db = openDatabase(tempDataDir())
    await expect(operatorCommand(db, args, io(passwords))).rejects.toThrow(message)
    expect(db.prepare('SELECT count(*) FROM operators').pluck().get()).toBe(0)
    db.close()
  })

  // undefined marks a password that is accepted. Different characters are counted without regard
  // to case: AaAaBbBbCcCcDdDdEe has ten by case but five letters, one short of six. The
  // common-password rule sees through capitals, swapped characters and added digits, as
  // P@ssw0rd12345 shows, yet lets admin-password-1234 through.
  it.each([
    ['aaaaaaaaaaaa', /at least 6 different characters/],
    ['abcabcabcabc', /at least 6 different characters/],
    ['AaAaBbBbCcCcDdDdEe', /at least 6 different characters/],
    ['password1234', /most common/],
    ['Password2024!', /most common/],
    ['P@ssw0rd12345', /most common/],
    ['qwertyuiop12', /most common/],
    ['123456789012', /most common/],
    ['1q2w3e4r5t6y', /most common/],
    ['Administrator1!', /most common/],
    ['iloveyou2025', /most common/],
    ['pavona-123456', /most common/],
    ['correct horse battery', undefined],
    ['admin-password-1234', undefined],
    ['Zq8#mW2!pL5x', undefined],
    ['1234567890ab', undefined],
  ])('the operator password %j: %s', (password, problem) => {
    const found = operatorPasswordProblem(password)
    if (problem === undefined) expect(found).toBeUndefined()
    else expect(found).toMatch(problem)
  })

  it('add and reset-password refuse a weak password and change nothing', async () => {
    const db = openDatabase(tempDataDir())
    await expect(
      operatorCommand(db, ['add', 'fay', '--role', 'admin'], io(['aaaaaaaaaaaa'])),
    ).rejects.toThrow(/different characters/)
    expect(db.prepare('SELECT count(*) FROM operators').pluck().get()).toBe(0)
    await operatorCommand(db, ['add', 'fay', '--role', 'admin'], io(['a long password 1']))
    const hash = () =>
      db.prepare("SELECT password_hash FROM operators WHERE name = 'fay'").pluck().get()
    const before = hash()
    await expect(
      operatorCommand(db, ['reset-password', 'fay'], io(['Password2024!'])),
    ).rejects.toThrow(/most common/)
    expect(hash()).toBe(before)
    db.close()
  })

  it('refuses a second operator of the same name before asking for a password', async () => {
    const db = openDatabase(tempDataDir())
    await operatorCommand(db, ['add', 'dora', '--role', 'admin'], io(['a long password 1']))
    // io() has no password to give, so a name checked after the prompt would fail with another
    // message than this one.
    await expect(operatorCommand(db, ['add', 'dora', '--role', 'editor'], io())).rejects.toThrow(
      /exists already/,
    )
    db.close()
  })

  it("a password reset ends the operator's console sessions", async () => {
    const server = await buildTestServer()
    await operatorCommand(server.app.db, ['add', 'erin', '--role', 'admin'], {
      ...io(['erin password 1']),
      scryptLogN: server.config.scryptLogN,
    })
    const session = await signInConsole(server.app, 'erin', 'erin password 1')
    // The session is shown to work first, so that the 401 further down can be put down to the
    // reset.
    expect((await consoleCall(server.app, session, 'GET', 'session')).statusCode).toBe(200)
    await operatorCommand(server.app.db, ['reset-password', 'erin'], io(['erin password 2']))
    const after = await consoleCall(server.app, session, 'GET', 'session')
    expect(after.statusCode).toBe(401)
    expect(replyOf(after).state).toBe(false)
  })

  it('runs as npm run operator does, reading the password from standard input', async () => {
    const dataDir = tempDataDir()
    // Resolves for a failed command too, so that its exit code and error text can be examined. The
    // code is 0 without an error, else the error's own, or 1 where it has none.
    const run = (args: string[], input?: string) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          ['--import', 'tsx', 'cli/operator.ts', ...args],
          {
            cwd: serverDir,
            env: { ...process.env, PAVONA_DATA: dataDir, PAVONA_SCRYPT_LOG_N: '10', INIT_CWD: '' },
          },
          (error, stdout, stderr) =>
            resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
        )
        // Standard input is closed with or without a text; a child reading to its end would
        // otherwise wait on an open pipe.
        if (input !== undefined) child.stdin!.end(input)
        else child.stdin!.end()
      })
    const added = await run(
      ['add', 'admin', '--role', 'admin', '--password-stdin'],
      'twelve chars ok\n',
    )
    expect(added).toMatchObject({ code: 0, stdout: 'Operator admin added (admin).\n' })
    // A second process sees the operator, so the first one's write has reached the data directory
    // they share.
    const listed = await run(['list'])
    expect(listed.stdout).toMatch(/^admin\tadmin\tactive\t/)
    // Without a terminal and without --password-stdin there is nobody to ask.
    const noTty = await run(['reset-password', 'admin'])
    expect(noTty.code).toBe(1)
    expect(noTty.stderr).toContain('--password-stdin')
    const usage = await run([])
    expect(usage.code).toBe(1)
    expect(usage.stderr.trim()).toBe(OPERATOR_USAGE)
  }, 60_000)
})
