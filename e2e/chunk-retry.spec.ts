import type { Page } from '@playwright/test'
import { accounts, expect, password, signIn, test } from './fixtures'
import { accountPage, route } from './account-helpers'

/** Fails the first request for a built chunk whose file name matches `name`; resolves once that happened. */
async function failOnce(page: Page, name: RegExp) {
  let failed!: () => void
  const done = new Promise<void>((resolve) => (failed = resolve))
  let first = true
  await page.route(
    (url) => name.test(url.pathname.split('/').pop() ?? ''),
    (r) => {
      if (!first) return r.continue()
      first = false
      failed()
      return r.abort('connectionreset')
    },
  )
  return done
}

// A browser keeps a failed module load for the life of the page: without a second chance, one
// network drop during a chunk's download kept that chunk out of reach until the app restarted.
test.describe('a code chunk whose download fails once', () => {
  test('the whole catalogue: the screens after sign-in still read in Chinese, not in keys', async ({ page }) => {
    const failed = failOnce(page, /^zh-CN-[\w-]+\.js$/)
    await signIn(page, accounts.tenant, password, { settled: false })
    await failed
    const home = route(page, 'pages/dashboard/index')
    await expect(home).toBeVisible()
    await expect(home).toContainText('设备总数')
    await expect(home).not.toContainText('dashboard.')
  })

  test('a language whose texts cannot be fetched at all says so, and the next choice takes it', async ({ page }) => {
    // the whole English catalogue, which the app also fetches by itself once the form is up
    const english = (r: URL) => /^en-US-[\w-]+\.js$/.test(r.pathname.split('/').pop() ?? '')
    await page.route(english, (r) => r.abort('internetdisconnected'))
    await page.goto('./')
    await expect(page.locator('.heading')).toHaveText('登录')
    await page.locator('.lang').click()
    await page.getByRole('button', { name: 'English', exact: true }).click()
    await expect(page.locator('.pf-toast')).toHaveText('无法切换语言，请检查网络后重试')
    await expect(page.locator('.heading')).toHaveText('登录')
    await page.unroute(english)
    await page.locator('.lang').click()
    await page.getByRole('button', { name: 'English', exact: true }).click()
    await expect(page.locator('.heading')).toHaveText('Sign In')
  })

  test('a page: the tap still opens it', async ({ page }) => {
    await signIn(page)
    await page.locator('.native-tab').nth(4).click()
    const failed = failOnce(page, /^password-[\w-]+\.js$/)
    await accountPage(page).getByRole('button', { name: '修改密码' }).click()
    await failed
    await expect(route(page, 'pages/account/password')).toBeVisible()
  })
})
