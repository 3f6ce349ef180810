/*
 * Drives the registration endpoints over a harness server and checks the replies, the demo mailbox
 * and the resulting account. A test usually asks for a code with askCode, reads it back from the
 * mailbox with codeFor, and posts a form carrying it through register. Time moves only when a test
 * advances h.clock, so cooldowns and expiry are tested at their exact limits. Failures are judged
 * by the code inside the JSON envelope; the mailbox access tests also look at the HTTP status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../test-support'
import { CLIENT_CODE_REQUESTS, CLIENT_CODE_WINDOW_MS, isPhoneNumber } from './registration'

/**
 * Replaced before each test, so codes sent, limiter counts and clock moves of one test do not
 * reach the next.
 */
let h: Harness
beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h.close()
})

/**
 * Passing null for isRegister leaves the parameter out of the query altogether, which differs from
 * sending it empty. The address is encoded so that spaces and markup arrive unchanged. A
 * remoteAddress sets the client the per-client limit counts against.
 */
const askCode = (email: string, isRegister: string | null = '1', remoteAddress?: string) =>
  h.call(
    'GET',
    `/api/v1/verification/code?email=${encodeURIComponent(email)}${isRegister === null ? '' : `&is_register=${isRegister}`}`,
    { remoteAddress },
  )

async function mailbox(remoteAddress?: string) {
  return h.call('GET', '/dev/mailbox.json', { remoteAddress })
}

/**
 * The mailbox lists the newest message first, so find returns the latest code for the address. The
 * comparison is exact: pass the address trimmed and in lower case, as the server stores it.
 * Throwing here names the cause instead of failing later on an undefined code.
 */
async function codeFor(email: string): Promise<string> {
  const { json } = await mailbox()
  const message = json.data.list.find((item: { to: string }) => item.to === email)
  if (!message) throw new Error(`no code for ${email}`)
  return message.code
}

/**
 * Valid in every field except verify_code, which a test must override with a code really sent.
 * Overriding a field with undefined replaces the default, which is how a missing field is made.
 */
const form = (overrides: Record<string, unknown> = {}) => ({
  email: 'new.owner@example.com',
  verify_code: '000000',
  password: 'Owner2026!',
  confirm_password: 'Owner2026!',
  phone_prefix: '+86',
  phone_number: '13912345678',
  ...overrides,
})
const register = (body: unknown) => h.call('POST', '/api/v1/tenant/email/register', { body })

describe('verification code', () => {
  it('sends a six-digit code to the mailbox, logs it and lists it newest first', async () => {
    // The leading space and the capitals must be gone in the mailbox list below, which shows that
    // the address is normalised before it is used.
    const reply = await askCode(' New.Owner@Example.com')
    expect(reply.json).toMatchObject({ code: 200, message: 'Verification code sent' })
    await askCode('second@example.com')
    const { json } = await mailbox()
    expect(json.data.total).toBe(2)
    expect(json.data.list.map((item: { to: string }) => item.to)).toEqual([
      'second@example.com',
      'new.owner@example.com',
    ])
    const code = await codeFor('new.owner@example.com')
    expect(code).toMatch(/^\d{6}$/)
    expect(h.logs).toContain(`[mailbox] code for new.owner@example.com: ${code}`)
  })

  it('allows one code per address per minute', async () => {
    await askCode('new.owner@example.com')
    // Same address in other capitals: the limiter is keyed by the normalised address, so this
    // counts as the second request within the minute.
    const again = await askCode('NEW.OWNER@example.com')
    expect(again.json.code).toBeGreaterThan(200000)
    expect(again.json.message).toBe('A code was sent moments ago. Please wait 60 seconds before asking again.')
    // Exactly the cooldown, not a millisecond more: at 60,000 ms the next request is already
    // allowed.
    h.clock.advance(60_000)
    expect((await askCode('new.owner@example.com')).json.code).toBe(200)
  })

  it('limits asking about a registered address like any other, before telling it is registered', async () => {
    // The request is recorded before the account lookup, so the first answer is 200004 (taken) and
    // the second, at the same instant, is already 200003 (rate limited).
    expect((await askCode('tenant@demo.local')).json.code).toBe(200004)
    expect((await askCode('tenant@demo.local')).json).toMatchObject({
      code: 200003,
      message: 'A code was sent moments ago. Please wait 60 seconds before asking again.',
    })
  })

  it('limits the code requests of one client address over all the e-mails it asks for', async () => {
    // A registered address among them: its answer counts as much as a code sent.
    for (let index = 0; index < CLIENT_CODE_REQUESTS; index++) {
      // Each round uses a different address, so the one-per-minute limit per address never fires
      // and only the per-client count is tested.
      const email = index === 3 ? 'user@demo.local' : `probe${index}@example.com`
      expect((await askCode(email, '1', '10.3.0.1')).json.code).toBe(index === 3 ? 200004 : 200)
    }
    // The eleventh request. This address is registered and has not been asked for before, so an
    // answer of 200003 instead of 200004 shows that the client limit is checked ahead of the
    // account lookup.
    const refused = await askCode('tenant@demo.local', '1', '10.3.0.1')
    expect(refused.json).toMatchObject({
      code: 200003,
      message: expect.stringMatching(/^Too many code requests\. Please try again in \d+ minutes?\.$/),
    })
    expect((await askCode('fresh@example.com', '1', '10.3.0.1')).json.code).toBe(200003)
    // Another client is not affected, and the address may ask again once the window has passed.
    expect((await askCode('fresh@example.com', '1', '10.3.0.2')).json.code).toBe(200)
    // Moves on by the whole window, after which the same client gets the account answer 200004
    // again.
    h.clock.advance(CLIENT_CODE_WINDOW_MS)
    expect((await askCode('tenant@demo.local', '1', '10.3.0.1')).json.code).toBe(200004)
  })

  it.each([
    ['a registered address', 'tenant@demo.local', '1', 200004, 'Email is already registered'],
    ['a malformed address', 'not-an-address', '1', 200002, 'Please enter a valid email address'],
    ['no address', '', '1', 200002, 'Email is required'],
    [
      'no registration flag',
      'new.owner@example.com',
      null,
      200002,
      'is_register must be 1: codes are only sent for registration',
    ],
  ])('refuses %s with a code above 200000', async (_label, email, flag, code, message) => {
    expect((await askCode(email, flag)).json).toMatchObject({ code, message, data: null })
    // A refusal must not leave a message behind, whatever its reason.
    expect((await mailbox()).json.data.total).toBe(0)
  })
})

