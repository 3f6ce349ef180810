/*
 * Exercises registration, the account centre, profile editing and password changes in the browser,
 * and confirms several results against the demo server or the browser's storage. Tests that sign
 * out or change a profile or password register an account of their own first, while those that
 * only read or change app settings use the seeded ones. Waits for a request or file chooser are
 * set up before the tap that causes them, and request listeners collect URLs so that a test can
 * also prove how many calls were made.
 */
import { fileURLToPath } from 'node:url'
import { accounts, credential, demo, expect, password, setAppHidden, signIn, stored, test } from './fixtures'
import {
  accountPage,
  chooseFile,
  editPage,
  freshEmail,
  mailedCode,
  openAccount,
  registerAccount,
  route,
  row,
  toast,
} from './account-helpers'

const loginForm = (page: import('@playwright/test').Page) =>
  page.locator('form.card').filter({ has: page.locator('input[name=email]') })
const registerPage = (page: import('@playwright/test').Page) => route(page, 'pages/login/register')
/**
 * Resolved against this module's own URL, so the path does not depend on the directory the tests
 * are started from.
 */
const picture = fileURLToPath(new URL('../public/static/image/uhead.png', import.meta.url))

test.describe('registration', () => {
  test('registers with the mailed code and signs in with the new account', async ({ page }) => {
    const email = freshEmail('reg')
    await page.goto('./')
    await page.getByRole('button', { name: '注册', exact: true }).click()
    const reg = registerPage(page)
    await expect(reg.locator('h1')).toHaveText('注册')
    const submit = reg.locator('button[type=submit]')

    await reg.getByPlaceholder('请输入邮箱').fill(email)
    await reg.getByRole('button', { name: '获取验证码' }).click()
    await expect(toast(page)).toHaveText('验证码已发送')
    // The address is new for this run, so the code found for it can only come from the request
    // just made.
    const code = await mailedCode(email)

    await reg.getByPlaceholder('验证码').fill(code)
    // This number is used twice: it is refused under +86 and accepted under +1, which shows that
    // the check follows the chosen prefix.
    await reg.getByPlaceholder('请输入手机号').fill('12812345678')
    await reg.getByPlaceholder('请输入密码').fill('abcd1234')
    // The repeated password is still empty, so the button stays off until the next fill.
    await expect(submit).toBeDisabled()
    await reg.getByPlaceholder('请确认密码').fill('abcd1234')
    // All six fields hold text: the button is on even though the phone is invalid for +86.
    await expect(submit).toBeEnabled()
    await submit.click()
    // Passing an array also fixes the count: exactly one error may show, and it must be this one.
    await expect(reg.locator('.error')).toHaveText(['请输入正确的手机号'])

    // +1 takes the same number.
    await reg.locator('.prefix').click()
    // Choosing the option is not enough; the picker applies it when the confirm button is pressed.
    await page.getByRole('option', { name: '+1 美国/加拿大' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(reg.locator('.prefix')).toContainText('+1')
    await submit.click()
    await expect(reg.locator('.error')).toHaveCount(0)
    await expect(toast(page)).toHaveText('注册成功')
    // A trip to the background meanwhile does not cancel the return.
    await setAppHidden(page, true)
    await setAppHidden(page, false)
    // The sign-in page opens on top, 1.5 s later, without the new account filled in.
    await expect(route(page, 'pages/login/index').last()).toBeVisible()
    // Reads the app's own page stack inside the browser, because the visible page alone would not
    // show what lies beneath it.
    const stack = await page.evaluate(() =>
      (window as unknown as { __corvane: { host: { getCurrentPages(): { route: string }[] } } }).__corvane.host
        .getCurrentPages()
        .map((p) => p.route),
    )
    // The bottom of the stack comes first. The new sign-in page is added above registration and
    // does not replace the old one, so two pages share that route and last() is needed to reach
    // the upper one.
    expect(stack).toEqual(['pages/login/index', 'pages/login/register', 'pages/login/index'])
    await expect(route(page, 'pages/login/index').last().getByPlaceholder('请输入邮箱')).toHaveValue('')

    await signIn(page, email, 'abcd1234')
    // Asks the server with a separate login, so the check does not rest on what the app displays.
    // The +1 prefix must have been stored with the number.
    const profile = await demo.api('board/user/info', { token: await demo.login(email, 'abcd1234') })
    expect(profile.data).toMatchObject({
      email,
      authority: 'TENANT_ADMIN',
      phone_prefix: '+1',
      phone_number: '12812345678',
    })
  })

  test('a taken e-mail shows the server message after the catalogue text', async ({ page }) => {
    await page.goto('./')
    await page.getByRole('button', { name: '注册', exact: true }).click()
    const reg = registerPage(page)
    // A seeded account already owns this address, so both the code request and the registration
    // itself are refused.
    await reg.getByPlaceholder('请输入邮箱').fill(accounts.user)
    await reg.getByRole('button', { name: '获取验证码' }).click()
    await expect(toast(page)).toHaveText('验证码发送失败: 该邮箱已注册')

    // No code was mailed, so this is only filler to complete the form. The expected answer names
    // the taken address, not the code.
    await reg.getByPlaceholder('验证码').fill('000000')
    await reg.getByPlaceholder('请输入手机号').fill('13812345678')
    await reg.getByPlaceholder('请输入密码').fill('abcd1234')
    await reg.getByPlaceholder('请确认密码').fill('abcd1234')
    await reg.locator('button[type=submit]').click()
    await expect(toast(page)).toHaveText('注册失败: 该邮箱已注册')
    await expect(reg).toBeVisible()
  })
})

test.describe('account centre', () => {
  test('shows the profile; a tenant user sees no service configuration row', async ({ page }) => {
    await openAccount(page, accounts.user, password)
    const me = accountPage(page)
    await expect(me.locator('h1')).toHaveText('个人中心')
    await expect(me.locator('[data-testid="identity"] .type')).toHaveText('租户用户')
    await expect(row(page, '邮箱').locator('.value')).toHaveText(accounts.user)
    await expect(row(page, '账号类型').locator('.value')).toHaveText('租户用户')
    await expect(row(page, 'App 语言').locator('.value')).toHaveText('中文')
    // Runs after the profile rows have been read, so the row is missing from a loaded page and not
    // merely late.
    await expect(me.getByTestId('service-config-row')).toHaveCount(0)
  })

  test('the app language changes from the Me tab and the app relaunches in it', async ({ page }) => {
    await openAccount(page, accounts.user, password)
    await row(page, 'App 语言').click()
    await page.getByRole('button', { name: 'English', exact: true }).click()
    await expect(accountPage(page).locator('h1')).toHaveText('User Center')
    await expect(row(page, 'App language').locator('.value')).toHaveText('English')
    // The array checks all five tab labels and their order in one go.
    await expect(page.locator('.native-tab-text')).toHaveText(['Home', 'Boards', 'Devices', 'Automation', 'Me'])
    expect(await stored(page, 'language')).toBe('en-US')
    const pages = await page.evaluate(() =>
      (window as unknown as { __corvane: { host: { getCurrentPages(): { route: string }[] } } }).__corvane.host
        .getCurrentPages()
        .map((p) => p.route),
    )
    // A single entry shows that the relaunch dropped the earlier stack and still came back to the
    // Me tab.
    expect(pages).toEqual(['pages/account/index'])
  })

  test('an administrator saves service addresses with the deployment checks', async ({ page }) => {
    // The page's clock runs at its natural pace until the test moves it on below.
    await page.clock.install()
    // The account opens after the clock is installed, so timers the app sets from here on can be
    // moved by runFor.
    await openAccount(page, accounts.tenant, password)
    const configRow = accountPage(page).getByTestId('service-config-row')
    await expect(configRow.locator('.value')).toHaveText('默认')
    await configRow.click()
    const config = route(page, 'pages/account/service-config')
    await expect(config.getByPlaceholder(/^http:\/\/127\.0\.0\.1:\d+$/)).toBeVisible()

    const api = config.locator('input[name=lumivoApiBase]')
    // The port is above 65535, so the address is refused, and the storage check below shows that
    // nothing was written.
    await api.fill('https://boards.example.com:70000')
    await config.getByRole('button', { name: '保存设置' }).click()
    await expect(config.getByRole('alert')).toHaveText('Lumivo API 地址端口必须在 1 到 65535 之间')
    expect(await stored(page, 'lumivoDeploymentSettings')).toBeNull()

    await api.fill('HTTPS://Boards.Example.com/api/')
    await config.getByRole('button', { name: '保存设置' }).click()
    await expect(toast(page)).toHaveText('服务配置已保存')
    await expect(config.getByRole('alert')).toHaveCount(0)
    // What was typed stays on screen; the stored value is normalised.
    await expect(api).toHaveValue('HTTPS://Boards.Example.com/api/')
    // The settings are stored as a record of records. Taking only the inner values leaves the
    // outer key out of the comparison, yet still demands exactly one entry.
    const saved = (await stored(page, 'lumivoDeploymentSettings')) as Record<string, Record<string, string>>
    expect(Object.values(saved)).toEqual([
      { platformWebBase: '', lumivoPageUrl: '', lumivoApiBase: 'https://boards.example.com/api' },
    ])

    await page.locator('.nav-back').click()
    // Straight back in: the account centre's delayed title (100 ms after its show) must not land here.
    await configRow.click()
    await expect(config.locator('.nav-title')).toHaveText('服务配置')
    // Moves the clock 400 ms on, well beyond the 100 ms delay, so a late title would have landed
    // before the second check.
    await page.clock.runFor(400)
    await expect(config.locator('.nav-title')).toHaveText('服务配置')
    await page.locator('.nav-back').click()
    // The row read 默认 at the start; the changed text shows that the account centre picks up the
    // new settings on return.
    await expect(configRow.locator('.value')).toHaveText('已配置')
  })

  test('signs out: the push id is unbound and the form is filled again with the e-mail', async ({ page }) => {
    // Signing out ends a session on the server, so the test uses an account that no other test
    // shares.
    const account = await registerAccount('out')
    await openAccount(page, account.email, account.password)
    // Kept now because signing out empties the stored token; the last step needs it to show that
    // the server refuses it.
    const token = await credential(page, 'access_token')
    // The id is planted in storage as JSON, with its quotes, while the request below must carry
    // the bare cid-e2e.
    await page.evaluate(() => localStorage.setItem('push_id', JSON.stringify('cid-e2e')))
    // The wait starts before the sign-out, since the request may go out before the form is back.
    const unbind = page.waitForRequest((r) => r.url().endsWith('/api/v1/push-id/logout'))
    await accountPage(page).getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByRole('alertdialog')).toContainText('退出后需要重新登录才能继续使用。')
    await page.getByRole('alertdialog').getByRole('button', { name: '退出登录' }).click()

    await expect(loginForm(page)).toBeVisible()
    await expect(page.getByPlaceholder('请输入邮箱')).toHaveValue(account.email)
    expect(await credential(page, 'access_token')).toBe('')
    const request = await unbind
    expect(request.postDataJSON()).toEqual({ push_id: 'cid-e2e' })
    // The unbinding request must carry no session token. Playwright gives header names in lower
    // case, hence the spelling.
    expect(request.headers()['x-token']).toBeUndefined()
    // Polled, because the id may be removed only after the request has been answered.
    await expect.poll(() => stored(page, 'push_id')).toBeNull()
    // The server ended that session too.
    expect((await demo.api('board/user/info', { token })).code).toBe(401)
  })

  test('a sign-out the server cannot confirm keeps the user signed in', async ({ page }) => {
    const account = await registerAccount('keep')
    await openAccount(page, account.email, account.password)
    // With the logout call failing, the app must keep the token and stay on the Me tab; the checks
    // below cover both.
    await demo.fault({ path: '/api/v1/user/logout', status: 503 })
    await accountPage(page).getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: '退出登录' }).click()
    await expect(toast(page)).toHaveText('退出登录失败，请重试')
    await expect(accountPage(page)).toBeVisible()
    expect(await credential(page, 'access_token')).not.toBe('')
  })
})

