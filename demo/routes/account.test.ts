/*
 * Exercises sign-in, sessions, account records and push bindings through the API of a server
 * started afresh for each test. The database is read or changed directly where a reply cannot show
 * an effect or no call sets up the state. Tests move time with `h.clock.advance`, so blocks and
 * token lifetimes pass without waiting. The local `login` returns the raw reply, for refusals too,
 * while `h.login` hands over a token for tests that begin signed in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { HASHES_RUNNING_MAX, HASHES_WAITING_MAX, sha256 } from '../auth'
import { BUSY_MESSAGE } from '../hash-queue'
import { ADDRESS_FAILURES_PER_MINUTE } from './account'
import { DEMO_TENANT, SEED_ACCOUNTS } from '../seed/accounts'
import { startHarness, type Harness } from '../test-support'
import { findUserByEmail } from '../users'

const PASSWORD = 'Demo@2026'
let h: Harness
beforeEach(async () => {
  // 600 s is the lifetime that the `expires_in` check and the expiry test below count on.
  h = await startHarness({ tokenTtlS: 600 })
})
afterEach(async () => {
  await h.close()
})

/**
 * The arguments are `unknown` so that rows can send numbers or objects; JSON leaves out an
 * undefined member, which is how 'no e-mail' is sent. `remoteAddress` sets the client address that
 * the per-address limit counts.
 */
const login = (email: unknown, password: unknown, remoteAddress?: string) =>
  h.call('POST', '/api/v1/login', { body: { email, password }, remoteAddress })

