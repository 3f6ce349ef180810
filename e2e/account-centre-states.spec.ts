/*
 * Checks the account centre when its profile request fails, and checks that an English system
 * locale leaves no Chinese in the places inspected. The first test injects a single server fault
 * between signing in and opening the Me tab; the others set the locale for their whole group.
 */
import { accounts, demo, expect, password, signIn, test } from './fixtures'
import { accountPage, route, row } from './account-helpers'

const openMe = async (page: import('@playwright/test').Page) => {
  await page.locator('.native-tab').nth(4).click()
  await expect(accountPage(page)).toBeVisible()
}

test.describe('account centre', () => {
  test('with the profile unreachable a signed-in user sees the failure and a retry, not the signed-out card', async ({
    page,
  }) => {
    await signIn(page, accounts.user, password)
    // The fault comes after sign-in and before the tab opens, so that it meets the profile
    // request. With times at 1 the retry gets a normal answer.
    await demo.fault({ path: '/api/v1/board/user/info', status: 502, times: 1 })
    await openMe(page)
    const me = accountPage(page)
    const retry = me.getByRole('button', { name: '无法加载个人信息，点击重试' })
    await expect(retry).toBeVisible()
    await expect(me.getByRole('alert')).toContainText('无法加载个人信息，点击重试')
    await expect(me.locator('[data-testid="identity"]')).not.toContainText('未登录/注册')
    // No edit button may be offered while there is no profile to edit; it returns after the retry.
    await expect(me.locator('[data-testid="identity"] .edit')).toHaveCount(0)
    await retry.click()
    await expect(me.locator('[data-testid="identity"] .type')).toBeVisible()
    await expect(me.locator('[data-testid="identity"] .edit')).toBeVisible()
    await expect(retry).toHaveCount(0)
  })
})

test.describe('account centre in English taken from the system', () => {
  test.use({ locale: 'en-US' })

  test('the language row follows the language in force and no fixed row is Chinese', async ({ page }) => {
    await signIn(page, accounts.tenant, password)
    await openMe(page)
    await expect(row(page, 'App Language').locator('.value')).toHaveText('English')
    await expect(row(page, 'App Home')).toBeVisible()
    // The range covers the common Chinese characters, so one of them anywhere in the value fails
    // the check.
    await expect(row(page, 'App Home').locator('.value')).not.toHaveText(/[\u4e00-\u9fff]/)
    await row(page, 'Service Configuration').click()
    const config = route(page, 'pages/account/service-config')
    await expect(config).toBeVisible()
    await expect(config).not.toContainText(/[\u4e00-\u9fff]/)
    await config.getByRole('button', { name: 'Save settings' }).click()
    await expect(page.locator('.pf-toast')).toHaveText('Service configuration saved')
  })

  test('registration names the countries of the phone prefixes in English', async ({ page }) => {
    await page.goto('./')
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click()
    const reg = route(page, 'pages/login/register')
    await reg.locator('.prefix').click()
    await expect(page.getByRole('option', { name: '+1 United States/Canada' })).toBeVisible()
    // Runs after an English option is visible, so an unopened list cannot satisfy the zero count.
    await expect(page.getByRole('option', { name: /[\u4e00-\u9fff]/ })).toHaveCount(0)
  })
})
