// axe over the app's pages: zero findings, but for the contrast of colours the design fixes.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/**
 * Where the design fixes both colours, their contrast is not the app's to change. A contrast
 * finding is let through only on these elements and only with exactly these colours.
 */
const fixedColours: { selector: string; fg: string; bg: string[]; why: string }[] = [
  {
    selector: '.title-bar .title',
    fg: '#ffffff',
    bg: ['#21c17f'],
    why: 'title bar: white title text on the theme colour #21c17f',
  },
  {
    selector: '.tab-bar .tab:not([aria-current]) span',
    fg: '#7f8699',
    bg: ['#ffffff'],
    why: 'tab bar: tab text #7f8699 on the white bar',
  },
  {
    selector: '.tab-bar .tab[aria-current] span',
    fg: '#21c17f',
    bg: ['#ffffff'],
    why: 'tab bar: the selected tab #21c17f on the white bar',
  },
  {
    selector:
      '.submit-button, .login .submit, .give-button, .exchange .go, .share .save, ' +
      '.trade-detail .primary, .search-bar .go',
    fg: '#ffffff',
    bg: ['#21c17f'],
    why: 'action buttons: white text on the theme colour #21c17f',
  },
  {
    selector: '.login .links a, .login .links span',
    fg: '#21c17f',
    bg: ['#ffffff'],
    why: 'sign-in: the links "注册账号" | "忘记密码?" in the theme colour',
  },
  {
    selector: '.agreement .link',
    fg: '#21c17f',
    bg: ['#ebebeb'],
    why: 'registration: the link "《用户协议》" in bold theme colour on the form grey #ebebeb',
  },
  {
    selector: '.forget a',
    fg: '#21c17f',
    bg: ['#ebebeb'],
    why: 'password change: the link "忘记密码?" in the theme colour on the form grey #ebebeb',
  },
  {
    selector: '.certificate, .certificate *',
    fg: '#ffffff',
    bg: [
      '#59ca9b',
      '#50c192',
      '#48b98a',
      '#3fb383',
      '#42b586',
      '#3aad7e',
      '#34a576',
      '#2e9a6d',
      '#279265',
      '#21c17f',
    ],
    why: 'student cards: white text on the nine card shades and the plain card colour #21C17F',
  },
]

interface ContrastData {
  fgColor?: string
  bgColor?: string
}

/** Waits until no finite animation runs: colours read in the middle of a fade are wrong. */
async function settled(page: Page) {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
        ),
    undefined,
    { timeout: 10_000 },
  )
}

/** axe over the app page (the web views' server pages are checked on their own). */
export async function expectAccessible(page: Page, where: string) {
  await settled(page)
  const results = await new AxeBuilder({ page }).options({ iframes: false }).analyze()
  const findings: string[] = []
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const target = node.target.join(' ')
      if (violation.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as ContrastData
        const fixed = await page.evaluate(
          ({ target, fg, bg, list }) => {
            const el = document.querySelector(target)
            return list.some(
              (f) =>
                el?.matches(f.selector) && f.fg === fg && bg !== undefined && f.bg.includes(bg),
            )
          },
          { target, fg: data.fgColor, bg: data.bgColor, list: fixedColours },
        )
        if (fixed) continue
      }
      findings.push(`${violation.id} at ${target}: ${node.failureSummary ?? violation.help}`)
    }
  }
  // Two entries of one page never share a name.
  const tree = await page.locator('#app').ariaSnapshot()
  const fields = [
    ...tree.matchAll(/- (?:textbox|searchbox|combobox|spinbutton|checkbox)(?: "([^"]*)")?/g),
  ].map((m) => m[1] ?? '')
  for (const name of new Set(fields.filter((n, i) => fields.indexOf(n) !== i))) {
    findings.push(`two entries named "${name}"`)
  }
  expect.soft(findings, `axe on ${where}`).toEqual([])
}
