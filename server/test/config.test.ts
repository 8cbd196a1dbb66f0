/*
 * Checks how environment variables become the server's config and how the server behaves with it.
 * The first blocks hand plain objects to loadConfig and compare the returned config or the error,
 * so nothing depends on the real environment of the test run. The last block starts main.ts as a
 * child process through runMain, with baseEnv as the common ground, and judges it by exit code,
 * printed text, HTTP replies and the modes of the files it leaves. There the text on stdout steers
 * the run: a marker line tells when the server can be used, and the bound port is read from what
 * was printed before it.
 */
import { spawn } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import {
  ConfigError,
  DEFAULT_HTTP_LIMITS,
  defaultHashWorkers,
  defaultPublicUrl,
  loadConfig,
} from '../config'
import { tempDataDir } from './helper'

/**
 * The folder above this test. It is the base of the two default dist paths, and the working folder
 * of the child process, where the relative name main.ts has to resolve.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url))

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({})
    // toMatchObject compares just the keys listed, so `adjust` and `http` are left to the full
    // comparison in the next test. Relative folders such as 'data' resolve against the working
    // folder of the process, while the two dist folders hang on the server folder and stay put
    // wherever the process is started.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      appDist: resolve(serverDir, '..', 'app', 'dist'),
      consoleDist: resolve(serverDir, '..', 'console', 'dist'),
      demo: true,
      demoPassword: 'pavona123',
      demoPin: '246810',
      demoPasswordIsDefault: true,
      demoPinIsDefault: true,
      scryptLogN: 17,
      tokenDays: 30,
      log: true,
      uploadSecret: undefined,
      codeSecret: undefined,
      imageHost: undefined,
      studyReward: 100,
      appOrigins: ['capacitor://localhost', 'https://localhost'],
      identitySecret: undefined,
      serviceQQ: ['800012345', '800067890'],
      publicUrl: 'http://127.0.0.1:8080',
      publicUrlIsDefault: true,
      trustProxy: 0,
      hsts: false,
      smsPerClientDay: 20,
      smsDailyCap: 5000,
      smsRegDailyCap: 2500,
      smsPerBlock: 10,
      smsBlockCoolingMs: 3_600_000,
      uploadMaxBytes: 5 * 1024 * 1024,
      uploadsPerDay: 50,
      uploadBytesPerDay: 50 * 1024 * 1024,
      uploadMinFreeBytes: 1024 * 1024 * 1024,
      pictureStore: { kind: 'folder', dir: resolve('data/objects') },
      appDownloadUrl: undefined,
      hashWorkers: defaultHashWorkers(),
      hashQueue: 64 * defaultHashWorkers(),
      pinPepper: undefined,
      escrow: { voucherMs: 24 * 3_600_000, confirmMs: 72 * 3_600_000 },
      backupDir: resolve('data-backups'),
      stopGraceMs: 5000,
      stopDrainMs: 0,
    })
    // Half of the available parallelism, rounded down but at least one: 8 gives 4 workers and a
    // queue of 64 * 4 = 256, while 1 gives floor(0.5) = 0, raised to 1.
    expect(defaultHashWorkers()).toBe(Math.max(1, Math.floor(availableParallelism() / 2)))
  })

  it('reads every setting', () => {
    // A setting that went unread would keep its default and fail the comparison, for instance 50
    // uploads a day instead of 3. Some values also carry noise that reading has to remove: spaces
    // around and between the origins, a space after a comma in the QQ list, capitals and a
    // spelled-out port in the public address.
    const config = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      PAVONA_DATA: 'elsewhere/db',
      PAVONA_APP_DIST: '/srv/pavona',
      PAVONA_CONSOLE_DIST: '/srv/pavona-console',
      PAVONA_DEMO: '0',
      PAVONA_DEMO_PASSWORD: 'secret-pass',
      PAVONA_DEMO_PIN: '135790',
      PAVONA_SCRYPT_LOG_N: '10',
      PAVONA_TOKEN_DAYS: '7',
      PAVONA_LOG: '0',
      PAVONA_UPLOAD_SECRET: 'upload-secret-16+',
      PAVONA_CODE_SECRET: '验证码密钥验证码密钥验证码密钥验证',
      PAVONA_IMAGE_HOST: 'https://img.pavona.example/p/',
      PAVONA_STUDY_REWARD: '2.5',
      PAVONA_APP_ORIGINS:
        ' capacitor://localhost  https://app.pavona.example:8443 http://[::1]:5173 ',
      PAVONA_IDENTITY_SECRET: 'identity-secret-16+',
      PAVONA_SERVICE_QQ: ' 10001, 123456789012 ',
      PAVONA_PUBLIC_URL: 'https://Pavona.Example:443/',
      PAVONA_TRUST_PROXY: '1',
      PAVONA_HSTS: '1',
      PAVONA_SMS_PER_CLIENT_DAY: '5',
      PAVONA_SMS_DAILY_CAP: '100',
      PAVONA_SMS_REG_DAILY_CAP: '40',
      PAVONA_SMS_PER_BLOCK: '4',
      PAVONA_SMS_BLOCK_COOLING_MINUTES: '15',
      PAVONA_UPLOAD_MAX_BYTES: '1048576',
      PAVONA_UPLOADS_PER_DAY: '3',
      PAVONA_UPLOAD_BYTES_PER_DAY: '2097152',
      PAVONA_UPLOAD_MIN_FREE_BYTES: '0',
      PAVONA_OBJECTS_DIR: '/srv/pavona-pictures',
      PAVONA_APP_DOWNLOAD_URL: 'https://pavona.example/download?from=reg',
      PAVONA_HASH_WORKERS: '3',
      PAVONA_HASH_QUEUE: '10',
      PAVONA_PIN_PEPPER: 'pin-pepper-16-chars',
      PAVONA_VOUCHER_HOURS: '0.001',
      PAVONA_CONFIRM_HOURS: '1.5',
      PAVONA_BACKUP_DIR: '/srv/pavona-backups',
      PAVONA_STOP_GRACE_SECONDS: '0',
      PAVONA_STOP_DRAIN_SECONDS: '3',
      PAVONA_ADJUST_MAX: '500',
      PAVONA_ADJUST_DAILY_MAX: '2000.50',
      PAVONA_ADJUST_APPROVAL_ABOVE: '0',
      PAVONA_ADJUST_HEARTS_MAX: '20',
      PAVONA_ADJUST_HEARTS_DAILY_MAX: '60',
    })
    // toEqual takes the whole object, so a key added to the config has to be added here as well.
    // Units change on the way in: 2.5 credits become 250 hundredths, 15 minutes 900,000 ms, 0.001
    // hours 3600 ms and 3 seconds 3000 ms. The public address loses its capitals, its trailing
    // slash and port 443, which https implies.
    expect(config).toEqual({
      port: 0,
      host: '0.0.0.0',
      dataDir: resolve('elsewhere/db'),
      appDist: '/srv/pavona',
      consoleDist: '/srv/pavona-console',
      demo: false,
      demoPassword: 'secret-pass',
      demoPin: '135790',
      demoPasswordIsDefault: false,
      demoPinIsDefault: false,
      scryptLogN: 10,
      tokenDays: 7,
      log: false,
      uploadSecret: 'upload-secret-16+',
      codeSecret: '验证码密钥验证码密钥验证码密钥验证',
      imageHost: 'https://img.pavona.example/p/',
      studyReward: 250,
      appOrigins: ['capacitor://localhost', 'https://app.pavona.example:8443', 'http://[::1]:5173'],
      identitySecret: 'identity-secret-16+',
      serviceQQ: ['10001', '123456789012'],
      publicUrl: 'https://pavona.example',
      publicUrlIsDefault: false,
      trustProxy: 1,
      hsts: true,
      smsPerClientDay: 5,
      smsDailyCap: 100,
      smsRegDailyCap: 40,
      smsPerBlock: 4,
      smsBlockCoolingMs: 900_000,
      uploadMaxBytes: 1048576,
      uploadsPerDay: 3,
      uploadBytesPerDay: 2097152,
      uploadMinFreeBytes: 0,
      pictureStore: { kind: 'folder', dir: '/srv/pavona-pictures' },
      appDownloadUrl: 'https://pavona.example/download?from=reg',
      hashWorkers: 3,
      hashQueue: 10,
      pinPepper: 'pin-pepper-16-chars',
      escrow: { voucherMs: 3600, confirmMs: 5_400_000 },
      backupDir: '/srv/pavona-backups',
      stopGraceMs: 0,
      stopDrainMs: 3000,
      adjust: {
        max: 500_00,
        dailyMax: 2000_50,
        approvalAbove: 0,
        heartsMax: 20,
        heartsDailyMax: 60,
      },
      http: DEFAULT_HTTP_LIMITS,
    })
  })

  it('puts the backups beside the data folder and sizes the hash queue by the workers', () => {
    // The suffix is joined to the folder's own name, making a sibling and not a folder inside it.
    // The trailing slash in the second case must not turn this into '/srv/pavona/-backups'.
    expect(loadConfig({ PAVONA_DATA: '/srv/pavona' }).backupDir).toBe('/srv/pavona-backups')
    expect(loadConfig({ PAVONA_DATA: '/srv/pavona/' }).backupDir).toBe('/srv/pavona-backups')
    // With no queue length set, 64 places are given per worker: 64 * 2 = 128.
    expect(loadConfig({ PAVONA_HASH_WORKERS: '2' })).toMatchObject({
      hashWorkers: 2,
      hashQueue: 128,
    })
  })

  it('gives registration half of the daily SMS cap unless set, and below it when set', () => {
    // Half of 101 is 50.5 and is rounded down to 50. A daily cap of 2 still leaves registration 1;
    // a cap of 1 would leave it nothing, and the table of refusals below has that value.
    expect(loadConfig({ PAVONA_SMS_DAILY_CAP: '101' }).smsRegDailyCap).toBe(50)
    expect(loadConfig({ PAVONA_SMS_DAILY_CAP: '2' }).smsRegDailyCap).toBe(1)
    // The registration cap has to stay strictly below the daily cap, so equal values are refused,
    // and the message quotes the cap that was in force.
    const env = { PAVONA_SMS_DAILY_CAP: '100', PAVONA_SMS_REG_DAILY_CAP: '100' }
    expect(() => loadConfig(env)).toThrow('must be below PAVONA_SMS_DAILY_CAP (100)')
  })

  // Amounts are decimal text turned into whole hundredths. One decimal counts as tenths, so '12.3'
  // is 1230 and not 1203, and both ends of the range, 0 and 1000, are accepted.
  it.each([
    ['0', 0],
    ['0.00', 0],
    ['1', 100],
    ['1.00', 100],
    ['0.05', 5],
    ['12.3', 1230],
    ['1000', 100_000],
    ['1000.00', 100_000],
  ])('reads PAVONA_STUDY_REWARD=%s as %i hundredths', (text, hundredths) => {
    expect(loadConfig({ PAVONA_STUDY_REWARD: text }).studyReward).toBe(hundredths)
  })

  // Each row sets one variable and leaves the rest at their defaults, so limits that depend on
  // another setting are measured against its default: a registration cap of 5000 fails because the
  // daily cap is 5000 too. Several rows sit one step outside a limit: port 65536, 1441 minutes (a
  // day has 1440), 8761 hours (365 days have 8760). The generated QQ list holds 21 different
  // numbers, so it is refused for its length and not for a duplicate.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['PORT', '0x50'],
    ['HOST', 'local host'],
    ['HOST', 'fe80::1%eth0'],
    ['PAVONA_DEMO', 'yes'],
    ['PAVONA_DEMO_PASSWORD', '12345'],
    ['PAVONA_DEMO_PIN', '1234'],
    ['PAVONA_SCRYPT_LOG_N', '3'],
    ['PAVONA_SCRYPT_LOG_N', '21'],
    ['PAVONA_TOKEN_DAYS', '0'],
    ['PAVONA_LOG', 'true'],
    ['PAVONA_UPLOAD_SECRET', 'fifteen chars!!'],
    ['PAVONA_CODE_SECRET', 'short'],
    ['PAVONA_IMAGE_HOST', 'https://img.pavona.example'],
    ['PAVONA_IMAGE_HOST', 'img.pavona.example/'],
    ['PAVONA_IMAGE_HOST', 'ftp://img.pavona.example/'],
    ['PAVONA_IMAGE_HOST', 'https://img.pavona.example/?v=/'],
    ['PAVONA_STUDY_REWARD', '-1'],
    ['PAVONA_STUDY_REWARD', '1.005'],
    ['PAVONA_STUDY_REWARD', '1000.01'],
    ['PAVONA_STUDY_REWARD', '1e2'],
    ['PAVONA_STUDY_REWARD', '0x10'],
    ['PAVONA_STUDY_REWARD', '1,00'],
    ['PAVONA_STUDY_REWARD', '.5'],
    ['PAVONA_APP_ORIGINS', 'https://app.example/'],
    ['PAVONA_APP_ORIGINS', 'https://app.example/path'],
    ['PAVONA_APP_ORIGINS', 'capacitor://localhost *'],
    ['PAVONA_APP_ORIGINS', "'self'"],
    ['PAVONA_APP_ORIGINS', 'https://app.example;script-src'],
    ['PAVONA_APP_ORIGINS', 'https://app.example,https://b.example'],
    ['PAVONA_APP_ORIGINS', 'app.example'],
    ['PAVONA_APP_ORIGINS', 'https://app.example:70000'],
    ['PAVONA_APP_ORIGINS', 'https://user@app.example'],
    ['PAVONA_IDENTITY_SECRET', 'fifteen chars!!'],
    ['PAVONA_SERVICE_QQ', '1234'],
    ['PAVONA_SERVICE_QQ', '1234567890123'],
    ['PAVONA_SERVICE_QQ', '012345'],
    ['PAVONA_SERVICE_QQ', '800012345;800067890'],
    ['PAVONA_SERVICE_QQ', '800012345 800067890'],
    ['PAVONA_SERVICE_QQ', '800012345,'],
    ['PAVONA_SERVICE_QQ', '８０００１２３４５'],
    ['PAVONA_SERVICE_QQ', '800012345,800012345'],
    ['PAVONA_SERVICE_QQ', Array.from({ length: 21 }, (_, i) => 800000 + i).join(',')],
    ['PAVONA_PUBLIC_URL', 'pavona.example'],
    ['PAVONA_PUBLIC_URL', 'https://pavona.example/app/'],
    ['PAVONA_PUBLIC_URL', 'https://pavona.example?x=1'],
    ['PAVONA_PUBLIC_URL', 'ftp://pavona.example'],
    ['PAVONA_PUBLIC_URL', 'https://user@pavona.example'],
    ['PAVONA_PUBLIC_URL', "https://pavona.example;script-src 'unsafe-inline'"],
    ['PAVONA_PUBLIC_URL', 'https://pavona.example:70000'],
    ['PAVONA_TRUST_PROXY', 'yes'],
    ['PAVONA_TRUST_PROXY', '10'],
    ['PAVONA_HSTS', 'on'],
    ['PAVONA_SMS_PER_CLIENT_DAY', '0'],
    ['PAVONA_SMS_DAILY_CAP', '1'],
    ['PAVONA_SMS_REG_DAILY_CAP', '5000'],
    ['PAVONA_SMS_REG_DAILY_CAP', '0'],
    ['PAVONA_SMS_PER_BLOCK', '0'],
    ['PAVONA_SMS_BLOCK_COOLING_MINUTES', '0'],
    ['PAVONA_SMS_BLOCK_COOLING_MINUTES', '1441'],
    ['PAVONA_UPLOAD_MAX_BYTES', '100'],
    ['PAVONA_UPLOAD_MAX_BYTES', String(51 * 1024 * 1024)],
    ['PAVONA_UPLOADS_PER_DAY', '0'],
    ['PAVONA_STOP_GRACE_SECONDS', '601'],
    ['PAVONA_STOP_GRACE_SECONDS', '1.5'],
    ['PAVONA_STOP_DRAIN_SECONDS', '601'],
    ['PAVONA_STOP_DRAIN_SECONDS', '-1'],
    ['PAVONA_UPLOAD_BYTES_PER_DAY', '1000'],
    // Below one picture of the largest size.
    ['PAVONA_UPLOAD_BYTES_PER_DAY', String(5 * 1024 * 1024 - 1)],
    ['PAVONA_UPLOAD_MIN_FREE_BYTES', '-1'],
    ['PAVONA_UPLOAD_MIN_FREE_BYTES', '1e9'],
    ['PAVONA_APP_DOWNLOAD_URL', 'javascript:alert(1)'],
    ['PAVONA_APP_DOWNLOAD_URL', 'pavona.example/download'],
    ['PAVONA_HASH_WORKERS', '0'],
    ['PAVONA_HASH_QUEUE', '0'],
    ['PAVONA_PIN_PEPPER', 'fifteen chars!!'],
    ['PAVONA_VOUCHER_HOURS', '0'],
    ['PAVONA_VOUCHER_HOURS', '0.0001'],
    ['PAVONA_VOUCHER_HOURS', '-1'],
    ['PAVONA_VOUCHER_HOURS', '1e3'],
    ['PAVONA_VOUCHER_HOURS', '.5'],
    ['PAVONA_CONFIRM_HOURS', '8761'],
    ['PAVONA_CONFIRM_HOURS', 'soon'],
    ['PAVONA_ADJUST_MAX', '0'],
    ['PAVONA_ADJUST_MAX', '-1'],
    ['PAVONA_ADJUST_MAX', '1.005'],
    ['PAVONA_ADJUST_MAX', '1000000.01'],
    ['PAVONA_ADJUST_MAX', '50000.01'],
    ['PAVONA_ADJUST_DAILY_MAX', '9999.99'],
    ['PAVONA_ADJUST_DAILY_MAX', 'lots'],
    ['PAVONA_ADJUST_APPROVAL_ABOVE', '10000.01'],
    ['PAVONA_ADJUST_APPROVAL_ABOVE', '1e3'],
    ['PAVONA_ADJUST_HEARTS_MAX', '0'],
    ['PAVONA_ADJUST_HEARTS_MAX', '1.5'],
    ['PAVONA_ADJUST_HEARTS_DAILY_MAX', '99'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    // toThrow checks one thing per call, so the setting is loaded twice: here for the class of the
    // error, below for its text.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    // An underscore counts as a word character, so the boundaries demand the exact name:
    // PAVONA_DEMO is not found inside PAVONA_DEMO_PIN, and an error that blames the wrong setting
    // fails the row.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`\\b${name}\\b`))
  })
})

/**
 * What is known of a child process once it has ended. Node gives a null code when a signal ended
 * the process, so a code of 0 after SIGTERM shows that the server caught the signal and exited by
 * itself.
 */