describe('tenant/email/register', () => {
  it('creates a tenant administrator of a new tenant who can sign in', async () => {
    await askCode('new.owner@example.com')
    // The form spells the address differently from the request for the code. It still matches,
    // because the code hash is built from the normalised address on both sides.
    const reply = await register(
      form({ email: ' New.Owner@example.com ', verify_code: await codeFor('new.owner@example.com') }),
    )
    expect(reply.json).toMatchObject({ code: 200, message: 'Registration successful' })

    const login = await h.call('POST', '/api/v1/login', {
      body: { email: 'new.owner@example.com', password: 'Owner2026!' },
    })
    const { json } = await h.call('GET', '/api/v1/user/detail', { token: login.json.data.token })
    // The tenant id must equal the one in the registration reply, and the tenant name comes from
    // the part of the address before the "@".
    expect(json.data).toMatchObject({
      email: 'new.owner@example.com',
      authority: 'TENANT_ADMIN',
      phone_prefix: '+86',
      phone_number: '13912345678',
      tenant_id: reply.json.data.tenant_id,
      tenant_name: "new.owner's tenant",
    })
    // The match above would also pass if both ids were empty, so this rules that out.
    expect(json.data.tenant_id).not.toBe('')
  })

  it('uses a code once', async () => {
    await askCode('new.owner@example.com')
    const code = await codeFor('new.owner@example.com')
    expect((await register(form({ verify_code: code }))).json.code).toBe(200)
    // The account now exists, so a replay is refused either way; with the account deleted, the code is still gone.
    h.server.db.prepare('DELETE FROM users WHERE email = ?').run('new.owner@example.com')
    // The user is gone, so the taken-address check passes and the refusal comes from the missing
    // code row, which the first registration deleted.
    expect((await register(form({ verify_code: code }))).json).toMatchObject({
      code: 200005,
      message: 'Verification code is incorrect or has expired',
    })
  })

  it('refuses an expired code', async () => {
    await askCode('new.owner@example.com')
    const code = await codeFor('new.owner@example.com')
    // Exactly the lifetime of a code. The check is expires_at <= now, so a code is already dead at
    // the instant it expires.
    h.clock.advance(5 * 60_000)
    expect((await register(form({ verify_code: code }))).json).toMatchObject({ code: 200005 })
  })

  it('refuses a wrong code and burns the code after five wrong ones', async () => {
    await askCode('new.owner@example.com')
    const code = await codeFor('new.owner@example.com')
    // The real code is random and could be 111111, so the wrong one is chosen to differ from it.
    const wrong = code === '111111' ? '222222' : '111111'
    // The first four failures raise the counter from 0 to 4; at the fifth, 4 + 1 reaches the limit
    // of 5 and the row is deleted.
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await register(form({ verify_code: wrong }))).json).toMatchObject({
        code: 200005,
        message: 'Verification code is incorrect or has expired',
      })
    }
    // Even the right code fails now, with the same error code as a wrong one.
    expect((await register(form({ verify_code: code }))).json.code).toBe(200005)
  })

  it('refuses a code sent to another address', async () => {
    await askCode('other@example.com')
    const reply = await register(form({ verify_code: await codeFor('other@example.com') }))
    expect(reply.json.code).toBe(200005)
  })

  it('refuses a taken e-mail without spending the code', async () => {
    await askCode('new.owner@example.com')
    const code = await codeFor('new.owner@example.com')
    // The taken address is refused before the code is looked at, so the attempt neither counts as
    // a wrong guess nor uses up the code, and the next call succeeds with it.
    expect((await register(form({ email: 'Tenant@demo.local', verify_code: code }))).json).toMatchObject({
      code: 200004,
      message: 'Email is already registered',
    })
    expect((await register(form({ verify_code: code }))).json.code).toBe(200)
  })

  // No code is requested in these cases: field checks run before the account and code checks, so
  // the placeholder code is never compared. The long password is nine times "a1" plus "a", 9 × 2 +
  // 1 = 19 characters, one over the limit.
  it.each([
    ['a malformed e-mail', { email: 'new owner@example.com' }, 'Please enter a valid email address'],
    ['a +86 number starting "12"', { phone_number: '12912345678' }, 'Please enter a valid phone number'],
    ['a prefix that is not a dialling code', { phone_prefix: 'CN' }, 'Phone prefix must look like +86'],
    [
      'a password of letters only',
      { password: 'abcdefgh', confirm_password: 'abcdefgh' },
      'Password must contain letters and numbers, without spaces or other symbols',
    ],
    [
      'a 19-character password',
      { password: 'a1'.repeat(9) + 'a', confirm_password: 'a1'.repeat(9) + 'a' },
      'Password must be 8-18 characters',
    ],
    ['a mismatched confirmation', { confirm_password: 'Owner2026?' }, 'Passwords do not match'],
    ['no code', { verify_code: '' }, 'Verification code is required'],
    ['a missing phone number', { phone_number: undefined }, 'Phone number is required'],
  ])('refuses %s with a code above 200000', async (_label, overrides, message) => {
    const reply = await register(form(overrides))
    expect(reply.json).toMatchObject({ code: 200002, message, data: null })
  })

  // 12912345678 fails for +86 because its second digit must be 3 to 9, yet passes for +1, where
  // any 6 to 15 digits will do. The +44 rows have 5 and 16 digits, one outside either end.
  it.each([
    ['+86', '13912345678', true],
    ['+86', '12912345678', false],
    ['+86', '1391234567', false],
    ['+1', '12912345678', true],
    ['+44', '12345', false],
    ['+44', '1234567890123456', false],
  ])('phone rule: %s %s is %s', (prefix, number, valid) => {
    expect(isPhoneNumber(prefix, number)).toBe(valid)
  })
})

