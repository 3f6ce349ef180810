/*
 * Exercises the profile and password endpoints through the API, starting a new harness and signing
 * in the tenant account before each test. Helpers send a change, and the tests then read the
 * profile or sign in again to see what was really stored. Outcomes are read from the code inside
 * the JSON envelope.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../test-support'

const PASSWORD = 'Demo@2026'
/**
 * Both are reassigned before each test, so a changed e-mail or password does not carry over to the
 * next one.
 */
let h: Harness
let token: string
beforeEach(async () => {
  h = await startHarness()
  token = await h.login('tenant@demo.local')
})
afterEach(async () => {
  await h.close()
})

/**
 * The body is typed unknown so that tests can send malformed values. The default for the token is
 * evaluated at each call, which picks up the one from the current beforeEach.
 */
const update = (body: unknown, as = token) => h.call('POST', '/api/v1/board/user/update', { token: as, body })
/**
 * Reads back through the info endpoint, independently of what the update call answered.
 */
const profile = async () => (await h.call('GET', '/api/v1/board/user/info', { token })).json.data

describe('board/user/update', () => {
  it('saves the fields the editor sends and keeps the ones it leaves out', async () => {
    // The padded name shows trimming. Email and organization are left out on purpose, and the
    // second expectation checks that they keep their seeded values.
    const reply = await update({
      name: '  Lin Wei (ops) ',
      phone_prefix: '+852',
      phone_number: '61234567',
      timezone: 'Asia/Hong_Kong',
      default_language: 'en-US',
      avatar_url: 'files/0123456789abcdef0123456789abcdef.png',
      address: { province: 'Hong Kong', city: '', district: 'Central', detailed_address: '1 Queen Road' },
    })
    expect(reply.json.code).toBe(200)
    // The update must answer with the same profile that a separate read returns, so the editor can
    // use the reply directly.
    expect(reply.json.data).toEqual(await profile())
    expect(await profile()).toMatchObject({
      name: 'Lin Wei (ops)',
      email: 'tenant@demo.local',
      organization: 'Demo Tenant',
      phone_prefix: '+852',
      phone_number: '61234567',
      timezone: 'Asia/Hong_Kong',
      default_language: 'en-US',
      avatar_url: 'files/0123456789abcdef0123456789abcdef.png',
      address: { province: 'Hong Kong', city: '', district: 'Central', detailed_address: '1 Queen Road' },
    })
  })

  it('changes the sign-in e-mail with the profile e-mail', async () => {
    // Mixed case goes in and lower case is expected back, so the address is normalised before it
    // is stored.
    expect((await update({ email: 'Lin.Wei@Demo.local' })).json.code).toBe(200)
    expect((await profile()).email).toBe('lin.wei@demo.local')
    // Signing in with the new address shows that profile and login share one e-mail.
    const relogin = await h.call('POST', '/api/v1/login', { body: { email: 'lin.wei@demo.local', password: PASSWORD } })
    expect(relogin.json.code).toBe(200)
  })

  it("refuses another account's e-mail", async () => {
    // Upper case on purpose: the check for an address in use must ignore case.
    const reply = await update({ email: 'USER@demo.local' })
    expect(reply.json).toMatchObject({ code: 200004, message: 'Email is already in use by another account' })
    expect((await profile()).email).toBe('tenant@demo.local')
  })

  // Each row gives a label, one bad field and the exact message. The long texts sit one past their
  // limit: 65 characters against 64, and 257 against 256.
  it.each([
    ['a malformed e-mail', { email: 'lin wei@demo.local' }, 'Please enter a valid email address'],
    ['an emptied e-mail', { email: '' }, 'Email cannot be empty'],
    ['a phone number with a space', { phone_number: '138 0000 0001' }, 'Please enter a valid phone number'],
    ['a phone prefix without "+"', { phone_prefix: '86' }, 'Phone prefix must look like +86'],
    ['an overlong name', { name: 'n'.repeat(65) }, 'Name must be at most 64 characters'],
    ['a name with a control character', { name: 'Lin\u0000Wei' }, 'Name contains characters that are not allowed'],
    ['an unknown language', { default_language: 'fr-FR' }, 'Default language must be zh-CN or en-US'],
    ['a numeric organisation', { organization: 12 }, 'Organization must be text'],
    [
      'an avatar path outside the uploads',
      { avatar_url: '../../etc/passwd' },
      'Avatar must be a path returned by the upload',
    ],
    ['an address that is a text', { address: 'Hangzhou' }, 'address must be a JSON object'],
    [
      'an overlong detailed address',
      { address: { detailed_address: 'x'.repeat(257) } },
      'Address must be at most 256 characters',
    ],
  ])('refuses %s and saves nothing', async (_label, body, message) => {
    const before = await profile()
    // A valid name goes along with the bad field, so a partial save would show up in the
    // comparison below. Rows that test the name itself override it, because the spread comes last.
    const reply = await update({ name: 'Changed', ...body })
    expect(reply.json).toMatchObject({ code: 200002, message, data: null })
    expect(await profile()).toEqual(before)
  })

  it('accepts a phone number sent as a number', async () => {
    // The number is expected back as text, the form in which the profile holds it.
    expect((await update({ phone_number: 13912345678 })).json.code).toBe(200)
    expect((await profile()).phone_number).toBe('13912345678')
  })

  it('stores an injection attempt as plain text', async () => {
    const name = "Robert'); DROP TABLE users;--"
    expect((await update({ name })).json.code).toBe(200)
    expect((await profile()).name).toBe(name)
    // A different account can still load its details, which would fail if the statement in the
    // name had been run.
    expect((await h.call('GET', '/api/v1/user/detail', { token: await h.login('user@demo.local') })).json.code).toBe(
      200,
    )
  })
})