interface Run {
  code: number | null
  stdout: string
  stderr: string
}

/**
 * Runs main.ts with the given settings. With `until`, waits for that text on stdout, then
 * hands the running server to `whileUp` and stops it with SIGTERM.
 */
function runMain(
  env: Record<string, string>,
  until?: string,
  whileUp?: (stdout: string) => Promise<void>,
): Promise<Run> {
  // Whichever comes first settles the promise: the exit, a failure to spawn, or a failed check in
  // `whileUp`. Later calls of `done` or `fail` change nothing. Without `until` the process has to
  // end by itself, as it does when a setting is refused.
  return new Promise((done, fail) => {
    // The same Node binary runs the TypeScript source through the tsx loader. `env` replaces the
    // inherited environment instead of adding to it, so a PAVONA_ variable in the shell that runs
    // the tests cannot change the outcome; PATH alone is passed on.
    const child = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    // Once the marker has been printed, the collected text contains it for good. Without this flag
    // each later chunk would start `whileUp` again.
    let started = false
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk))
    child.stdout.on('data', (chunk: Buffer) => {
      // Chunks can break anywhere, even inside the marker, so the search runs over the text
      // collected so far. `whileUp` is given that same text: a line it wants to read has to be
      // printed no later than the chunk that completes the marker.
      stdout += chunk
      if (until && !started && stdout.includes(until)) {
        started = true
        ;(whileUp ?? (async () => {}))(stdout).then(
          () => child.kill('SIGTERM'),
          (error: unknown) => {
            // After a failed check there is no point in waiting for an orderly stop. The exit
            // event that follows finds the promise already rejected.
            child.kill('SIGKILL')
            fail(error)
          },
        )
      }
    })
    child.on('error', fail)
    child.on('exit', (code) => done({ code, stdout, stderr }))
  })
}

