// Lighthouse's mobile LCP and CLS of the sign-in page and of every tab route, against the hello
// world served by the same server, each in Debian's Chromium with a fresh profile per run.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse, { Audit, Gatherer } from 'lighthouse'
import { TAB_ROUTES } from '../../scripts/weight.mjs'
import type { Bench, RunningServer } from '../lib/bench'
import { atMost, beside, seconds, type Row } from '../lib/table'
import type { Measure } from './types'

export const LCP_LIMIT = 1.25
/** Rounds over every page; each page's median LCP and largest CLS count. */
const RUNS = Math.max(1, Number(process.env.PAVONA_BENCH_RUNS ?? 3))
const LAUNCH_LIMIT_MS = 30_000

/** What a page needs before it loads: a sign-in token, and for a tab, which tab to open. */
interface Visit {
  label: string
  server: RunningServer
  token?: string
  /** The tab bar's text of the tab to open once the Home tab is up. */
  tab?: string
}

/**
 * Runs at the start of every document of the visited origin, before the app's own scripts:
 * stores the sign-in token, and taps the tab as soon as the tab bar is there (the app always
 * opens on the Home tab), before the Home tab's content can paint.
 */
export function visitScript(origin: string, token: string, tab: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return
  const token = ${JSON.stringify(token)}, tab = ${JSON.stringify(tab)}
  if (token) localStorage.setItem('token', token)
  if (!tab) return
  const tap = () => {
    for (const button of document.querySelectorAll('nav button'))
      if (button.textContent.trim() === tab) return button.click(), true
    return false
  }
  new MutationObserver((_, observer) => tap() && observer.disconnect())
    .observe(document, { childList: true, subtree: true })
})()`
}

/** The part of Lighthouse's gatherer context the set-up uses. */
interface GatherContext {
  driver: { defaultSession: { sendCommand(method: string, params: object): Promise<unknown> } }
}

class VisitSetUp extends Gatherer {
  override meta = { supportedModes: ['navigation' as const] }
  constructor(private readonly source: string) {
    super()
  }
  override async startInstrumentation(context: GatherContext) {
    await context.driver.defaultSession.sendCommand('Page.addScriptToEvaluateOnNewDocument', {
      source: this.source,
    })
  }
  override async getArtifact() {
    return null
  }
}

/** Keeps the set-up's artifact wanted: Lighthouse gathers only what an audit asks for. */
class VisitAudit extends Audit {
  static override get meta() {
    return {
      id: 'pavona-visit',
      title: 'Visit set up',
      description: 'Stores the sign-in token and opens the tab before the page loads.',
      requiredArtifacts: ['PavonaVisit'] as never[],
      scoreDisplayMode: Audit.SCORING_MODES.INFORMATIVE,
    }
  }
  static override audit() {
    return { score: null }
  }
}

async function launchChromium(bench: Bench): Promise<{ port: number; close(): Promise<void> }> {
  const profile = mkdtempSync(join(bench.scratch, 'chromium-'))
  const flags = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ]
  const child = spawn(bench.chromium(), flags, { stdio: ['ignore', 'ignore', 'pipe'] })
  const port = await new Promise<number>((resolve, reject) => {
    let err = ''
    const timer = setTimeout(
      () => reject(new Error(`Chromium did not start:\n${err}`)),
      LAUNCH_LIMIT_MS,
    )
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString()
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err)
      if (match) {
        clearTimeout(timer)
        resolve(Number(match[1]))
      }
    })
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}):\n${err}`)))
  })
  return {
    port,
    close: () =>
      new Promise((resolve) => {
        child.once('exit', () => {
          rmSync(profile, { recursive: true, force: true })
          resolve()
        })
        child.kill('SIGTERM')
      }),
  }
}

interface Result {
  lcp: number
  cls: number
}

