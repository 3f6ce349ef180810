/*
 * Tests the API client against a fake platform whose HTTP handler decides each answer. The first
 * group covers the raw call, which returns the whole envelope, adds the token and handles an
 * expired login; the second covers the stricter call, which returns only the data and throws on a
 * refused envelope. Requests, dialogs and page moves are recorded by the fake, so the tests read
 * those records instead of mocking the client.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type FakeHandler } from '@/platform/testing'
import { systemClock } from '@/platform/clock'
import { ApiClient, apiTexts } from './api-client'

/**
 * The stored server address ends in a slash and is shared by the tests that do not set their own.
 * Client and fake share the same storage and credentials, so a value set on the fake after
 * construction counts for the next request.
 */
function setup(handler: FakeHandler = () => ({ data: { code: 200, data: { ok: 1 } } })) {
  const fake = createFakePlatform()
  fake.http.handler = handler
  fake.storage.set('serverAddress', 'http://srv.example/')
  const client = new ApiClient({ ...fake, clock: systemClock, defaultServer: () => 'http://default.example' })
  return { fake, client }
}

/**
 * Waits for a timer of 0 ms, which runs after the promise callbacks already queued, so the work
 * that follows a closed dialog is done before the checks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('apiRequest', () => {
  it('adds x-token only when a token is stored, replacing a caller x-token', async () => {
    const { fake, client } = setup()
    await client.apiRequest('/api/v1/a', {}, 'get', { 'x-token': 'mine', other: '1' })
    fake.credentials.set('access_token', 'T1')
    await client.apiRequest('/api/v1/a', {}, 'get', { 'x-token': 'mine' })
    // With no token stored the caller's own x-token goes out untouched; in the second call the
    // stored T1 replaces it.
    expect(fake.http.calls[0].header).toEqual({
      'content-type': 'application/json',
      'accept-language': 'zh-CN',
      'x-token': 'mine',
      other: '1',
    })
    expect(fake.http.calls[1].header!['x-token']).toBe('T1')
    expect(fake.http.calls[1].method).toBe('GET')
  })

  it('returns the envelope whatever its code and rejects a bad status', async () => {
    const { client } = setup(() => ({ data: { code: 500123, message: 'nope' } }))
    await expect(client.apiRequest('/x')).resolves.toEqual({ code: 500123, message: 'nope' })
    // A bad code inside a 200 answer is left to the caller, while a bad HTTP status rejects.
    const { client: c2 } = setup(() => ({ statusCode: 502, data: '' }))
    await expect(c2.apiRequest('/x')).rejects.toMatchObject({ statusCode: 502 })
  })

  it('three overlapping 401 envelopes show one dialog; confirming clears the session and relaunches', async () => {
    // The code is text here and still counts as an expired login, unlike success, for which
    // platformApi demands the number 200.
    const { fake, client } = setup(() => ({ data: { code: '401', message: 'expired' } }))
    fake.credentials.set('access_token', 'T')
    for (const key of ['push_id', 'userWxInfo', 'isAuth', 'wx_code', 'email']) fake.storage.set(key, 'v')
    fake.credentials.set('password', 'pw')
    // All three calls resolve while the dialog is still open, so callers are not held up by it.
    const answers = await Promise.all([client.apiRequest('/a'), client.apiRequest('/b'), client.apiRequest('/c')])
    expect(answers.every((a) => a.code === '401')).toBe(true)
    expect(fake.ui.modals).toHaveLength(1)
    expect(fake.ui.modals[0]).toMatchObject({ title: '提示', content: apiTexts.sessionExpiredText, showCancel: false })
    expect(fake.credentials.get('access_token')).toBe('T') // nothing ends before the dialog closes
    fake.ui.modals[0].resolve({ confirm: true, cancel: false })
    await flush()
    // Only the session ends: the token and the login leftovers go, while the e-mail and password
    // stay.
    expect(fake.credentials.get('access_token')).toBe('')
    for (const key of ['push_id', 'userWxInfo', 'isAuth', 'wx_code']) expect(fake.storage.get(key)).toBeUndefined()
    expect(fake.storage.get('email')).toBe('v')
    expect(fake.credentials.get('password')).toBe('pw')
    expect(fake.pages.moves).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }])
    expect(client.sessionExpiredPromptOpen).toBe(false)
    // A later 401 may prompt again.
    await client.apiRequest('/d')
    expect(fake.ui.modals).toHaveLength(2)
  })

  it('an HTTP 401 status is a rejection, not the expired-login dialog', async () => {
    // Both the status and the body say 401; the status is judged first, so the envelope is never
    // treated as an expired login.
    const { fake, client } = setup(() => ({ statusCode: 401, data: { code: 401 } }))
    await expect(client.apiRequest('/x')).rejects.toMatchObject({ statusCode: 401 })
    expect(fake.ui.modals).toHaveLength(0)
  })
})

describe('platformApi', () => {
  // The server address may end in slashes or in /api/v1 in any letter case, and the path may start
  // with slashes or none; the result has the prefix exactly once. An escaped %2F in the path must
  // stay escaped, or the id would split into two segments.
  it.each([
    ['http://srv.example/api/v1/', '/user/detail', 'http://srv.example/api/v1/user/detail'],
    ['http://srv.example/API/V1', 'user/detail', 'http://srv.example/api/v1/user/detail'],
    ['http://srv.example//', '//device/detail/a%2Fb', 'http://srv.example/api/v1/device/detail/a%2Fb'],
  ])('server %s, path %s → %s', async (server, path, url) => {
    const { fake, client } = setup()
    fake.storage.set('serverAddress', server)
    await expect(client.platformApi(path)).resolves.toEqual({ ok: 1 })
    expect(fake.http.calls[0].url).toBe(url)
  })

  // The error text is taken from message, then msg, then a fixed fallback. The first row fails
  // although its code reads 200, because it is text.
  it.each([
    [{ code: '200', message: 'as text', data: 1 }, 'as text'],
    [{ code: 500, msg: 'from msg' }, 'from msg'],
    [{ code: 500 }, '请求失败，请稍后重试'],
  ])('throws for %j with %s', async (envelope, text) => {
    const { client } = setup(() => ({ data: envelope }))
    await expect(client.platformApi('x')).rejects.toThrow(text)
  })
})