/**
 * Settings for a quick start that clashes with nothing. Port 0 lets the system choose a free port,
 * and a scrypt exponent of 10 means 1024 rounds of cost instead of 131,072 at the default of 17.
 * The app folder is one nobody here creates, which makes the server print its build hint. Callers
 * spread this first and put their own values after it, since the later key wins.
 */
function baseEnv(dataDir: string): Record<string, string> {
  return {
    PORT: '0',
    PAVONA_DATA: dataDir,
    PAVONA_APP_DIST: join(dataDir, 'no-build'),
    PAVONA_SCRYPT_LOG_N: '10',
    PAVONA_LOG: '0',
  }
}

describe('the picture store settings', () => {
  // The four settings that have to come together. The region is not among them, as it has a
  // default. The colon in the access key is deliberate input: it has to come through unchanged.
  const S3 = {
    PAVONA_S3_ENDPOINT: 'http://127.0.0.1:9000',
    PAVONA_S3_BUCKET: 'pavona-pictures',
    PAVONA_S3_ACCESS_KEY: 'pavona:app',
    PAVONA_S3_SECRET_KEY: 'secret-key',
  }

  it('takes a bucket when all four S3 settings are there, signing for the region set', () => {
    expect(loadConfig({ ...S3, PAVONA_S3_REGION: 'eu-west-1' }).pictureStore).toMatchObject({
      region: 'eu-west-1',
    })
    // toEqual also shows that no `dir` is left over from the folder kind of store, and that the
    // region falls back to us-east-1.
    expect(loadConfig(S3).pictureStore).toEqual({
      kind: 's3',
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'pavona-pictures',
      region: 'us-east-1',
      accessKey: 'pavona:app',
      secretKey: 'secret-key',
    })
  })

  // The third column is the start of the expected message. Missing settings are listed together in
  // one message, and an empty string counts as missing. When a full set of S3 settings meets a
  // folder, it is the folder setting that is named.
  it.each<[string, Record<string, string>, string]>([
    [
      'only an endpoint',
      { PAVONA_S3_ENDPOINT: S3.PAVONA_S3_ENDPOINT },
      'Invalid setting PAVONA_S3_BUCKET, PAVONA_S3_ACCESS_KEY, PAVONA_S3_SECRET_KEY:',
    ],
    [
      'all but the secret key',
      { ...S3, PAVONA_S3_SECRET_KEY: '' },
      'Invalid setting PAVONA_S3_SECRET_KEY:',
    ],
    [
      'a bucket and a folder',
      { ...S3, PAVONA_OBJECTS_DIR: '/srv/pictures' },
      'Invalid setting PAVONA_OBJECTS_DIR:',
    ],
    [
      'an endpoint that is no address',
      { ...S3, PAVONA_S3_ENDPOINT: '127.0.0.1:9000' },
      'Invalid setting PAVONA_S3_ENDPOINT:',
    ],
    [
      'a region of no such form',
      { ...S3, PAVONA_S3_REGION: 'eu west' },
      'Invalid setting PAVONA_S3_REGION:',
    ],
    [
      'a bucket name S3 does not allow',
      { ...S3, PAVONA_S3_BUCKET: 'Pavona_Pictures' },
      'Invalid setting PAVONA_S3_BUCKET:',
    ],
  ])('refuses %s, naming what is wrong', (_case, env, named) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    // A string given to toThrow is searched for within the message. The colon at its end closes
    // the list of names, so a message that went on to name a further setting would not match.
    expect(() => loadConfig(env)).toThrow(named)
  })
})

