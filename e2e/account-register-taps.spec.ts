/*
 * Checks that one tap on the code button both clears a corrected e-mail error and sends the code,
 * without the button moving.
 */
import { expect, test } from './fixtures'
import { route, toast } from './account-helpers'

test.describe('registration form under the finger', () => {
  test('a tap on the code button after an e-mail error was fixed still sends the code', async ({ page }) => {
    await page.goto('./')
    await page.getByRole('button', { name: '注册', exact: true }).click()
    const reg = route(page, 'pages/login/register')
    const email = reg.getByPlaceholder('请输入邮箱')
    const codeButton = reg.getByRole('button', { name: '获取验证码' })

    await email.tap()
    await email.fill('bad@')
    await reg.getByPlaceholder('验证码').tap()
    await expect(reg.locator('.error[data-field="email"]')).toBeVisible()

    await email.tap()
    await email.fill('fixed@e2e.local')
    // Measured before the tap and compared once the error has gone, so a layout shift between the
    // two fails the test.
    const before = await codeButton.boundingBox()
    // Listening starts before the tap, otherwise a fast request could be missed.
    const sent = page.waitForRequest((r) => r.url().includes('/api/v1/verification/code'), { timeout: 10_000 })
    await codeButton.tap()
    await sent
    await expect(toast(page)).toHaveText('验证码已发送')
    await expect(reg.locator('.error[data-field="email"]')).toHaveCount(0)
    expect(await codeButton.boundingBox()).toEqual(before)
  })
})
