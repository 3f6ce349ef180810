/*
 * Checks sign-in from the field rules to the push channel, and the restore of a stored session,
 * using a fake platform and a hand-made transport. The sign-in tests look at the answer returned
 * to the page and at what was left in storage, credentials and the push fake. Binding the push id
 * goes on after `signIn` has resolved, so tests that look at it must wait a little longer. The
 * restore tests record callbacks in one event list, because their order matters as much as their
 * presence.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/testing'
import type { ProbeResult } from '@/core/session'
import {
  createSessionRestore,
  resumePushChannel,
  shownServerAddress,
  signIn,
  translateErrorMessage,
  validateEmail,
  validatePassword,
} from './sign-in'

describe('form checks', () => {
  it.each([
    ['', 'pages.login.errors.emailRequired'],
    ['   ', 'pages.login.errors.emailRequired'],
    ['a@b', 'pages.login.errors.invalidEmail'],
    ['a b@c.d', 'pages.login.errors.invalidEmail'],
    ['a@@c.d', 'pages.login.errors.invalidEmail'],
    ['@c.d', 'pages.login.errors.invalidEmail'],
    ['  tenant@demo.local  ', null],
    ['x.y@sub.example.com', null],
  ])('e-mail %j → %s', (email, key) => expect(validateEmail(email)).toBe(key))

  // One character is enough here: sign-in checks for presence, while length is left to the
  // server's answer.
  it.each([
    ['', 'pages.login.errors.passwordRequired'],
    ['  ', 'pages.login.errors.passwordRequired'],
    ['1', null],
  ])('password %j → %s', (pw, key) => expect(validatePassword(pw)).toBe(key))

  // The default is passed in so that the result doesn't depend on the app's configuration. It
  // loses its scheme just as a typed address does.
  it.each([
    ['', 'demo.local:9800'],
    ['HTTPS://iot.example.com//', 'iot.example.com'],
    ['http://10.0.0.2:8080/api/v1/', '10.0.0.2:8080/api/v1'],
  ])('shown server %j → %s', (server, shown) =>
    expect(shownServerAddress(server, () => 'http://demo.local:9800')).toBe(shown),
  )
})

describe('translateErrorMessage', () => {
  const t = (k: string) => `<${k}>`
  // The password rule is case-sensitive, so "password failed validation" comes back unchanged.
  // Other texts must match in full, hence "Unauthorized!" is shown as it is. "constructor" guards
  // the own-property check: a plain lookup would find the inherited function and hand it to
  // `translate` as a key.
  it.each([
    [undefined, '<pages.login.errors.loginFailed>'],
    ['', '<pages.login.errors.loginFailed>'],
    ['Password failed validation: min', '<pages.login.errors.passwordTooShort>'],
    ['Password: At least 6', '<pages.login.errors.passwordTooShort>'],
    ['Password 至少 6 位', '<pages.login.errors.passwordTooShort>'],
    ['password failed validation', 'password failed validation'],
    ['Email or password is incorrect', '<pages.login.errors.emailOrPasswordError>'],
    ['邮箱或密码错误', '<pages.login.errors.emailOrPasswordError>'],
    ['User not found', '<pages.login.errors.userNotFound>'],
    ['账号已被禁用', '<pages.login.errors.accountDisabled>'],
    ['Unauthorized', '<pages.login.errors.unauthorized>'],
    ['Unauthorized!', 'Unauthorized!'],
    ['constructor', 'constructor'],
    ['Server on fire', 'Server on fire'],
  ])('%j → %s', (text, shown) => expect(translateErrorMessage(text, t)).toBe(shown))
})

describe('signIn', () => {
  // An `Error` as `loginAnswer` is thrown like a broken connection; anything else is returned as
  // the server's envelope. Requests to other URLs get `pushAnswer`, which accepts the binding by
  // default.
  function setup(loginAnswer: unknown, pushAnswer: unknown = { code: 200, message: 'ok' }) {
    const fake = createFakePlatform()
    const calls: { url: string; data: unknown }[] = []
    const transport = vi.fn(async (url: string, data: unknown) => {
      calls.push({ url, data })
      if (url === 'login') {
        if (loginAnswer instanceof Error) throw loginAnswer
        return loginAnswer
      }
      return pushAnswer
    }) as never
    const debug = vi.fn()
    return {
      fake,
      calls,
      debug,
      deps: { platform: fake.platform, transport, debug, defaultServer: () => 'http://default' },
    }
  }
  // A zero timer fires after the promise callbacks already queued, which gives the binding left
  // running by `signIn` time to finish against the immediate fakes.
  const flush = () => new Promise((r) => setTimeout(r, 0))

  it('stores the sign-in state, sends the e-mail as typed, and binds the push id', async () => {
    // The code is the text '200' here and the number 200 in later tests; both count as success.
    const s = setup({ code: '200', data: { token: 'TOKEN' } })
    const out = await signIn({ email: ' a@b.co ', password: 'pw', server: '' }, s.deps)
    await flush()
    expect(out).toEqual({ ok: true })
    expect(s.calls[0]).toEqual({ url: 'login', data: { email: ' a@b.co ', password: 'pw' } })
    expect(s.fake.storage.get('serverAddress')).toBe('http://default')
    expect(s.fake.storage.get('email')).toBe(' a@b.co ')
    expect(s.fake.credentials.get('access_token')).toBe('TOKEN')
    expect(s.fake.credentials.get('password')).toBe('pw')
    // The password belongs in the credential store; a copy in ordinary storage would fail here.
    expect(s.fake.storage.get('password')).toBeUndefined()
    expect(s.calls[1]).toEqual({ url: 'message_push', data: { deviceType: 'android', pushId: 'cid-test' } })
    expect(s.fake.storage.get('push_id')).toBe('cid-test')
    expect(s.fake.push.started).toEqual([{ token: 'TOKEN' }])
    expect(JSON.stringify(s.debug.mock.calls)).not.toContain('TOKEN')
    // The quotes are part of the search: they match the password as a whole JSON string, not the
    // letters "pw" inside some longer word.
    expect(JSON.stringify(s.debug.mock.calls)).not.toContain('"pw"')
  })

  it('stores only the server address when the server refuses', async () => {
    const s = setup({ code: 400001, message: 'Email or password is incorrect' })
    const out = await signIn({ email: 'a@b.co', password: 'x', server: 'http://s' }, s.deps)
    expect(out).toEqual({ ok: false, kind: 'rejected', message: 'Email or password is incorrect' })
    // The whole dump is compared, so an e-mail stored before the server's answer would show up.
    // The address is kept even though the sign-in was refused.
    expect(s.fake.storage.dump()).toEqual({ serverAddress: 'http://s' })
    expect(s.fake.credentials.get('access_token')).toBe('')
  })

  it('reports a network failure', async () => {
    const s = setup(new Error('offline'))
    expect(await signIn({ email: 'a@b.co', password: 'x', server: '' }, s.deps)).toEqual({ ok: false, kind: 'network' })
  })

  it.each([
    ['an empty client id', '', 'cid.empty'],
    ['a refused binding', 'cid', 'bind.rejected'],
  ])('%s is only logged and keeps the sign-in', async (_, cid, event) => {
    const s = setup({ code: 200, data: { token: 'T' } }, { code: 500, message: 'no' })
    s.fake.platform.push.getClientId = async () => cid
    expect(await signIn({ email: 'a@b.co', password: 'x', server: '' }, s.deps)).toEqual({ ok: true })
    await flush()
    expect(s.debug.mock.calls.map((c) => c[0])).toContain(event)
    expect(s.fake.storage.get('push_id')).toBeUndefined()
    // With an empty client id there is nothing to bind and no request goes out; with 'cid' one
    // request is sent and refused with code 500.
    expect(s.calls.filter((c) => c.url.endsWith('message_push'))).toHaveLength(cid ? 1 : 0)
    expect(s.fake.push.started).toEqual([])
  })

  it('a sign-out while the binding is under way leaves the push channel closed', async () => {
    const s = setup({ code: 200, data: { token: 'T' } })
    let answer!: (envelope: unknown) => void
    const transport = s.deps.transport as unknown as { mockImplementation(fn: unknown): void }
    // Login answers at once, while the binding request stays open until the test calls `answer`.
    // That holds the code between sending the request and handling its reply.
    transport.mockImplementation(async (url: string) =>
      url === 'login' ? { code: 200, data: { token: 'T' } } : new Promise((resolve) => (answer = resolve)),
    )
    await signIn({ email: 'a@b.co', password: 'x', server: '' }, s.deps)
    // `signIn` may resolve before the binding request is made, and until then `answer` is
    // unassigned and can't be called.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
    // Removing the token stands for the sign-out and must come before the reply; the other way
    // round, the channel could start while a token was still there.
    s.fake.credentials.remove('access_token')
    answer({ code: 200, message: 'ok' })
    await flush()
    // The server did accept the binding, so the id is stored; opening the channel is a separate
    // step that needs a token still in place.
    expect(s.fake.storage.get('push_id')).toBe('cid-test')
    expect(s.fake.push.started).toEqual([])
  })
})

describe('resuming the push channel of a stored session', () => {
  it.each([
    ['a stored token', 'T', [{ token: 'T' }]],
    ['no token', '', []],
  ])('with %s', (_, token, started) => {
    const fake = createFakePlatform()
    if (token) fake.credentials.set('access_token', token)
    resumePushChannel({ platform: fake.platform })
    expect(fake.push.started).toEqual(started)
    // Resuming reuses the earlier binding, so no request is sent, with or without a token.
    expect(fake.http.calls).toEqual([])
  })
})

describe('session restore on the entry page', () => {
  function setup(enterHome: () => Promise<void> = async () => {}) {
    let answer!: (result: ProbeResult) => void
    const events: string[] = []
    const restore = createSessionRestore({
      probe: () => new Promise<ProbeResult>((resolve) => (answer = resolve)),
      report: (result) => events.push('report:' + result),
      enterHome: async () => {
        events.push('home')
        await enterHome()
      },
      notify: (text) => events.push('notice:' + text),
      showForm: () => events.push('form'),
      resumePush: () => events.push('push'),
    })
    // The page is put on screen before the check starts. With no answer yet this applies nothing,
    // so the event list is still empty when `setup` returns.
    void restore.shown()
    const started = restore.start()
    const answerWith = async (result: ProbeResult) => {
      // `start` has already called `probe`, so `answer` is set. Awaiting `started` then waits for
      // the report, the push resume and any immediate apply.
      answer(result)
      await started
    }
    return { restore, events, answerWith }
  }

  // The push channel resumes with the answer (a session that goes on), whether the page is on screen or not.
  it.each<[ProbeResult, string[], string[]]>([
    ['valid', ['report:valid', 'push'], ['home', 'form']],
    ['unavailable', ['report:unavailable', 'push'], ['home', 'form']],
    ['expired', ['report:expired'], ['form']],
    ['stale', ['report:stale'], ['form']],
  ])('an answer %s while the app is in the background is applied when it comes back', async (result, at, later) => {
    // `at` holds what happens while the page is hidden, `later` what the next show adds. For
    // 'valid' that is report and push first, then home and form.
    const applied = [...at, ...later]
    const s = setup()
    s.restore.hidden()
    await s.answerWith(result)
    expect(s.events).toEqual(at)
    await s.restore.shown()
    expect(s.events).toEqual(applied)
    // A later show applies nothing twice.
    s.restore.hidden()
    await s.restore.shown()
    expect(s.events).toEqual(applied)
  })

  it('a page opened over the entry page stops the restore, before or after the answer', async () => {
    // Covered before the answer: there is nothing to stop yet, so the cover is remembered and the
    // form appears once the answer arrives.
    const before = setup()
    before.restore.hidden()
    before.restore.covered()
    await before.answerWith('valid')
    await before.restore.shown()
    expect(before.events).toEqual(['report:valid', 'push', 'form'])

    const after = setup()
    after.restore.hidden()
    await after.answerWith('valid')
    // Covered after the answer: the waiting answer is dropped at once and the form shown, so the
    // later show adds nothing. Both orders give the same events, without 'home'.
    after.restore.covered()
    await after.restore.shown()
    expect(after.events).toEqual(['report:valid', 'push', 'form'])
  })

  it('an answer while the page is shown is applied at once; a failed switch to Home is told', async () => {
    const s = setup(async () => Promise.reject(new Error('no tab')))
    await s.answerWith('valid')
    // The notice comes before the form, and the form still appears after the failed switch, so the
    // user can sign in by hand.
    expect(s.events).toEqual(['report:valid', 'push', 'home', 'notice:进入首页失败，请重试登录', 'form'])
  })

  it('an app launched in the background waits for its first show', async () => {
    const events: string[] = []
    // Built by hand because `setup` shows the page straight away, and this test needs a restore
    // that has not been shown yet.
    const restore = createSessionRestore({
      probe: async () => 'valid',
      report: () => {},
      enterHome: async () => void events.push('home'),
      notify: () => {},
      showForm: () => events.push('form'),
      resumePush: () => events.push('push'),
    })
    await restore.start()
    expect(events).toEqual(['push'])
    await restore.shown()
    expect(events).toEqual(['push', 'home', 'form'])
  })

  it('a closed page applies nothing', async () => {
    const s = setup()
    s.restore.hidden()
    s.restore.unloaded()
    await s.answerWith('valid')
    await s.restore.shown()
    // Closing the page cancels what touches the page, both Home and the form. The report and the
    // push resume run before that check, so they still happen.
    expect(s.events).toEqual(['report:valid', 'push'])
  })
})