test.describe('profile editing', () => {
  test('edits the profile with a new avatar and sees both after a reload', async ({ page }) => {
    const account = await registerAccount('edit')
    await openAccount(page, account.email, account.password)
    await accountPage(page).getByRole('button', { name: '编辑' }).click()
    const edit = editPage(page)
    await expect(edit.locator('input[name=name]')).toHaveValue(account.email.split('@')[0])
    await expect(edit.locator('input[name=phone]')).toHaveValue('13912345678')
    await expect(edit.getByTestId('default-language')).toContainText('中文')

    // The click is passed as a function because chooseFile must be listening for the chooser
    // before it opens.
    await chooseFile(page, () => edit.getByTestId('avatar-row').click(), picture)
    await expect(toast(page)).toHaveText('上传成功')
    const avatar = edit.getByTestId('avatar')
    // Re-encoded as JPEG before the upload.
    await expect(avatar).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.jpg$/)
    // Remembered so that the same picture can be recognised on the account centre and again after
    // the reload.
    const src = await avatar.getAttribute('src')

    await edit.locator('input[name=name]').fill('Ada Lovelace')
    await edit.locator('input[name=organization]').fill('Analytical Engines')
    await edit.locator('input[name=city]').fill('London')
    // Collects every profile update from here on; the count at the end must be one despite two
    // taps on save.
    const updates: string[] = []
    page.on('request', (r) => r.url().endsWith('/board/user/update') && updates.push(r.url()))
    await edit.getByRole('button', { name: '保存' }).click()
    await expect(toast(page)).toHaveText('保存成功')
    // Neither a trip to the background nor a second tap before the return changes anything.
    await setAppHidden(page, true)
    await setAppHidden(page, false)
    // With force, Playwright skips its checks that the button can be clicked, so the second tap is
    // sent even if the app has blocked it.
    await edit.getByRole('button', { name: '保存' }).click({ force: true })
    // Back on the account centre, which loads the profile again.
    await expect(accountPage(page)).toBeVisible()
    await expect(accountPage(page).locator('.name')).toHaveText('Ada Lovelace')
    await expect(row(page, '组织').locator('.value')).toHaveText('Analytical Engines')
    await expect(row(page, '所在地区').locator('.value')).toHaveText('London')
    await expect(accountPage(page).locator('img.avatar')).toHaveAttribute('src', src as string)
    expect(updates).toHaveLength(1)

    await page.reload()
    await page.locator('.native-tab').nth(4).click()
    const img = accountPage(page).locator('img.avatar')
    await expect(img).toHaveAttribute('src', src as string)
    // The src attribute only proves the address. A natural width above zero proves that the
    // picture was loaded and decoded.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await expect(accountPage(page).locator('.name')).toHaveText('Ada Lovelace')
  })

  test('a refused upload shows the server message and leaves the form unchanged', async ({ page }) => {
    const account = await registerAccount('upload')
    await openAccount(page, account.email, account.password)
    await accountPage(page).getByRole('button', { name: '编辑' }).click()
    const edit = editPage(page)
    const avatar = edit.getByTestId('avatar')
    await expect(avatar).toHaveAttribute('src', 'static/image/uhead.png')
    const uploads: string[] = []
    page.on('request', (r) => r.url().endsWith('/file/up') && uploads.push(r.url()))

    // Name and type both claim PNG while the bytes are plain text, so the refusal has to come from
    // the content.
    const notAPicture = { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('plain text, not a picture') }
    await chooseFile(page, () => edit.getByTestId('avatar-row').click(), notAPicture)
    await expect(toast(page)).toHaveText('只能上传 PNG、JPEG、GIF 或 WebP 图片')
    await expect(avatar).toHaveAttribute('src', 'static/image/uhead.png')

    // The injected message is English and the expected toast Chinese, so the toast cannot simply
    // be that message passed through.
    await demo.fault({ path: '/api/v1/file/up', code: 200007, message: 'The picture is larger than 2 MB' })
    await chooseFile(page, () => edit.getByTestId('avatar-row').click(), picture)
    await expect(toast(page)).toHaveText('图片不能大于 2 MB')
    await expect(avatar).toHaveAttribute('src', 'static/image/uhead.png')
    // Both files were sent, so neither was stopped in the app before the upload.
    expect(uploads).toHaveLength(2)

    // Nothing of it reached the profile.
    const profile = await demo.api('board/user/info', { token: await credential(page, 'access_token') })
    expect(profile.data.avatar_url).toBe('')
  })

  test('an e-mail or phone that fails the checks sends nothing', async ({ page }) => {
    const account = await registerAccount('check')
    await openAccount(page, account.email, account.password)
    await accountPage(page).getByRole('button', { name: '编辑' }).click()
    const edit = editPage(page)
    // Waits until the profile has filled the form, so that a late load cannot overwrite what is
    // typed next.
    await expect(edit.locator('input[name=email]')).toHaveValue(account.email)
    const updates: string[] = []
    page.on('request', (r) => r.url().includes('/board/user/update') && updates.push(r.url()))

    // The domain has no dot, which is what makes this address fail the check.
    await edit.locator('input[name=email]').fill('ada@engines')
    await edit.getByRole('button', { name: '保存' }).click()
    await expect(toast(page)).toHaveText('请输入正确的邮箱地址')
    // The valid address goes back in first, leaving the phone number as the only wrong field.
    await edit.locator('input[name=email]').fill(account.email)
    await edit.locator('input[name=phone]').fill('139 1234')
    await edit.getByRole('button', { name: '保存' }).click()
    await expect(toast(page)).toHaveText('请输入正确的手机号')
    await expect(edit).toBeVisible()
    // The listener was in place before both attempts, so an empty list means neither reached the
    // server.
    expect(updates).toEqual([])
  })
})

