/*
 * Reloads a page that holds a stored session and delays the account check by 1.5 seconds, so that
 * the app can be hidden or covered by another page before the answer arrives. The tests share one
 * order: sign in, arm the one-time delay, start listening for the request, reload, and act only
 * once the request has gone out. The outcome is judged by whether Home or the sign-in form is in
 * the document.
 */
import { demo, expect, setAppHidden, signIn, test } from './fixtures'

const home = (page: import('@playwright/test').Page) => page.locator('[data-route="pages/dashboard/index"]')
const form = (page: import('@playwright/test').Page) => page.locator('input[name=email]')

test.describe('session restore while the app is in the background', () => {
  test('a valid session whose check answers in the background opens Home when the app returns', async ({ page }) => {
    await signIn(page)
    await demo.fault({ path: '/api/v1/user/detail', latencyMs: 1500, times: 1 })
    // The listener is created before the reload and awaited after it; a request sent while the
    // page is still loading would otherwise be missed.
    const checking = page.waitForRequest((r) => r.url().endsWith('/api/v1/user/detail'))
    await page.reload()
    await checking
    await setAppHidden(page, true)
    await page.waitForResponse((r) => r.url().endsWith('/api/v1/user/detail'))
    await setAppHidden(page, false)
    await expect(home(page)).toBeVisible()
    await expect(form(page)).toHaveCount(0)
  })

  test('a refused session whose check answers in the background shows the form when the app returns', async ({
    page,
  }) => {
    await signIn(page)
    await demo.fault({ path: '/api/v1/user/detail', latencyMs: 1500, code: 401, message: 'token expired', times: 1 })
    const checking = page.waitForRequest((r) => r.url().endsWith('/api/v1/user/detail'))
    await page.reload()
    await checking
    await setAppHidden(page, true)
    await page.waitForResponse((r) => r.url().endsWith('/api/v1/user/detail'))
    await setAppHidden(page, false)
    await expect(form(page)).toBeVisible()
    await expect(home(page)).toHaveCount(0)
  })

  test('a page opened over the entry page during the check still stops the restore', async ({ page }) => {
    await signIn(page)
    await demo.fault({ path: '/api/v1/user/detail', latencyMs: 1500, times: 1 })
    const checking = page.waitForRequest((r) => r.url().endsWith('/api/v1/user/detail'))
    await page.reload()
    await checking
    await page.evaluate(() => {
      const w = window as unknown as { __corvane: { host: { navigateTo(url: string): Promise<unknown> } } }
      void w.__corvane.host.navigateTo('/pages/login/register')
    })
    await expect(page.locator('[data-route="pages/login/register"]')).toBeVisible()
    // This wait starts after the register page is visible, so that page must appear within the
    // 1500 ms delay for the answer to arrive while it is on top.
    await page.waitForResponse((r) => r.url().endsWith('/api/v1/user/detail'))
    await page.goBack()
    await expect(form(page).first()).toBeVisible()
    await expect(home(page)).toHaveCount(0)
  })
})
