/*
 * Exercises address resolution and the full life of a request against an in-memory storage and a
 * fake HTTP client. Each test builds its own dependencies through `deps`, passes them as
 * overrides, and then inspects the recorded `calls` or the settled promise. The `request` tests
 * run on fake timers, so time-outs elapse only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeHttp } from '@/platform/testing'
import { createMemoryStorage } from '@/platform/storage'
import { systemClock } from '@/platform/clock'
import { request, resolveRequestUrl, requestTexts } from './request'
import { setTextLanguage } from './texts'

/**
 * Without `server` the storage stays empty, which makes the lookup fall back to `defaultServer`.
 * Because http, storage and clock are all supplied, `requestDeps` never asks for the real
 * platform.
 */
const deps = (server?: string, handler?: Parameters<typeof createFakeHttp>[0]) => {
  const storage = createMemoryStorage(server === undefined ? {} : { serverAddress: server })
  const http = createFakeHttp(handler)
  return { storage, http, clock: systemClock, defaultServer: () => 'http://demo.local:9800' }
}

describe('resolveRequestUrl', () => {
  // The rows cover the joining slash: exactly one ends up between server and path whether either
  // side, both or neither brings it. An absolute URL passes through even with an upper-case
  // scheme.
  it.each([
    ['http://a.example/', 'api/v1/login', 'http://a.example/api/v1/login'],
    ['http://a.example/', '/api/v1/login', 'http://a.example/api/v1/login'],
    ['http://a.example', 'api/v1/login', 'http://a.example/api/v1/login'],
    ['http://a.example/', 'HTTPS://other.example/x', 'HTTPS://other.example/x'],
    [undefined, '/api/v1/login', 'http://demo.local:9800/api/v1/login'],
  ])('server %s + %s → %s', (server, url, expected) => {
    expect(resolveRequestUrl(url, deps(server))).toBe(expected)
  })
})

describe('request', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends JSON with the caller headers over content-type and GET data as query', async () => {
    const d = deps('http://a.example')
    await request({ url: '/x', data: { page: 1, q: 'a b' }, header: { 'x-token': 't' } }, d)
    // A lower-case method goes out as 'POST', its data stays in the body, and the caller's
    // content-type replaces the JSON default.
    await request({ url: '/y', method: 'post', data: { a: 1 }, header: { 'content-type': 'text/plain' } }, d)
    expect(d.http.calls[0]).toMatchObject({ url: 'http://a.example/x?page=1&q=a%20b', method: 'GET' })
    expect(d.http.calls[0].header).toEqual({
      'content-type': 'application/json',
      'accept-language': 'zh-CN',
      'x-token': 't',
    })
    expect(d.http.calls[1]).toMatchObject({ method: 'POST', data: { a: 1 }, header: { 'content-type': 'text/plain' } })
  })

  it('asks for the language in force and times out in it', async () => {
    // The language is shared state that outlives this test, so the `finally` block restores it
    // even when an expectation fails.
    setTextLanguage('en-US')
    try {
      const d = deps('http://a.example', () => new Promise(() => {}))
      // The catch is attached before time advances; otherwise the rejection would occur with no
      // handler in place.
      const p = request({ url: '/x', timeout: 5 }, d).catch((err: unknown) => err)
      await vi.advanceTimersByTimeAsync(5)
      expect(d.http.calls[0].header).toMatchObject({ 'accept-language': 'en-US' })
      expect(await p).toMatchObject({ message: 'The request timed out. Check the network and retry.' })
    } finally {
      setTextLanguage('zh-CN')
    }
  })

  // Both values lie inside the accepted range of 200 to 299, the second on its upper edge.
  it.each([204, 299])('resolves status %i', async (status) => {
    const d = deps('http://a', () => ({ statusCode: status, data: '' }))
    await expect(request({ url: '/x' }, d)).resolves.toMatchObject({ statusCode: status })
  })

  it.each([301, 401, 404, 500])('rejects status %i with the response object itself', async (status) => {
    const d = deps('http://a', () => ({ statusCode: status, data: { code: status } }))
    const err = await request({ url: '/x' }, d).catch((e) => e)
    expect(err).toMatchObject({ statusCode: status, data: { code: status } })
    // The rejection is the plain response rather than an Error, so a caller has to look at
    // `statusCode` or `data` instead of `message`.
    expect(err.message).toBeUndefined()
  })

  it('rejects with the platform failure record on a network failure', async () => {
    const d = deps('http://a', () => Promise.reject({ errMsg: 'request:fail connection refused' }))
    await expect(request({ url: '/x' }, d)).rejects.toEqual({ errMsg: 'request:fail connection refused' })
  })

  it('times out on its own timer, aborts, and ignores a late answer', async () => {
    let answer: (v: { statusCode: number; data: unknown }) => void = () => {}
    const d = deps('http://a', () => new Promise((r) => (answer = r)))
    const settled = vi.fn()
    // Both outcomes report to the same spy, so its call count shows how often the promise settled.
    const p = request({ url: '/x', timeout: 5000 }, d).then(settled, (e) => {
      settled(e)
      return e
    })
    await vi.advanceTimersByTimeAsync(4999)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    const err = await p
    expect(err).toMatchObject({ code: 'REQUEST_TIMEOUT', message: requestTexts.timedOut })
    expect(d.http.calls[0].aborted).toBe(true)
    // The answer arrives after the time-out has rejected; the spy must still have been called only
    // once.
    answer({ statusCode: 200, data: {} })
    await vi.runAllTimersAsync()
    expect(settled).toHaveBeenCalledTimes(1)
  })

  // Each value fails a different part of the check: 0 and -5 are not positive, NaN is not finite,
  // and 'soon' is not a number.
  it.each([0, -5, Number.NaN, 'soon'])('a time-out of %s counts as 20000 ms', async (timeout) => {
    const d = deps('http://a', () => 'hang')
    const p = request({ url: '/x', timeout: timeout as number }, d).catch((e) => e)
    expect(d.http.calls[0].timeout).toBe(20000)
    await vi.advanceTimersByTimeAsync(19999)
    await vi.advanceTimersByTimeAsync(1)
    await expect(p).resolves.toMatchObject({ code: 'REQUEST_TIMEOUT' })
  })

  it('rejects with what the platform raised when starting fails at once', async () => {
    const d = deps('http://a')
    // Throws synchronously instead of returning a task, which tests that `request` turns the
    // exception into a rejection carrying the same error.
    d.http.request = () => {
      throw new TypeError('bad url')
    }
    await expect(request({ url: '/x' }, d)).rejects.toThrow(TypeError)
  })
})