test.describe('password change', () => {
  test('changes the password, forgets the remembered one, and signs in with the new one', async ({ page }) => {
    const account = await registerAccount('pw')
    await openAccount(page, account.email, account.password)
    await row(page, '修改密码').click()
    const pw = route(page, 'pages/account/password')
    // Fills all three fields and submits. The exact match on the second is needed because 新密码 is
    // also part of the third placeholder, 确认新密码.
    const fill = async (old: string, next: string, again: string) => {
      await pw.getByPlaceholder('当前密码').fill(old)
      await pw.getByPlaceholder('新密码', { exact: true }).fill(next)
      await pw.getByPlaceholder('确认新密码').fill(again)
      await pw.getByRole('button', { name: '保存' }).click()
    }

    await fill(account.password, 'Next5678', 'Next5679')
    await expect(pw.getByRole('alert')).toHaveText('两次输入的新密码不一致')
    // The new passwords agree this time, so only the current one can be at fault.
    await fill('Wrong1234', 'Next5678', 'Next5678')
    await expect(pw.getByRole('alert')).toHaveText('当前密码错误')
    // A refused change keeps what was typed, whereas a successful one empties the form.
    await expect(pw.getByPlaceholder('新密码', { exact: true })).toHaveValue('Next5678')

    await fill(account.password, 'Next5678', 'Next5678')
    await expect(toast(page)).toHaveText('密码已修改')
    // The account centre's delayed title does not land on this page.
    await expect(page.locator('[data-route="pages/account/password"] .nav-title')).toHaveText('修改密码')
    await expect(pw.getByRole('alert')).toHaveCount(0)
    await expect(pw.getByPlaceholder('当前密码')).toHaveValue('')
    // The remembered password is cleared because it no longer fits the account, while the token on
    // the next line must survive: the change does not sign the user out.
    expect(await credential(page, 'password')).toBe('')
    expect(await credential(page, 'access_token')).not.toBe('')

    await page.locator('.nav-back').click()
    await accountPage(page).getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByPlaceholder('请输入邮箱')).toHaveValue(account.email)
    // After signing out the form gets the e-mail back but no password, which matches the cleared
    // storage above.
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue('')
    // The final proof that the server took the change: the new password opens the account.
    await signIn(page, account.email, 'Next5678')
  })
})