describe('the default public origin', () => {
  it.each([
    ['127.0.0.1', 8080, 'http://127.0.0.1:8080'],
    ['localhost', 3000, 'http://localhost:3000'],
    ['0.0.0.0', 8080, 'http://127.0.0.1:8080'],
    ['::', 8080, 'http://127.0.0.1:8080'],
    ['::1', 8080, 'http://[::1]:8080'],
    ['192.168.1.20', 80, 'http://192.168.1.20'],
  ])('listening on %s:%i is %s', (host, port, origin) => {
    expect(defaultPublicUrl(host, port)).toBe(origin)
    expect(loadConfig({ HOST: host, PORT: String(port) })).toMatchObject({
      publicUrl: origin,
      publicUrlIsDefault: true,
    })
  })
})

describe('main', () => {
  it('exits non-zero on a bad setting, naming it', async () => {
    // PORT follows the spread and so replaces the 0 of baseEnv. There is no marker to wait for:
    // the process has to give up by itself, with nothing on stdout.
    const run = await runMain({ ...baseEnv(tempDataDir()), PORT: 'eighty' })
    expect(run.code).toBe(1)
    expect(run.stderr).toContain('PORT')
    expect(run.stdout).toBe('')
  }, 20_000)

  it('does not start with some of the S3 settings alone, naming those missing', async () => {
    const dataDir = tempDataDir()
    const run = await runMain({
      ...baseEnv(dataDir),
      PAVONA_S3_ENDPOINT: 'http://127.0.0.1:9000',
      PAVONA_S3_ACCESS_KEY: 'pavona:app',
    })
    expect(run.code).toBe(1)
    // The anchor at the start demands that the message is the first thing on stderr, with no stack
    // trace or warning before it. The two settings that were given must not be named.
    expect(run.stderr).toMatch(/^Invalid setting PAVONA_S3_BUCKET, PAVONA_S3_SECRET_KEY: /)
    expect(run.stdout).toBe('')
    // The settings are checked before the data folder is put to use: a refused start leaves no
    // database behind.
    expect(existsSync(join(dataDir, 'pavona.db'))).toBe(false)
  }, 20_000)

  it('listens, prints where and the demo sign-in, and stops on SIGTERM', async () => {
    const dataDir = tempDataDir()
    const run = await runMain(baseEnv(dataDir), 'Demo members', async (stdout) => {
      // With port 0 the number is known to the server alone, so the address is taken from its own
      // output. The run waits for the later 'Demo members' line so that this one is already in the
      // text.
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(stdout)![1]!
      const response = await fetch(`${url}app/user/init`)
      // A 401 to a request without a token is enough to show that the server answers and that the
      // member API is mounted.
      expect(response.status).toBe(401)
    })
    expect(run.code).toBe(0)
    expect(run.stdout).toContain(`Data folder: ${dataDir}`)
    expect(run.stdout).toContain('13800000001, 13800000002, 13800000003')
    expect(run.stdout).toContain('password pavona123')
    expect(run.stdout).toContain('PIN 246810')
    expect(run.stdout).toContain('npm run build')
  }, 20_000)

  it('addresses what it hands out at the port it bound, and keeps its files to its owner', async () => {
    // A folder the server makes itself, so that its mode is the server's doing.
    const dataDir = join(tempDataDir(), 'fresh')
    const modes: Record<string, number> = {}
    const run = await runMain(baseEnv(dataDir), 'Demo members', async (stdout) => {
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(stdout)![1]!
      // With port 0 set, the default public address can't be made from the setting: it has to
      // carry the port that was really bound.
      expect(stdout).toContain(`Public address: ${url}`)
      const json = { 'content-type': 'application/json' }
      const signIn = await fetch(`${url}app/public/login`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ call: '13800000001', passWord: 'pavona123' }),
      })
      const { token } = ((await signIn.json()) as { packet: { token: string } }).packet
      // The request claims another host in its header. The upload address must follow the server's
      // own public address and not what the caller sent.
      const upload = await fetch(`${url}app/public/uptoken`, {
        headers: { authorization: `Bearer ${token}`, host: 'evil.example' },
      })
      const { uploadUrl } = ((await upload.json()) as { packet: { uploadUrl: string } }).packet
      expect(uploadUrl).toBe(`${url}objects/upload`)
      // Something for the outbox.
      await fetch(`${url}app/public/resetCode`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ call: '13800000001' }),
      })
      // The empty name stands for the data folder itself. The modes are read while the server
      // runs, because SQLite keeps the -wal and -shm files beside an open database and normally
      // removes them when the last connection closes.
      for (const name of [
        '',
        'pavona.db',
        'pavona.db-wal',
        'pavona.db-shm',
        'secret.key',
        'objects',
        // Made by the demo seed with no mode of its own: owner-only by the process umask.
        'objects/content',
        'sms-outbox.jsonl',
      ]) {
        // The mode also holds the file type in its upper bits; the mask keeps the nine permission
        // bits that are compared below.
        modes[name] = statSync(join(dataDir, name)).mode & 0o777
      }
    })
    expect(run.code).toBe(0)
    expect(modes).toEqual({
      '': 0o700,
      'pavona.db': 0o600,
      'pavona.db-wal': 0o600,
      'pavona.db-shm': 0o600,
      'secret.key': 0o600,
      objects: 0o700,
      'objects/content': 0o700,
      'sms-outbox.jsonl': 0o600,
    })
  }, 20_000)

  it.each([
    ['outside demo mode without PAVONA_IDENTITY_SECRET', { PAVONA_DEMO: '0' }, true],
    [
      'outside demo mode with PAVONA_IDENTITY_SECRET',
      { PAVONA_DEMO: '0', PAVONA_IDENTITY_SECRET: 'a key kept elsewhere' },
      false,
    ],
    ['in demo mode', {}, false],
  ])(
    'says at start when identities are refused: %s',
    async (_case, env, refused) => {
      // The marker is a line printed in and out of demo mode, so the three cases can share it. The
      // lines are searched after the exit, over the full output, so it does not matter on which
      // side of the marker the notice is printed.
      const run = await runMain({ ...baseEnv(tempDataDir()), ...env }, 'Operator console')
      expect(run.code).toBe(0)
      const lines = run.stdout.split('\n').filter((line) => line.includes('PAVONA_IDENTITY_SECRET'))
      // Comparing the list of lines asks for the notice exactly once when identities are refused,
      // and for no mention of the variable otherwise.
      expect(lines).toEqual(
        refused
          ? [
              'Identity verification refused: set PAVONA_IDENTITY_SECRET (a key kept outside the data folder) to take identities',
            ]
          : [],
      )
    },
    20_000,
  )

  it('never prints a demo password or PIN that was changed', async () => {
    const env = {
      ...baseEnv(tempDataDir()),
      PAVONA_DEMO_PASSWORD: 'changed-password',
      PAVONA_DEMO_PIN: '975310',
    }
    const run = await runMain(env, 'Demo members')
    expect(run.code).toBe(0)
    expect(run.stdout).toContain('password from PAVONA_DEMO_PASSWORD')
    expect(run.stdout).toContain('PIN from PAVONA_DEMO_PIN')
    // Both streams are searched, since a value could leak through an error as well as through the
    // start text. In its place the output names the variable the value came from.
    expect(run.stdout + run.stderr).not.toMatch(/changed-password|975310/)
  }, 20_000)
})