describe('demo mailbox pages', () => {
  // The last address is an IPv4 address in IPv6-mapped form, which must be refused just like its
  // plain form.
  it.each(['192.168.1.20', '10.0.0.5', '::ffff:192.168.1.20'])('refuses %s', async (remoteAddress) => {
    const reply = await mailbox(remoteAddress)
    expect(reply.status).toBe(403)
    expect(reply.json).toMatchObject({ code: 403, message: 'The demo mailbox is only available from this machine' })
    // The HTML page shows the same codes as the JSON list, so it needs the same restriction.
    expect((await h.call('GET', '/dev/mailbox', { remoteAddress })).status).toBe(403)
  })

  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('serves %s', async (remoteAddress) => {
    expect((await mailbox(remoteAddress)).json.code).toBe(200)
  })

  it('shows the codes on an HTML page with the addresses escaped', async () => {
    // The address check lets markup through in the local part, so the page itself has to escape
    // it.
    await askCode('<b>x</b>@example.com')
    const code = await codeFor('<b>x</b>@example.com')
    const page = await h.call('GET', '/dev/mailbox')
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.body).toContain(`<code>${code}</code>`)
    expect(page.body).toContain('&lt;b&gt;x&lt;/b&gt;@example.com')
    expect(page.body).not.toContain('<b>x</b>')
  })
})