async function runOnce(bench: Bench, visit: Visit): Promise<Result> {
  const origin = new URL(visit.server.url).origin
  const chromium = await launchChromium(bench)
  try {
    const source = visitScript(origin, visit.token ?? '', visit.tab ?? '')
    const config = {
      extends: 'lighthouse:default',
      artifacts: [{ id: 'PavonaVisit', gatherer: { instance: new VisitSetUp(source) } }],
      audits: [{ implementation: VisitAudit }],
    }
    const flags = {
      port: chromium.port,
      logLevel: 'error' as const,
      output: 'json' as const,
      onlyAudits: ['largest-contentful-paint', 'cumulative-layout-shift', 'pavona-visit'],
    }
    const result = await lighthouse(
      visit.server.url,
      flags,
      config as Parameters<typeof lighthouse>[2],
    )
    const lhr = result?.lhr
    if (!lhr || lhr.runtimeError)
      throw new Error(`Lighthouse failed: ${lhr?.runtimeError?.message}`)
    const lcp = lhr.audits['largest-contentful-paint']?.numericValue
    const cls = lhr.audits['cumulative-layout-shift']?.numericValue
    if (typeof lcp !== 'number' || typeof cls !== 'number') throw new Error('no LCP or CLS')
    return { lcp, cls }
  } finally {
    await chromium.close()
  }
}

/** Attempts of one visit: Lighthouse now and then reports no paint at all on a busy machine. */
const ATTEMPTS = 3

async function runAgain(bench: Bench, visit: Visit): Promise<Result> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await runOnce(bench, visit)
    } catch (error) {
      if (attempt >= ATTEMPTS) throw error
      console.error(`  ${visit.label}: ${error instanceof Error ? error.message : error}, again`)
    }
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/**
 * Every visit once per round, the rounds one after another: the reference and the app meet the
 * same load of the machine. Median LCP and largest CLS of each visit.
 */
async function measureAll(bench: Bench, visits: Visit[]) {
  const results = visits.map(() => [] as Result[])
  for (let round = 0; round < RUNS; round++) {
    for (const [i, visit] of visits.entries()) results[i]!.push(await runAgain(bench, visit))
  }
  return visits.map((visit, i) => {
    const runs = results[i]!
    const lcp = median(runs.map((r) => r.lcp))
    const cls = Math.max(...runs.map((r) => r.cls))
    const each = runs.map((r) => seconds(r.lcp)).join(', ')
    console.error(`  ${visit.label}: LCP ${each}; CLS up to ${cls.toFixed(4)}`)
    return { lcp, cls }
  })
}

export const lighthouseMeasure: Measure = {
  name: 'lighthouse',
  async run(bench): Promise<Row[]> {
    const [app, hello] = await Promise.all([bench.appDist(), bench.helloDist()])
    const [appServer, helloServer] = await Promise.all([
      bench.server('app', app),
      bench.server('hello', hello),
    ])
    const token = await appServer.signIn()
    const tabs = TAB_ROUTES.map((tab) => ({
      label: `${tab.label} tab`,
      server: appServer,
      token,
      // The app opens on the Home tab; the others are one tap from it.
      ...(tab.label === 'Home' ? {} : { tab: tab.text }),
    }))
    const [reference, signIn, ...shown] = await measureAll(bench, [
      { label: 'hello', server: helloServer },
      { label: 'sign-in page', server: appServer },
      ...tabs,
    ])
    const cls = (measure: string, value: number, target: boolean) => ({
      measure,
      value: value.toFixed(3),
      reference: reference!.cls.toFixed(3),
      ratio: null,
      target: target ? '0' : '—',
      ok: target ? value === 0 : null,
    })
    const rows: Row[] = [
      atMost('Lighthouse mobile, sign-in LCP', signIn!.lcp, reference!.lcp, LCP_LIMIT, seconds),
      cls('Lighthouse mobile, sign-in CLS', signIn!.cls, true),
    ]
    tabs.forEach((tab, i) => {
      const { lcp, cls: shift } = shown[i]!
      // No target of their own: the Home tab waits for the member's record and pictures.
      rows.push(
        beside(`Lighthouse mobile, ${tab.label} LCP (signed in)`, lcp, reference!.lcp, seconds),
      )
      rows.push(cls(`Lighthouse mobile, ${tab.label} CLS (signed in)`, shift, false))
    })
    return rows
  },
}
