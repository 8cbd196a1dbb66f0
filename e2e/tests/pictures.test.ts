/*
 * Checks how the home page's carousel and the tab bar behave under touch, keyboard focus and
 * failed downloads. Routes replace or block server replies where a test needs a known picture
 * state. The carousel tests read the active dot and compare it over time against the turning
 * interval.
 */
import { expect, test, type Page } from '@playwright/test'
import { signIn } from './helpers'

const carousel = (page: Page) => page.getByRole('region', { name: '轮播图' })

/** Which slide the carousel shows, by its active dot. */
const shownSlide = (page: Page) =>
  carousel(page)
    .locator('.van-swipe__indicator')
    .evaluateAll((dots) =>
      dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')),
    )

test('a tap on a slide that opens nothing leaves the carousel turning', async ({ page }) => {
  // No slides from the server: the two default slides, which open nothing.
  await page.route('**/app/public/slides', (route) =>
    route.fulfill({ json: { state: true, msg: '', packet: { data: [] } } }),
  )
  // Sign-in lands on the home page, which loads the slides, so the route has to be registered
  // first.
  await signIn(page, '13800000001')
  await expect(carousel(page).locator('.van-swipe__indicator')).toHaveCount(2)
  await expect.poll(() => shownSlide(page)).toBe(0)
  await carousel(page).locator('.slide').first().tap()
  // 5 s between turns, 0.5 s to slide.
  await expect.poll(() => shownSlide(page), { timeout: 7_000 }).toBe(1)
  // After the second of two slides the carousel wraps round to the first.
  await expect.poll(() => shownSlide(page), { timeout: 7_000 }).toBe(0)
})

test('the carousel holds still while the keyboard focus is on a slide', async ({ page }) => {
  await signIn(page, '13800000001')
  const first = carousel(page).getByRole('button', { name: '轮播图 1' })
  await expect(first).toBeVisible()
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab')
    if (await first.evaluate((el) => el === document.activeElement)) break
  }
  // The loop gives up after eight presses; this assertion reports a slide that was never reached.
  await expect(first).toBeFocused()
  const shown = await shownSlide(page)
  // Longer than one full turn of 5.5 s, so a carousel still running would show another slide by
  // now.
  await page.waitForTimeout(6_000)
  expect(await shownSlide(page)).toBe(shown)
  // The focus leaves: it turns again.
  await page.keyboard.press('Shift+Tab')
  await expect.poll(() => shownSlide(page), { timeout: 7_000 }).not.toBe(shown)
})

test('with the pictures out of reach the tab bar still draws every icon', async ({ page }) => {
  await page.route('**/static/**', (route) => route.abort('internetdisconnected'))
  await signIn(page, '13800000001')
  const bar = page.getByRole('navigation', { name: '标签栏' })
  for (const name of ['首页', '兑换']) {
    await bar.getByRole('button', { name }).click()
    await expect(bar.getByRole('button', { name })).toHaveAttribute('aria-current', 'page')
    const icons = await bar.locator('img').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((i) => ({
        complete: i.complete,
        width: i.naturalWidth,
      })),
    )
    expect(icons).toHaveLength(5)
    // An image that failed to load also reports complete as true, but with a width of 0, so both
    // values are checked.
    for (const icon of icons) expect(icon).toEqual({ complete: true, width: 81 })
  }
})