describe('login', () => {
  it('issues a 256-bit token with its lifetime, trimming and case-folding the e-mail', async () => {
    const reply = await login('  Tenant@Demo.LOCAL ', PASSWORD)
    expect(reply.json).toMatchObject({ code: 200, message: 'success', data: { expires_in: 600 } })
    // 64 hexadecimal digits of 4 bits each make the 256 bits.
    expect(reply.json.data.token).toMatch(/^[0-9a-f]{64}$/)
    // Using the token shows which account the untidy e-mail was matched to.
    const detail = await h.call('GET', '/api/v1/user/detail', { token: reply.json.data.token })
    expect(detail.json.data.email).toBe('tenant@demo.local')
  })

  it('gives each sign-in its own token and stores only its hash', async () => {
    const first = await h.login()
    const second = await h.login()
    expect(first).not.toBe(second)
    const stored = h.server.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[]
    // Both sides are sorted because a SELECT without ORDER BY promises no order. Full equality
    // also shows that there are two rows and that neither holds a plain token.
    expect(stored.map((row) => row.token_hash).sort()).toEqual([sha256(first), sha256(second)].sort())
  })

  // All rows expect the same reply, so a caller cannot learn from it whether an e-mail is
  // registered. The trailing-space row shows that passwords are not trimmed, unlike e-mails. The
  // injections here have the form of an address, so they get past the format check and reach the
  // look-up.
  it.each([
    ['a wrong password', 'tenant@demo.local', 'Demo@2027'],
    ['an unknown e-mail', 'nobody@demo.local', PASSWORD],
    ['the password with a trailing space', 'tenant@demo.local', `${PASSWORD} `],
    ['an injection in the e-mail', "x'OR'1'='1@demo.local", PASSWORD],
    ['an injection that comments out the password check', "tenant@demo.local'--", PASSWORD],
  ])('refuses %s with the translated message', async (_label, email, password) => {
    const reply = await login(email, password)
    // The refusal is carried by `code` in the body; the HTTP status stays 200.
    expect(reply.status).toBe(200)
    expect(reply.json).toEqual({
      code: 200001,
      message: 'Email or password is incorrect',
      msg: 'Email or password is incorrect',
      data: null,
    })
  })

  // These fail the input check and get 200002, not the 200001 of a wrong sign-in. The overlong
  // password has 129 characters, one above the limit. The bare injection has no @, so it is
  // refused as an address.
  it.each([
    ['no e-mail', undefined, PASSWORD, 'Email is required'],
    ['a blank e-mail', '   ', PASSWORD, 'Email is required'],
    ['a numeric e-mail', 42, PASSWORD, 'Email must be text'],
    ['a malformed e-mail', 'tenant.demo.local', PASSWORD, 'Please enter a valid email address'],
    ['a bare injection', "x' OR '1'='1", PASSWORD, 'Please enter a valid email address'],
    ['no password', 'tenant@demo.local', undefined, 'Password is required'],
    ['an object as password', 'tenant@demo.local', { $ne: '' }, 'Password must be text'],
    ['an overlong password', 'tenant@demo.local', 'a'.repeat(129), 'Password must be at most 128 characters'],
  ])('refuses %s as invalid input', async (_label, email, password, message) => {
    const reply = await login(email, password)
    expect(reply.json).toMatchObject({ code: 200002, message, data: null })
  })

  it('blocks an address for a minute after ten failures, even with the right password, then lets it in', async () => {
    // Ten failures are still answered as wrong passwords; the eleventh attempt is the first one
    // blocked.
    for (let attempt = 0; attempt < 10; attempt++) {
      expect((await login('tenant@demo.local', 'wrong-1')).json.code).toBe(200001)
    }
    // The other spelling shows that failures are counted under the normalised e-mail; otherwise a
    // change of case would start a new count.
    const blocked = await login(' TENANT@demo.local', PASSWORD)
    expect(blocked.json.code).toBe(200003)
    // The full 60 seconds remain because the clock has not been advanced since the failures.
    expect(blocked.json.message).toBe('Too many failed sign-in attempts. Please try again in 60 seconds.')
    // Another address is not affected.
    expect((await login('user@demo.local', PASSWORD)).json.code).toBe(200)
    // Just past the one-minute window, so all ten failures have dropped out of the count.
    h.clock.advance(60_001)
    expect((await login('tenant@demo.local', PASSWORD)).json.code).toBe(200)
  })

  it('blocks a client address after its failures over many e-mails, without blocking other addresses', async () => {
    // Each e-mail fails only once, far from its own limit of ten, so what blocks the next attempt
    // is the count of the client address.
    for (let attempt = 0; attempt < ADDRESS_FAILURES_PER_MINUTE; attempt++) {
      expect((await login(`probe${attempt}@demo.local`, PASSWORD, '10.1.1.1')).json.code).toBe(200001)
    }
    // Blocked even for a real account with its right password, as the e-mail limit does.
    expect((await login('tenant@demo.local', PASSWORD, '10.1.1.1')).json).toMatchObject({
      code: 200003,
      message: 'Too many failed sign-in attempts. Please try again in 60 seconds.',
    })
    // The same account gets in from another address: the block belongs to the address, not to the
    // account.
    expect((await login('tenant@demo.local', PASSWORD, '10.1.1.2')).json.code).toBe(200)
    h.clock.advance(60_001)
    expect((await login('tenant@demo.local', PASSWORD, '10.1.1.1')).json.code).toBe(200)
  })

  it('does not count good sign-ins towards the address limit', async () => {
    // Five more than the address limit. An attempt that is counted before its password is checked
    // has to be taken back when it succeeds, or this loop would be blocked.
    for (let attempt = 0; attempt < ADDRESS_FAILURES_PER_MINUTE + 5; attempt++) {
      expect((await login('tenant@demo.local', PASSWORD, '10.1.1.3')).json.code).toBe(200)
    }
  })

  it('counts attempts sent all at once before their hashes finish', async () => {
    // Sent together, every attempt would pass a check made only after its hash.
    const replies = await Promise.all(
      Array.from({ length: 15 }, () => login('tenant@demo.local', 'wrong-1', '10.1.1.4')),
    )
    const codes = replies.map((reply) => reply.json.code)
    // Ten attempts use up the e-mail's limit and the other five are refused. Only the totals are
    // compared, so it does not matter which requests came first.
    expect(codes.filter((code) => code === 200001)).toHaveLength(10)
    expect(codes.filter((code) => code === 200003)).toHaveLength(5)
  })

  it('refuses sign-ins beyond the hash queue as busy, and signs in normally once the flood is over', async () => {
    // Twenty more than can run and wait together, so the check below expects at least 20 busy
    // replies.
    const flood = HASHES_RUNNING_MAX + HASHES_WAITING_MAX + 20
    // Each from its own address and e-mail: neither limit stops them, only the queue does.
    const replies = await Promise.all(
      Array.from({ length: flood }, (_, index) => login(`flood${index}@demo.local`, PASSWORD, `10.2.0.${index}`)),
    )
    // The failure limits answer with 200003 as well; the message compared below is what identifies
    // a busy refusal.
    const busy = replies.filter((reply) => reply.json.code === 200003)
    expect(busy.length).toBeGreaterThanOrEqual(flood - HASHES_RUNNING_MAX - HASHES_WAITING_MAX)
    expect(busy[0].json).toEqual({ code: 200003, message: BUSY_MESSAGE, msg: BUSY_MESSAGE, data: null })
    // The made-up accounts can only be refused as wrong or as busy; an internal error under load
    // would show up here.
    expect(replies.every((reply) => [200001, 200003].includes(reply.json.code))).toBe(true)
    // A refusal for a full queue is not a failure of the address or the e-mail.
    expect((await login('flood0@demo.local', PASSWORD, '10.2.0.0')).json.code).toBe(200001)
    // A real sign-in succeeds from an address that took part in the flood, so the queue has room
    // again.
    expect((await login('tenant@demo.local', PASSWORD, '10.2.0.1')).json.code).toBe(200)
  })

  it('tells a disabled account so only after the right password', async () => {
    h.server.db.prepare("UPDATE users SET status = 'disabled' WHERE email = ?").run('user@demo.local')
    // A wrong password gets the usual refusal, so the disabled state is not revealed to someone
    // who does not know the password.
    expect((await login('user@demo.local', 'wrong-1')).json.code).toBe(200001)
    expect((await login('user@demo.local', PASSWORD)).json).toMatchObject({
      code: 200008,
      message: 'Account has been disabled',
    })
  })

  it('never logs a token or a password', async () => {
    const token = await h.login()
    await login('tenant@demo.local', 'Wrong#Secret9')
    await h.call('GET', '/api/v1/user/detail', { token })
    // Read only after a good sign-in, a failed one and a call with a token, so each of the three
    // secrets has had a chance to be logged. The rejected password counts as a secret too.
    const printed = h.logs.join('\n')
    for (const secret of [token, PASSWORD, 'Wrong#Secret9']) expect(printed).not.toContain(secret)
  })
})