describe('board/user/update/password', () => {
  const change = (body: unknown, as = token) =>
    h.call('POST', '/api/v1/board/user/update/password', { token: as, body })
  // Returns the raw reply instead of a token, so tests can also assert a refused sign-in.
  const signIn = (password: string) =>
    h.call('POST', '/api/v1/login', { body: { email: 'tenant@demo.local', password } })

  it('refuses a wrong current password and keeps the old one', async () => {
    const reply = await change({ old_password: 'Demo@2025', password: 'NewPass123' })
    expect(reply.json).toMatchObject({ code: 200006, message: 'Current password is incorrect' })
    expect((await signIn(PASSWORD)).json.code).toBe(200)
    // The rejected password must not work either, which rules out a change saved despite the
    // error.
    expect((await signIn('NewPass123')).json.code).toBe(200001)
  })

  // The lengths sit near the bounds: 3 and 19 characters fail the 8-18 rule, while 'abcdefgh' and
  // 'abcd 1234' are long enough and fail on content alone. The last row expects the message about
  // reuse even though PASSWORD contains a symbol.
  it.each([
    ['too short', 'Ab1', 'Password must be 8-18 characters'],
    ['too long', 'Abcdefgh1234567890x', 'Password must be 8-18 characters'],
    ['letters only', 'abcdefgh', 'Password must contain letters and numbers, without spaces or other symbols'],
    ['with a space', 'abcd 1234', 'Password must contain letters and numbers, without spaces or other symbols'],
    ['the same as before', PASSWORD, 'New password must differ from the current password'],
  ])('refuses a new password that is %s', async (_label, password, message) => {
    expect((await change({ old_password: PASSWORD, password })).json).toMatchObject({ code: 200002, message })
    expect((await signIn(PASSWORD)).json.code).toBe(200)
  })

  // The text 'yes' is truthy, so this row makes sure the flag must be a real boolean and is not
  // merely tested for truth.
  it.each([
    ['no current password', { password: 'NewPass123' }, 'Current password is required'],
    ['no new password', { old_password: PASSWORD }, 'New password is required'],
    [
      'a non-boolean revoke_others',
      { old_password: PASSWORD, password: 'NewPass123', revoke_others: 'yes' },
      'revoke_others must be true or false',
    ],
  ])('refuses %s', async (_label, body, message) => {
    expect((await change(body)).json).toMatchObject({ code: 200002, message })
  })

  it("changes the password, keeps the caller's session and ends the others", async () => {
    // A second session of the same account beside the one from beforeEach, hence the count of 1
    // ended session below.
    const other = await h.login('tenant@demo.local')
    const reply = await change({ old_password: PASSWORD, password: 'NewPass123' })
    expect(reply.json).toMatchObject({ code: 200, message: 'Password changed', data: { other_sessions_ended: 1 } })
    // The session that made the change must survive; the other one is answered with 401.
    expect((await h.call('GET', '/api/v1/user/detail', { token })).json.code).toBe(200)
    expect((await h.call('GET', '/api/v1/user/detail', { token: other })).json.code).toBe(401)
    expect((await signIn(PASSWORD)).json.code).toBe(200001)
    expect((await signIn('NewPass123')).json.code).toBe(200)
  })

  it('keeps the other sessions when asked to', async () => {
    const other = await h.login('tenant@demo.local')
    // The previous test omits the flag and loses the other session, so ending the others is the
    // default and false turns it off.
    await change({ old_password: PASSWORD, password: 'NewPass123', revoke_others: false })
    expect((await h.call('GET', '/api/v1/user/detail', { token: other })).json.code).toBe(200)
  })

  it('blocks guessing the current password after ten misses', async () => {
    // Ten wrong guesses, numbered 0 to 9, use up the allowance.
    for (let attempt = 0; attempt < 10; attempt++)
      await change({ old_password: `guess${attempt}`, password: 'NewPass123' })
    // The correct password is sent here, so the refusal comes from the block and not from a
    // mismatch.
    const reply = await change({ old_password: PASSWORD, password: 'NewPass123' })
    expect(reply.json.code).toBe(200003)
    // Moves the harness clock just past one minute, so the block lifts without a real wait. The
    // same request then succeeds.
    h.clock.advance(60_001)
    expect((await change({ old_password: PASSWORD, password: 'NewPass123' })).json.code).toBe(200)
  })
})
