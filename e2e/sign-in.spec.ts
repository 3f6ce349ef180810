/*
 * Drives the sign-in form and the stored session in a real browser, against a demo server that can
 * be told to refuse a token. The first group covers what the user meets after a sign-in, a reload,
 * an expired session or a change of language or server. The second group intercepts the script
 * holding the sign-in code, to delay it or make it fail. Checks combine what the page shows with
 * what storage holds afterwards, because a correct screen alone would not prove that a token was
 * dropped.
 */
import { accounts, credential, demo, expect, password, signIn, stored, test } from './fixtures'

const form = (page: import('@playwright/test').Page) => page.locator('form.card')
const home = (page: import('@playwright/test').Page) => page.locator('[data-route="pages/dashboard/index"]')

test.describe('sign-in and session restore', () => {
  test('signs in with the demo account and lands on Home', async ({ page }) => {
    await signIn(page)
    await expect(page.locator('.native-tabbar')).toBeVisible()
    await expect(page.locator('.native-tab.active')).toHaveText('首页')
    expect(await stored(page, 'email')).toBe(accounts.tenant)
    expect(await credential(page, 'access_token')).toMatch(/^[0-9a-f]{32,}$/)
  })

  test('a wrong password shows the server message translated', async ({ page }) => {
    await page.goto('./')
    await page.getByPlaceholder('请输入邮箱').fill(accounts.tenant)
    await page.getByPlaceholder('请输入密码').fill('not-the-password')
    await page.locator('button[type=submit]').click()
    await expect(page.locator('.pf-toast')).toHaveText('邮箱或密码错误')
    await expect(form(page)).toBeVisible()
    expect(await credential(page, 'access_token')).toBe('')
  })

  test('a stored token restores the session without showing the form', async ({ page }) => {
    await signIn(page)
    await page.reload()
    await expect(home(page)).toBeVisible()
    await expect(form(page)).toHaveCount(0)
  })

  test('a token the server refuses shows the filled form', async ({ page }) => {
    await signIn(page)
    // Revoke the token on the server behind the app's back.
    const token = await credential(page, 'access_token')
    await demo.api('user/logout', { token })
    await page.reload()
    await expect(form(page)).toBeVisible()
    await expect(page.getByPlaceholder('请输入邮箱')).toHaveValue(accounts.tenant)
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue(password)
    expect(await credential(page, 'access_token')).toBe('')
  })

  test('three concurrent expired answers give one dialog, then the sign-in page', async ({ page }) => {
    await signIn(page)
    // Stored as JSON, quotes included, in the manner of the app's other entries. It gives the
    // later null check something to prove: the entry was there and the expiry removed it.
    await page.evaluate(() => localStorage.setItem('push_id', JSON.stringify('cid-1')))
    // No times limit is given, unlike a one-off fault, so the 401 is there for all three requests
    // below.
    await demo.fault({ path: '/api/v1/board/user/info', code: 401, message: 'token expired' })
    await page.evaluate(() => {
      const w = window as unknown as { __corvane: { apiRequest(u: string): Promise<unknown> } }
      // The loop awaits nothing, so the three requests are under way together and their refusals
      // can overlap; awaiting each call would test three separate expiries instead.
      for (let i = 0; i < 3; i++) void w.__corvane.apiRequest('/api/v1/board/user/info')
    })
    await expect(page.locator('.pf-modal')).toHaveCount(1)
    await expect(page.locator('.pf-modal-content')).toHaveText('登录状态已过期，请重新登录。')
    await expect(page.locator('.pf-modal-btn')).toHaveCount(1)
    await page.locator('.pf-modal-confirm').click()
    await expect(form(page)).toBeVisible()
    // Looked at again after the confirmation: a second dialog that had been queued behind the
    // first would show up here.
    await expect(page.locator('.pf-modal')).toHaveCount(0)
    expect(await credential(page, 'access_token')).toBe('')
    expect(await stored(page, 'push_id')).toBeNull()
    const stack = await page.evaluate(() => {
      const w = window as unknown as { __corvane: { host: { getCurrentPages(): { route: string }[] } } }
      return w.__corvane.host.getCurrentPages().map((p) => p.route)
    })
    // The whole stack is compared, not just the top page, so a Home page left underneath,
    // reachable by going back, fails the test.
    expect(stack).toEqual(['pages/login/index'])
  })

  test('English chosen on the sign-in page survives a reload', async ({ page }) => {
    await page.goto('./')
    await page.locator('.lang').click()
    await page.getByRole('button', { name: 'English', exact: true }).click()
    await expect(page.locator('.heading')).toHaveText('Sign In')
    await expect(page).toHaveTitle('Sign In')
    await page.reload()
    await expect(page.locator('.heading')).toHaveText('Sign In')
    await expect(page).toHaveTitle('Sign In')
    await page.getByPlaceholder('Please enter email').fill(accounts.tenant)
    await page.getByPlaceholder('Please enter password').fill(password)
    await page.locator('button[type=submit]').click()
    await expect(home(page)).toBeVisible()
    // Given an array, toHaveText compares number and order too: exactly these five tabs, from left
    // to right.
    await expect(page.locator('.native-tab-text')).toHaveText(['Home', 'Boards', 'Devices', 'Automation', 'Me'])
    await expect(page).toHaveTitle('Home')
  })

  test('the stored token is not readable in clear text in browser storage', async ({ page }) => {
    await signIn(page)
    const token = await credential(page, 'access_token')
    // The length gives the search below its meaning, since a fragment of a few characters could
    // turn up in the dump by chance.
    expect(token.length).toBeGreaterThan(20)
    const dump = await page.evaluate(async () => {
      const local = JSON.stringify({ ...localStorage })
      const session = JSON.stringify({ ...sessionStorage })
      // databases() yields names and versions, so for IndexedDB the search covers those and not
      // the stored records.
      const dbs = await indexedDB.databases()
      return { local, session, cookie: document.cookie, dbs: JSON.stringify(dbs) }
    })
    for (const text of Object.values(dump)) {
      expect(text).not.toContain(token)
      expect(text).not.toContain(password)
    }
    // Shows that the token's entry was in the dump, so the checks above did not pass merely
    // because storage was empty.
    expect(dump.local).toContain('vault:access_token')
  })

  test('the server address can be changed in place', async ({ page }) => {
    await page.goto('./')
    await page.getByRole('button', { name: '更换' }).click()
    const input = page.getByLabel('当前服务器')
    await expect(input).toBeFocused()
    // Typed with surrounding spaces, a scheme and a trailing slash; the label must come out as the
    // bare host name.
    await input.fill('  https://iot.example.com/  ')
    await input.press('Enter')
    await expect(page.getByTestId('server-address')).toHaveText('iot.example.com')
  })
})

