/*
 * Runs probeSession against memory storage and a fake HTTP handler, and checks which result each
 * answer gives and whether the session is cleared. Every case builds its own dependencies through
 * setup, so no token, call log or mock carries over. The handler can be replaced after setup,
 * which lets a case change the token or server address while the request is under way.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeHttp, type FakeHandler } from '@/platform/testing'
import { createMemoryStorage } from '@/platform/storage'
import { systemClock } from '@/platform/clock'
import { probeSession } from './session'

function setup(handler: FakeHandler, token = 'T', server: string | null = 'http://s.example/api/v1/') {
  const storage = createMemoryStorage(server ? { serverAddress: server } : {})
  // readToken reads this variable at each call, so a change by setToken shows up in the second
  // comparison probeSession makes.
  let current = token
  const clear = vi.fn(() => (current = ''))
  const http = createFakeHttp(handler)
  const deps = {
    storage,
    http,
    clock: systemClock,
    defaultServer: () => 'http://d.example',
    readToken: () => current,
    clearSession: clear,
  }
  return { deps, http, clear, storage, setToken: (t: string) => (current = t) }
}

describe('probeSession', () => {
  it('is "missing" without a token and sends nothing', async () => {
    const s = setup(() => ({}), '')
    expect(await probeSession(s.deps)).toBe('missing')
    expect(s.http.calls).toHaveLength(0)
  })

  it('checks the server origin once with x-token and a 10 s time-out', async () => {
    const s = setup(() => ({ data: { code: 200 } }))
    expect(await probeSession(s.deps)).toBe('valid')
    expect(s.http.calls).toHaveLength(1)
    // The stored address already ends in /api/v1/, yet the path appears once, because probeSession
    // cuts it down to its origin first.
    expect(s.http.calls[0]).toMatchObject({ url: 'http://s.example/api/v1/user/detail', timeout: 10000 })
    expect(s.http.calls[0].header!['x-token']).toBe('T')
  })

  // The status 500 row also carries code 401: it must reach the catch branch, since a resolved
  // answer with that code would clear the session.
  it.each<[string, FakeHandler, string, boolean]>([
    ['envelope 401', () => ({ data: { code: 401 } }), 'expired', true],
    ['envelope "401"', () => ({ data: { code: '401' } }), 'expired', true],
    ['status 401', () => ({ statusCode: 401, data: '' }), 'expired', true],
    ['status 500', () => ({ statusCode: 500, data: { code: 401 } }), 'unavailable', false],
    ['other envelope code', () => ({ data: { code: 500001 } }), 'unavailable', false],
    ['network failure', () => Promise.reject({ errMsg: 'request:fail' }), 'unavailable', false],
    ['not JSON', () => ({ data: '<html>' }), 'unavailable', false],
  ])('%s → %s', async (_, handler, result, cleared) => {
    const s = setup(handler)
    expect(await probeSession(s.deps)).toBe(result)
    expect(s.clear).toHaveBeenCalledTimes(cleared ? 1 : 0)
  })

  it('is "stale" when the token or server changed meanwhile, and clears nothing', async () => {
    let s = setup(() => ({ data: { code: 401 } }))
    // Set after setup because the handler needs s; the token changes after 'T' was read and before
    // the answer is judged.
    s.http.handler = () => {
      s.setToken('NEW')
      return { data: { code: 401 } }
    }
    expect(await probeSession(s.deps)).toBe('stale')
    expect(s.clear).not.toHaveBeenCalled()
    s = setup(() => Promise.reject({ errMsg: 'x' }))
    const storage = s.storage
    // A rejected request makes the same comparison in the catch branch.
    s.http.handler = () => {
      storage.set('serverAddress', 'http://other')
      return Promise.reject({ errMsg: 'x' })
    }
    expect(await probeSession(s.deps)).toBe('stale')
  })

  it('uses the default server when none is stored', async () => {
    // Null leaves serverAddress unset, so defaultServer supplies the address.
    const s = setup(() => ({ data: { code: 200 } }), 'T', null)
    await probeSession(s.deps)
    expect(s.http.calls[0].url).toBe('http://d.example/api/v1/user/detail')
  })
})
