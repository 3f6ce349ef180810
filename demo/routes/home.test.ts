/*
 * Fetches the demo's start page under different settings and checks its HTML. Each test starts its
 * harness through one helper, because the page depends on the settings the server is started with,
 * and the harness is closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { SEED_ACCOUNTS } from '../seed/accounts'
import { INACTIVE_DEVICE_NUMBERS } from '../seed/devices'
import type { DemoSettings } from '../settings'
import { APP_ORIGIN, startHarness, type Harness } from '../test-support'

let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  // Cleared so that, if the next test fails before its harness has started, this one is not closed
  // a second time.
  h = undefined
})

async function home(overrides: Partial<DemoSettings> = {}) {
  h = await startHarness(overrides)
  return h.call('GET', '/')
}

describe('the page at the demo address', () => {
  it('names the app address, the demo accounts with their password, the mailbox and the activation numbers', async () => {
    const reply = await home()
    expect(reply.status).toBe(200)
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(reply.body).toContain(`<a href="${APP_ORIGIN}/">`)
    for (const account of SEED_ACCOUNTS) expect(reply.body).toContain(`<code>${account.email}</code>`)
    expect(reply.body).toContain('<code>Demo@2026</code>')
    expect(reply.body).toContain('<a href="/dev/mailbox">')
    for (const number of INACTIVE_DEVICE_NUMBERS) expect(reply.body).toContain(`<code>${number}</code>`)
    expect(reply.body).toMatch(/once per data folder/)
    expect(reply.body).toMatch(/delete its data folder/)
  })

  // The page must name the variable that holds the password and leave out the value.
  it('does not show a password chosen through the environment', async () => {
    const reply = await home({ password: 'Chosen#Secret42' })
    expect(reply.body).not.toContain('Chosen#Secret42')
    expect(reply.body).toContain('the value of <code>DEMO_PASSWORD</code>')
  })

  it('says where the app runs when no app address is configured', async () => {
    const reply = await home({ appOrigins: [] })
    expect(reply.body).toContain('The app runs separately')
    // The mailbox link is relative, so a link starting with http could only be one to an app
    // address.
    expect(reply.body).not.toContain('<a href="http')
  })

  it('lists every accepted app address', async () => {
    // The first address becomes the main link; the second must appear in the sentence about
    // further addresses.
    const reply = await home({ appOrigins: [APP_ORIGIN, 'http://192.168.1.7:5173'] })
    expect(reply.body).toContain('also accepted from <a href="http://192.168.1.7:5173/">')
  })
})
