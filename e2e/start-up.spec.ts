import { expect, signIn, test } from './fixtures'
import type { Page } from '@playwright/test'

/**
 * Watches the splash on every frame from the very first one: whether it covered the screen, and
 * whether it was ever still in the document without being the thing on top (fading out, or
 * letting taps through), which is a cover the user sees but the first page cannot use.
 */
async function watchSplash(page: Page) {
  await page.addInitScript(() => {
    const seen = { covered: false, lingered: false }
    Object.assign(window, { __splashSeen: seen })
    let parsed = false
    const frame = () => {
      const splash = document.getElementById('splash')
      // Until the parser has reached it, there is nothing to watch yet.
      if (!splash && parsed) return
      parsed = !!splash
      if (!splash) return void requestAnimationFrame(frame)
      const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2)
      if (top && splash.contains(top)) seen.covered = true
      else if (document.body) seen.lingered = true
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

const firstPage: [string, (page: Page) => Promise<void>, string][] = [
  ['a first start', async () => {}, 'form.card input[name=email]'],
  ['a restored session', (page) => signIn(page), '[data-route="pages/dashboard/index"]'],
]

test.describe('the splash', () => {
  for (const [name, before, shown] of firstPage) {
    test(`covers the screen until the first page is ready, then goes at once (${name})`, async ({ page }) => {
      await before(page)
      await watchSplash(page)
      await page.goto('./')
      await expect(page.locator(shown)).toBeVisible()
      await page.waitForFunction(() => document.getElementById('splash') === null)
      const seen = await page.evaluate(() => (window as unknown as { __splashSeen: object }).__splashSeen)
      expect(seen).toEqual({ covered: true, lingered: false })
    })
  }
})

/**
 * The sign-in heading's text when it first enters the document (before anything of the form is
 * drawn), and the scripts fetched by then.
 */
async function firstForm(page: Page) {
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      const heading = document.querySelector('form.card h1')
      if (!heading) return
      observer.disconnect()
      const scripts = performance
        .getEntriesByType('resource')
        .map((r) => new URL(r.name).pathname.split('/').pop() ?? '')
        .filter((name) => name.endsWith('.js'))
      Object.assign(window, { __firstForm: { heading: heading.textContent?.trim(), scripts } })
    })
    observer.observe(document, { childList: true, subtree: true, characterData: true })
  })
  await page.goto('./')
  const handle = await page.waitForFunction(() => (window as unknown as { __firstForm?: object }).__firstForm)
  return (await handle.jsonValue()) as { heading: string; scripts: string[] }
}

const languages: [string, string | null, string, string][] = [
  ['Chinese', null, '登录', 'zh-CN'],
  ['English, chosen earlier', 'en-US', 'Sign In', 'en-US'],
]

test.describe('the catalogue at start', () => {
  for (const [name, stored, heading, catalogue] of languages) {
    test(`a start in ${name} fetches only the start part of its own catalogue and draws its texts from the start`, async ({
      page,
    }) => {
      if (stored) await page.addInitScript((code) => localStorage.setItem('language', JSON.stringify(code)), stored)
      const first = await firstForm(page)
      expect(first.heading).toBe(heading)
      const catalogues = first.scripts
        .filter((s) => /^(zh-CN|en-US)(\.start)?-/.test(s))
        .map((s) => s.slice(0, s.lastIndexOf('-')))
      expect(catalogues).toEqual([`${catalogue}.start`])
    })
  }
})