/** The sign-in's own code, which the form does not wait for. */
const SIGN_IN_CODE = /\/assets\/sign-in-[\w-]+\.js$/

test.describe('the sign-in code loads beside the form', () => {
  test('the form is usable while its sign-in code is still on the way, and a sign-in sent meanwhile goes through', async ({
    page,
  }) => {
    // The Promise constructor runs its callback at once, so release already holds the resolver
    // when the route handler is installed; the empty function only satisfies the type until then.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let asked = 0
    await page.route(SIGN_IN_CODE, async (route) => {
      asked += 1
      await held
      await route.continue()
    })
    await page.goto('./')
    // Once the count is 1, the script has been requested and is being held, so everything typed
    // from here on happens without the sign-in code.
    await expect.poll(() => asked).toBe(1)
    await page.getByPlaceholder('请输入邮箱').fill(accounts.tenant)
    await page.getByPlaceholder('请输入密码').fill(password)
    const submit = page.locator('button[type=submit]')
    await submit.click()
    // The busy mark must be seen before release() is called; it shows that the click was accepted
    // and is waiting for the code.
    await expect(submit).toHaveAttribute('aria-busy', 'true')
    release()
    await expect(home(page)).toBeVisible()
  })

  test('a stored session whose check cannot load its code falls back to the form, not an endless placeholder', async ({
    page,
  }) => {
    await signIn(page)
    // Installed after signIn, which needs this same script to succeed. Playwright turns off the
    // HTTP cache while a route is active, so the reload asks for the file again and meets the
    // abort.
    await page.route(SIGN_IN_CODE, (route) => route.abort('internetdisconnected'))
    await page.reload()
    await expect(form(page)).toBeVisible()
    await expect(page.getByPlaceholder('请输入邮箱')).toHaveValue(accounts.tenant)
    await expect(page.locator('.restore')).toHaveCount(0)
  })

  test('sign-in code that cannot be fetched reads as a network failure, and the form stays', async ({ page }) => {
    await page.route(SIGN_IN_CODE, (route) => route.abort('internetdisconnected'))
    await page.goto('./')
    await page.getByPlaceholder('请输入邮箱').fill(accounts.tenant)
    await page.getByPlaceholder('请输入密码').fill(password)
    await page.locator('button[type=submit]').click()
    await expect(page.locator('.pf-toast')).toHaveText('网络错误，请稍后重试')
    // The button has to be usable again after the failure, or the user could not retry without a
    // reload.
    await expect(page.locator('button[type=submit]')).toBeEnabled()
    await expect(form(page)).toBeVisible()
    expect(await credential(page, 'access_token')).toBe('')
  })
})