describe('sessions', () => {
  // Compared with toMatchObject, so a reply may carry further fields such as `msg`.
  const unauthorized = { code: 401, message: 'token expired or invalid', data: null }

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a made-up token', 'f'.repeat(64)],
    ['an injection', "' OR '1'='1"],
  ])('refuses %s on a protected route with code 401 and HTTP 200', async (_label, token) => {
    const reply = await h.call('GET', '/api/v1/board/user/info', { token })
    // A missing session is reported in the body only; HTTP itself reports success.
    expect(reply.status).toBe(200)
    expect(reply.json).toMatchObject(unauthorized)
  })

  it('ends a token at its expiry', async () => {
    const token = await h.login()
    // One second before the end of the 600 s lifetime the token still works. At exactly 600 s it
    // is refused, so the moment of expiry no longer belongs to the lifetime.
    h.clock.advance(599_000)
    expect((await h.call('GET', '/api/v1/user/detail', { token })).json.code).toBe(200)
    h.clock.advance(1_000)
    expect((await h.call('GET', '/api/v1/user/detail', { token })).json).toMatchObject(unauthorized)
  })

  it('GET user/logout revokes only the presented token', async () => {
    const phone = await h.login()
    // Both tokens belong to the same account, which shows that signing out works per token and not
    // per account.
    const tablet = await h.login()
    expect((await h.call('GET', '/api/v1/user/logout', { token: phone })).json).toMatchObject({ code: 200 })
    expect((await h.call('GET', '/api/v1/user/detail', { token: phone })).json).toMatchObject(unauthorized)
    expect((await h.call('GET', '/api/v1/user/detail', { token: tablet })).json.code).toBe(200)
    // The route needs a valid session itself, so repeating the sign-out with the revoked token
    // gives 401 and not a second success.
    expect((await h.call('GET', '/api/v1/user/logout', { token: phone })).json.code).toBe(401)
  })

  it('ends the sessions of an account that is disabled', async () => {
    const token = await h.login('user@demo.local')
    h.server.db.prepare("UPDATE users SET status = 'disabled' WHERE email = ?").run('user@demo.local')
    expect((await h.call('GET', '/api/v1/user/detail', { token })).json).toMatchObject(unauthorized)
    h.server.db.prepare("UPDATE users SET status = 'enabled' WHERE email = ?").run('user@demo.local')
    // Enabling the account again does not revive the token: the session was ended, not just
    // refused while the account was disabled.
    expect((await h.call('GET', '/api/v1/user/detail', { token })).json.code).toBe(401)
  })
})

