import { randomUUID } from 'node:crypto'
import type { Page } from '@playwright/test'
import { demo, demoUrl, expect, signIn } from './fixtures'

export const route = (page: Page, path: string) => page.locator(`[data-route="${path}"]`)
export const accountPage = (page: Page) => route(page, 'pages/account/index')
export const editPage = (page: Page) => route(page, 'pages/account/edit')
export const toast = (page: Page) => page.locator('.pf-toast')

/** A fresh address per call, so tests never share an account. */
export const freshEmail = (tag: string) => `${tag}-${randomUUID().slice(0, 8)}@e2e.local`

/** The newest code the demo mailbox holds for an address. */
export async function mailedCode(email: string): Promise<string> {
  let code: string | undefined
  await expect
    .poll(async () => {
      const res = await fetch(`${demoUrl}/dev/mailbox.json`)
      const env = (await res.json()) as { data: { list: { to: string; code: string | null }[] } }
      code = env.data.list.find((m) => m.to === email)?.code ?? undefined
      return code
    })
    .toBeTruthy()
  return code as string
}

/** Registers an account through the server, as the registration page would. */
export async function registerAccount(tag: string, password = 'Start1234') {
  const email = freshEmail(tag)
  const res = await fetch(`${demoUrl}/api/v1/verification/code?email=${encodeURIComponent(email)}&is_register=1`)
  expect((await res.json()).code).toBe(200)
  const env = await demo.api('tenant/email/register', {
    method: 'POST',
    body: {
      email,
      verify_code: await mailedCode(email),
      password,
      confirm_password: password,
      phone_prefix: '+86',
      phone_number: '13912345678',
    },
  })
  expect(env.code).toBe(200)
  return { email, password }
}

/** Signs in and opens the Me tab with the profile loaded. */
export async function openAccount(page: Page, email: string, password: string) {
  await signIn(page, email, password)
  await page.locator('.native-tab').nth(4).click()
  await expect(accountPage(page)).toBeVisible()
  await expect(accountPage(page).locator('[data-testid="identity"] .type')).toBeVisible()
}

/** A row of the account centre by its label. */
export const row = (page: Page, label: string | RegExp) =>
  accountPage(page)
    .locator('.account-row')
    .filter({ has: page.locator('.label', { hasText: label }) })

/** Answers the next file chooser the app opens. */
export async function chooseFile(
  page: Page,
  open: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer } | string,
) {
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(file)
}
