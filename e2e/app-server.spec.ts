/*
 * Proves the framing policy of the server the app runs behind, first from response headers and
 * then from what a browser does with them. The header test fetches the page and one of its
 * scripts. The browser test loads the app in an iframe twice, from a throwaway server on another
 * port and from the app's own page, so both the refusal and the permission are seen.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { expect, test } from './fixtures'

// The app server (vite preview, as `npm start` and these tests run it) lets only the app's own
// pages frame the app.
const appPort = Number(process.env.E2E_APP_PORT ?? 5171)
/**
 * Ends in a slash because the header test appends a relative asset path straight to it.
 */
const APP = `http://127.0.0.1:${appPort}/`

/** A page of another origin on this machine (another port) that tries to frame the app. */
async function strangerSite(): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8')
    response.end(`<!doctype html><iframe name="app" src="${APP}"></iframe>`)
  })
  // Port 0 lets the system pick a free port, and a different port is enough to make a different
  // origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }
}

test.describe('app server', () => {
  test('sends the framing policy with the page and with its files', async ({ request }) => {
    const index = await request.get(APP)
    expect(index.ok()).toBe(true)
    // The capture drops a leading "./" or "/", so "./assets/a.js" yields "assets/a.js", ready to
    // follow APP.
    const script = (await index.text()).match(/src="\.?\/?(assets\/[^"]+\.js)"/)?.[1]
    expect(script).toBeTruthy()
    for (const response of [index, await request.get(APP + script)]) {
      expect(response.ok()).toBe(true)
      expect(response.headers()['content-security-policy']).toBe("frame-ancestors 'self'")
      expect(response.headers()['x-frame-options']).toBe('SAMEORIGIN')
    }
  })

  test('a page of another site cannot frame the app; the app itself can', async ({ page }) => {
    const stranger = await strangerSite()
    try {
      // The wait is set up before the navigation, since a message logged during loading would
      // otherwise be missed.
      const refused = page.waitForEvent('console', {
        predicate: (message) => /frame-ancestors/.test(message.text()),
        timeout: 10_000,
      })
      await page.goto(stranger.url)
      await refused
      // A refused iframe still exists as a frame, so the missing #app element is what shows the
      // app was not rendered.
      expect(await page.frame('app')!.locator('#app').count()).toBe(0)
    } finally {
      stranger.server.close()
    }

    await page.goto(APP)
    await page.evaluate((src) => {
      const frame = document.createElement('iframe')
      frame.name = 'own'
      frame.src = src
      document.body.append(frame)
    }, APP)
    // A frame not yet attached gives undefined and a count interrupted by navigation gives 0.
    // Neither is 1, so polling goes on until the app has mounted.
    await expect
      .poll(() =>
        page
          .frame('own')
          ?.locator('#app')
          .count()
          .catch(() => 0),
      )
      .toBe(1)
  })
})