describe('account records', () => {
  // Calls the look-up directly, because the sign-in route would turn some of these texts away by
  // their format before any query ran.
  it('looks an e-mail up as a value, never as SQL', () => {
    for (const email of ["x' OR '1'='1", "' OR 1=1 --", "tenant@demo.local' OR '1'='1"]) {
      expect(findUserByEmail(h.server.db, email)).toBeUndefined()
    }
    // The counter-check: a plain address is found, so the undefined results above do not come from
    // a look-up that finds nothing at all.
    expect(findUserByEmail(h.server.db, 'tenant@demo.local')?.authority).toBe('TENANT_ADMIN')
  })

  // The e-mail is repeated as the first column so that %s can name the test; `as const` keeps each
  // row a pair with its own types. An account without a tenant is expected to answer empty
  // strings, not null.
  it.each(SEED_ACCOUNTS.map((account) => [account.email, account] as const))(
    'user/detail of %s carries the identity fields',
    async (email, account) => {
      const token = await h.login(email)
      const { json } = await h.call('GET', '/api/v1/user/detail', { token })
      expect(json.code).toBe(200)
      expect(json.data).toMatchObject({
        id: account.id,
        email,
        name: account.name,
        userName: account.name,
        authority: account.authority,
        roles: [],
        tenant_id: account.tenantId ?? '',
        tenant_name: account.tenantId ? DEMO_TENANT.name : '',
        phone_prefix: account.phone_prefix,
        phone_number: account.phone_number,
        status: 'enabled',
      })
      // toMatchObject ignores extra fields, so the absence of the hash needs its own check.
      expect(json.data).not.toHaveProperty('password_hash')
    },
  )

  it('board/user/info answers the profile record', async () => {
    const token = await h.login('tenant@demo.local')
    const { json } = await h.call('GET', '/api/v1/board/user/info', { token })
    // An exact comparison: an added or lost field fails here, unlike in the user/detail test. The
    // values are those of the seeded tenant account and have to change along with it.
    expect(json).toEqual({
      code: 200,
      message: 'success',
      data: {
        name: 'Lin Wei',
        authority: 'TENANT_ADMIN',
        roles: [],
        email: 'tenant@demo.local',
        phone_prefix: '+86',
        phone_number: '13800000001',
        organization: 'Demo Tenant',
        timezone: 'Asia/Shanghai',
        default_language: 'zh-CN',
        avatar_url: '',
        address: {
          province: 'Zhejiang',
          city: 'Hangzhou',
          district: 'Xihu',
          detailed_address: '18 Wensan Road, Building 3',
        },
      },
    })
  })
})

describe('push binding', () => {
  // Reads the table afresh at each call, so a test sees the state after its last request.
  const bindings = () => h.server.db.prepare('SELECT push_id, user_id, device_type FROM push_bindings').all()

  it.each([
    ['no pushId', { deviceType: 'android' }, 'pushId is required'],
    ['an empty deviceType', { deviceType: '', pushId: 'cid-1' }, 'deviceType is required'],
    ['a numeric pushId', { deviceType: 'ios', pushId: 7 }, 'pushId must be text'],
  ])('message_push refuses %s', async (_label, body, message) => {
    const token = await h.login()
    expect((await h.call('POST', '/api/v1/message_push', { token, body })).json).toMatchObject({
      code: 200002,
      message,
    })
    // A refused request must leave no row behind, not even a partial one.
    expect(bindings()).toEqual([])
  })

  it('binds a push id to the caller and moves it when another account binds it', async () => {
    const tenant = await h.login('tenant@demo.local')
    const user = await h.login('user@demo.local')
    const body = { deviceType: 'android', pushId: 'cid-42' }
    expect((await h.call('POST', '/api/v1/message_push', { token: tenant, body })).json.code).toBe(200)
    // The same push id with another account and another device type, so the row must change in
    // both.
    await h.call('POST', '/api/v1/message_push', { token: user, body: { ...body, deviceType: 'ios' } })
    // One row is left: the push id identifies a binding, and the latest account to bind it takes
    // it over. The expected owner is taken by position, so reordering the seed accounts would
    // break this line.
    expect(bindings()).toEqual([{ push_id: 'cid-42', user_id: SEED_ACCOUNTS[1].id, device_type: 'ios' }])
  })

  it('push-id/logout removes a binding without a token, as the app sends it after signing out', async () => {
    const token = await h.login()
    await h.call('POST', '/api/v1/message_push', { token, body: { deviceType: 'android', pushId: 'cid-42' } })
    // Sent without a token: here the push id alone is enough to remove the binding.
    const reply = await h.call('POST', '/api/v1/push-id/logout', { body: { push_id: 'cid-42' } })
    expect(reply.json).toMatchObject({ code: 200, data: { removed: 1 } })
    expect(bindings()).toEqual([])
  })

  it("push-id/logout with a token leaves another account's binding alone", async () => {
    const tenant = await h.login('tenant@demo.local')
    const user = await h.login('user@demo.local')
    await h.call('POST', '/api/v1/message_push', { token: tenant, body: { deviceType: 'android', pushId: 'cid-42' } })
    // With a valid token only the caller's own bindings are removed. Finding none is still a
    // success, reported as 0 removed, and the row of the other account stays.
    const reply = await h.call('POST', '/api/v1/push-id/logout', { token: user, body: { push_id: 'cid-42' } })
    expect(reply.json).toMatchObject({ code: 200, data: { removed: 0 } })
    expect(bindings()).toHaveLength(1)
  })

  it('push-id/logout with an empty push id answers success without a 401', async () => {
    // 'expired' is no valid token, and a protected route would answer 401 to it. This route must
    // not, because the app calls it when its session may already be over.
    const reply = await h.call('POST', '/api/v1/push-id/logout', { token: 'expired', body: { push_id: '' } })
    expect(reply.json).toMatchObject({ code: 200, data: { removed: 0 } })
  })
})
