/*
 * Checks the board client against a fake board service: the exchange of the platform token for a
 * board token, its sharing and renewal, the refusal to work after its scope has changed, and the
 * shape of its answers. `setup` builds a signed-in phone whose HTTP handler answers by path, and
 * the tests then read the recorded calls. Tokens are cached across clients, so tests often make a
 * new client on purpose. Fake timers let the time limits be hit to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/clock'
import type { HttpRequestOptions, HttpResponse } from '@/platform/http'
import { createFakePlatform } from '@/platform/testing'
import { ApiClient } from '@/core/api-client'
import type { DeploymentAddresses } from '@/core/deployment'
import { createProfileCache } from '@/data/account'
import { boardClientTexts, buildSsoBody, createBoardClient, type BoardClientDeps } from './board-client'

/**
 * Answers the requests of one path. It sees the request, so it can answer differently by token or
 * page number.
 */
type Route = (req: HttpRequestOptions) => Partial<HttpResponse> | Promise<Partial<HttpResponse>> | 'hang'

/**
 * Never reset, so no two setups in this file share a token.
 */
let scopeCounter = 0

/**
 * A signed-in phone with a fake board service. Each setup uses a token of its own, so the
 * process-wide token cache starts empty for it.
 */
function setup(routes: Record<string, Route> = {}) {
  const fake = createFakePlatform()
  const token = `T${++scopeCounter}`
  fake.credentials.set('access_token', token)
  fake.storage.set('serverAddress', 'http://iot.example')
  const addresses: DeploymentAddresses = {
    platformWebBase: 'http://iot.example',
    lumivoPageUrl: 'http://iot.example/main/',
    lumivoApiBase: 'http://iot.example/lumivo-api',
    corvaneApiBase: 'http://iot.example/api/v1',
  }
  // Numbers the board tokens: B1 comes from the first exchange and B2 from the second, so a
  // request's header tells which exchange it relied on.
  let ssoCount = 0
  const profile: Record<string, unknown> = {
    userId: 'u1',
    userName: 'ann',
    email: 'ann@x',
    authority: 'TENANT_ADMIN',
    tenantId: 7,
  }
  const defaults: Record<string, Route> = {
    'user/detail': () => ({ data: { code: 200, data: profile } }),
    'auth/sso': () => ({ data: { accessToken: `B${++ssoCount}` } }),
    dashboards: () => ({ data: { data: [{ id: 'b1' }], meta: { totalPages: 1, total: 1 } } }),
    'dashboards/*': () => ({ data: { data: { id: 'board' } } }),
  }
  // A route given by the test replaces the default of the same name.
  const table = { ...defaults, ...routes }
  fake.http.handler = (req) => {
    // Takes off the service's base path: `/lumivo-api/dashboards/b1` becomes `dashboards/b1`, and
    // `/api/v1/user/detail` becomes `user/detail`.
    const path = new URL(req.url).pathname.replace(/^\/(api\/v1|lumivo-api)\//, '')
    const route =
      table[path] ?? Object.entries(table).find(([p]) => p.endsWith('*') && path.startsWith(p.slice(0, -1)))?.[1]
    return route ? route(req) : { statusCode: 404, data: {} }
  }
  const api = new ApiClient({ ...fake, clock: systemClock })
  const deps: Partial<BoardClientDeps> = {
    http: fake.http,
    storage: fake.storage,
    clock: systemClock,
    // Read afresh at each call, so changing the stored credential reaches clients that already
    // exist.
    readToken: () => fake.credentials.get('access_token'),
    // A copy each time, because tests change `addresses` in place: a client holding the same
    // object could not tell the new addresses from those it was made with.
    resolveAddresses: () => ({ ...addresses }),
    // Requests to the platform itself go through an ApiClient on the same fake HTTP, so they
    // appear among the recorded calls too.
    transport: (path, data, method, headers) => api.apiRequest(api.platformUrl(path), data, method, headers),
  }
  const client = () => createBoardClient(deps)
  // Compares the end of the path after a slash, so `dashboards` does not match `dashboards/b1`. An
  // id has to be given in its encoded form, such as `x%2F1`.
  const calls = (path: string) => fake.http.calls.filter((c) => new URL(c.url).pathname.endsWith('/' + path))
  const bearer = (path: string) => calls(path).map((c) => c.header?.Authorization)
  return { fake, token, addresses, profile, deps, client, calls, bearer }
}

/**
 * An answer the test holds back and releases by hand, to make something happen while a request is
 * out. The executor runs at once, so `resolve` is set when this returns.
 */
function deferred() {
  let resolve!: (r: Partial<HttpResponse>) => void
  const promise = new Promise<Partial<HttpResponse>>((r) => (resolve = r))
  return { promise, resolve }
}

// Sets the date as well as the timers, so each test starts at the same moment.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') }))
afterEach(() => vi.useRealTimers())

describe('single sign-on', () => {
  it('two boards opened together with an empty cache make one exchange and share its token', async () => {
    const s = setup()
    const [a, b] = [s.client(), s.client()]
    // Both calls start before any answer has arrived, so what they share is the exchange still
    // under way, not a finished token.
    await Promise.all([a.dashboards(), b.preview('x/1')])
    expect(s.calls('auth/sso')).toHaveLength(1)
    expect(s.bearer('dashboards')).toEqual(['Bearer B1'])
    expect(s.bearer('x%2F1')).toEqual(['Bearer B1'])
    const sso = s.calls('auth/sso')[0]
    // The exchange carries the platform token in its body and no bearer header. The profile's
    // numeric tenant 7 arrives there as the text '7'.
    expect(sso.header?.Authorization).toBeUndefined()
    expect(sso.data).toEqual({
      platform: 'corvane',
      platformToken: s.token,
      userInfo: { id: 'u1', email: 'ann@x', name: 'ann', tenantId: '7' },
      role: 'TENANT_ADMIN',
    })
  })

  it('reuses the token for 300 000 ms and exchanges again after', async () => {
    const s = setup()
    const client = s.client()
    await client.dashboards()
    // One millisecond before the limit the token still serves. The further millisecond below makes
    // it exactly 300 000, and at that point it no longer counts as valid.
    await vi.advanceTimersByTimeAsync(299_999)
    await client.dashboards()
    expect(s.calls('auth/sso')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await client.dashboards()
    expect(s.calls('auth/sso')).toHaveLength(2)
    expect(s.bearer('dashboards')).toEqual(['Bearer B1', 'Bearer B1', 'Bearer B2'])
  })

  it('signs on without a board request, and the next request carries the same token', async () => {
    const s = setup()
    const signOn = await s.client().signOn()
    expect(signOn).toEqual({ token: 'B1', platformToken: s.token, addresses: s.addresses })
    expect(s.fake.http.calls.map((c) => new URL(c.url).pathname)).toEqual([
      '/api/v1/user/detail',
      '/lumivo-api/auth/sso',
    ])
    await s.client().preview('b1')
    expect(s.calls('auth/sso')).toHaveLength(1)
    expect(s.bearer('b1')).toEqual(['Bearer B1'])
    // Still valid: a second sign-on asks nothing at all.
    await expect(s.client().signOn()).resolves.toMatchObject({ token: 'B1' })
    // Profile, exchange and preview make three; the second sign-on added none.
    expect(s.fake.http.calls).toHaveLength(3)
  })

  // Each case breaks another step of signing on: reading the profile, finding a user in it, the
  // answer of the exchange, or reaching the service. A message sent with a failed profile read is
  // shown as it came; the other cases use fixed texts.
  it.each([
    [
      'a profile without identity',
      { 'user/detail': () => ({ data: { code: 200, data: { userName: 'x' } } }) },
      boardClientTexts.noUserIdentity,
    ],
    [
      'a failing user/detail',
      { 'user/detail': () => ({ data: { code: 500, message: 'profile down' } }) },
      'profile down',
    ],
    [
      'a refused exchange',
      { 'auth/sso': () => ({ statusCode: 403, data: { accessToken: 'no' } }) },
      boardClientTexts.authFailed,
    ],
    ['an exchange without accessToken', { 'auth/sso': () => ({ data: { token: 'x' } }) }, boardClientTexts.authFailed],
    [
      'an unreachable service',
      { 'auth/sso': () => Promise.reject({ errMsg: 'request:fail' }) },
      boardClientTexts.unreachable,
    ],
  ] as [string, Record<string, Route>, string][])(
    '%s fails every waiting request and stores no token',
    async (_name, routes, text) => {
      const s = setup(routes)
      const client = s.client()
      // Two different operations wait for the same sign-on, and both must fail with its text.
      const results = await Promise.allSettled([client.dashboards(), client.thumbnail('b')])
      expect(results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual([text, text])
      expect(s.calls('dashboards')).toHaveLength(0)
      // The next request tries a new exchange.
      await client.dashboards().catch(() => undefined)
      // Two reads: one shared by the two waiting requests and one for the retry. A failed sign-on
      // is therefore not remembered, and neither is the profile it had read.
      expect(s.fake.http.calls.filter((c) => c.url.includes('user/detail')).length).toBe(2)
    },
  )

  it('signs on as the session\u2019s user: one profile read per token, a new one after an account switch', async () => {
    const s = setup()
    let user = 'u1'
    const reads: string[] = []
    // Reads through the stored token, with `reads` noting whose profile was fetched each time.
    const profile = createProfileCache(
      () => s.fake.credentials.get('access_token'),
      async () => {
        reads.push(user)
        return { ...s.profile, userId: user }
      },
    )
    // With `readProfile` given, the client takes the profile from there and sends no `user/detail`
    // request of its own.
    const client = () => createBoardClient({ ...s.deps, readProfile: profile.get })
    await profile.get() // read by Home before the boards tab opens
    await client().signOn()
    expect(reads).toEqual(['u1'])
    expect(s.calls('user/detail')).toHaveLength(0)
    // `user` only decides what the next read returns; it is the new token below that makes the
    // cache read again.
    user = 'u2'
    s.fake.credentials.set('access_token', s.token + '-other') // another account on the same phone
    await client().signOn()
    const claimed = s.calls('auth/sso').map((c) => (c.data as { userInfo: { id: string } }).userInfo.id)
    expect(claimed).toEqual(['u1', 'u2'])
    expect(reads).toEqual(['u1', 'u2'])
  })

  it('times out an exchange that never answers as unreachable', async () => {
    const s = setup({ 'auth/sso': () => 'hang' })
    const pending = s.client().dashboards()
    // Attached before the clock moves, since the rejection happens during the advance and would
    // otherwise count as unhandled.
    const check = expect(pending).rejects.toThrow(boardClientTexts.unreachable)
    // The fake HTTP runs no time-out of its own, so a limit on the client's side has to end the
    // call within these 20 seconds.
    await vi.advanceTimersByTimeAsync(20_000)
    await check
  })

  // SYS_ADMIN counts both as authority and among the roles, and its fixed tenant replaces the
  // profile's own 't'. TENANT_ADMIN counts only as authority: among the roles of a TENANT_USER it
  // still gives EDITOR. The tenant may be spelled `tenant_id`, and without one it is 'default'.
  it.each([
    [{ authority: 'SYS_ADMIN', tenantId: 't' }, 'SUPER_ADMIN', 'corvane-sys-admin'],
    [{ authority: 'TENANT_USER', roles: ['SYS_ADMIN'], tenantId: 't' }, 'SUPER_ADMIN', 'corvane-sys-admin'],
    [{ authority: 'TENANT_ADMIN', tenant_id: 9 }, 'TENANT_ADMIN', '9'],
    [{ authority: 'TENANT_USER', roles: ['TENANT_ADMIN'], tenantId: 'acme' }, 'EDITOR', 'acme'],
    [{ authority: 'TENANT_USER' }, 'EDITOR', 'default'],
  ])('profile %j signs on as %s of tenant %s', (profile, role, tenantId) => {
    // The user's id may come as `id` instead of `userId`, and the number 3 is sent as text.
    const body = buildSsoBody({ id: 3, ...profile }, 'tok')
    expect(body.role).toBe(role)
    expect(body.userInfo.tenantId).toBe(tenantId)
    expect(body.userInfo.id).toBe('3')
  })

  it('names a user without e-mail or user name by fixed fallbacks', () => {
    const a = buildSsoBody({ id: 'u', userName: 'bob' }, 't')
    // Built twice from the same profile to show that the made-up address has no random part, so
    // the board service sees the same user each time.
    expect(a.userInfo.email).toBe(buildSsoBody({ id: 'u', userName: 'bob' }, 't').userInfo.email)
    expect(a.userInfo.email).toMatch(/^bob@[a-z.]+$/)
    expect(buildSsoBody({ id: 'u' }, 't').userInfo.name).toBe('Corvane User')
  })
})

describe('401 repeat', () => {
  it('drops the token, exchanges once more and returns the repeat\u2019s body', async () => {
    let n = 0
    const s = setup({
      // Refuses only the first request, so the repeat is the one that succeeds.
      dashboards: () => (++n === 1 ? { statusCode: 401, data: {} } : { data: { data: [{ id: 'fresh' }] } }),
    })
    const client = s.client()
    await expect(client.dashboards()).resolves.toEqual({ data: [{ id: 'fresh' }] })
    expect(s.bearer('dashboards')).toEqual(['Bearer B1', 'Bearer B2'])
    // The cache holds the new token.
    await expect(client.dashboards()).resolves.toBeTruthy()
    expect(s.bearer('dashboards')[2]).toBe('Bearer B2')
  })

  it('a second 401 fails with the load text and statusCode 401', async () => {
    const s = setup({ dashboards: () => ({ statusCode: 401, data: {} }) })
    await expect(s.client().dashboards()).rejects.toMatchObject({
      message: boardClientTexts.loadFailed,
      statusCode: 401,
    })
    // The first try and a single repeat: a service that keeps answering 401 does not cause a loop.
    expect(s.calls('dashboards')).toHaveLength(2)
  })

  it('a late 401 of an older token does not clear the newer one', async () => {
    const slow = deferred()
    // Board "a" holds its answer back as long as it is asked with B1; board "b" refuses B1 at
    // once. Both accept a newer token.
    const s = setup({
      'dashboards/a': (req) => (req.header?.Authorization === 'Bearer B1' ? slow.promise : { data: { id: 'a' } }),
      'dashboards/b': (req) =>
        req.header?.Authorization === 'Bearer B1' ? { statusCode: 401, data: {} } : { data: { id: 'b' } },
    })
    const client = s.client()
    const late = client.preview('a')
    // Advancing by zero lets the pending promises run, so "a" has gone out with B1 before "b" is
    // asked.
    await vi.advanceTimersByTimeAsync(0)
    // Another request meets a 401 first and exchanges B1 for B2 while "a" is still out.
    await client.preview('b')
    // By now the cache holds B2. This 401 speaks of B1, so it may only make "a" repeat with the
    // cached token.
    slow.resolve({ statusCode: 401, data: {} })
    await late
    expect(s.bearer('a')).toEqual(['Bearer B1', 'Bearer B2'])
    // One exchange for B1 and one for B2; dropping the cached token on the late 401 would have
    // caused a third.
    expect(s.calls('auth/sso')).toHaveLength(2)
    await client.dashboards()
    expect(s.bearer('dashboards')).toEqual(['Bearer B2'])
  })

  // 403 and 404 have texts of their own, and 500 falls back to the general one. The status travels
  // on the error in each case.
  it.each([
    [403, '没有权限查看此看板'],
    [404, '看板已删除或不可访问'],
    [500, boardClientTexts.loadFailed],
  ])('status %i fails with %s and carries statusCode', async (status, text) => {
    const s = setup({ 'dashboards/*': () => ({ statusCode: status, data: {} }) })
    await expect(s.client().preview('b')).rejects.toMatchObject({ message: text, statusCode: status })
  })
})

describe('scope check', () => {
  // Each entry changes the scope in one way and is run both during a request and between two
  // requests. In the last one the phone's token and addresses stay as they were: making a client
  // for someone else is enough to put the older one out of use.
  const changes: [string, (s: ReturnType<typeof setup>) => void][] = [
    ['signing out', (s) => s.fake.credentials.remove('access_token')],
    ['signing in again with another token', (s) => s.fake.credentials.set('access_token', 'other')],
    ['changing the board API base', (s) => (s.addresses.lumivoApiBase = 'http://elsewhere.example/api')],
    ['changing the server', (s) => (s.addresses.corvaneApiBase = 'http://other.example/api/v1')],
    ['making a client of another scope', (s) => createBoardClient({ ...depsOf(s), readToken: () => 'someone-else' })],
  ]

  it.each(changes)('%s while a request is in flight fails it even when the answer is good', async (_name, change) => {
    const answer = deferred()
    const s = setup({ 'dashboards/*': () => answer.promise })
    const pending = s.client().preview('b')
    // Lets the sign-on finish and the board request go out, so the change falls while the answer
    // is awaited.
    await vi.advanceTimersByTimeAsync(0)
    change(s)
    answer.resolve({ data: { data: { id: 'b' } } })
    await expect(pending).rejects.toThrow(boardClientTexts.scopeChanged)
  })

  it.each(changes)('%s makes an older client fail its next call before any request', async (_name, change) => {
    const s = setup()
    const client = s.client()
    await client.dashboards()
    change(s)
    // Counted after the change, so an unchanged number proves that the check comes before any
    // request, sign-on included.
    const before = s.fake.http.calls.length
    await expect(client.dashboards()).rejects.toThrow(boardClientTexts.scopeChanged)
    expect(s.fake.http.calls.length).toBe(before)
  })

  it('a client made after the board API base changed starts with an empty cache', async () => {
    const s = setup()
    await s.client().dashboards()
    // The token is the same as before, so the second exchange shows that the cache also depends on
    // the board API base.
    s.addresses.lumivoApiBase = 'http://elsewhere.example/lumivo-api'
    await s.client().dashboards()
    expect(s.calls('auth/sso').map((c) => c.url)).toEqual([
      'http://iot.example/lumivo-api/auth/sso',
      'http://elsewhere.example/lumivo-api/auth/sso',
    ])
  })

  it('a client without a stored token fails without calling anything', async () => {
    const s = setup()
    s.fake.credentials.remove('access_token')
    // A missing token is reported with the same text as a changed scope.
    await expect(s.client().dashboards()).rejects.toThrow(boardClientTexts.scopeChanged)
    expect(s.fake.http.calls).toHaveLength(0)
  })

  it('an address check failure propagates with its own message', async () => {
    const s = setup()
    const client = createBoardClient({ ...depsOf(s) })
    // Succeeds at its first address lookup and throws at each later one, so the error comes from a
    // check after the first reading and must reach the caller unchanged.
    const broken = createBoardClient({
      ...depsOf(s),
      resolveAddresses: (() => {
        let first = true
        return () => {
          // A comma expression: it flips the flag, then yields the copy.
          if (first) return ((first = false), { ...s.addresses })
          throw new Error('Lumivo API 地址格式不正确')
        }
      })(),
    })
    await expect(broken.dashboards()).rejects.toThrow('Lumivo API 地址格式不正确')
    // The older client still works, because the second one was made for the same scope.
    await expect(client.dashboards()).resolves.toBeTruthy()
  })
})

/**
 * Builds the dependencies anew from a finished setup, with an ApiClient of its own. Token and
 * addresses are still read from `s` at each call, so changes to the setup are seen.
 */
function depsOf(s: ReturnType<typeof setup>): Partial<BoardClientDeps> {
  const api = new ApiClient({ ...s.fake, clock: systemClock })
  return {
    http: s.fake.http,
    storage: s.fake.storage,
    clock: systemClock,
    readToken: () => s.fake.credentials.get('access_token'),
    resolveAddresses: () => ({ ...s.addresses }),
    transport: (path, data, method, headers) => api.apiRequest(api.platformUrl(path), data, method, headers),
  }
}

describe('operations', () => {
  it('dashboards sends limit 20, then the caller\u2019s parameters as the query', async () => {
    const s = setup()
    await s.client().dashboards({ page: 2, keyword: '水 泵', limit: 5 })
    // The caller's 5 replaces the default 20 but keeps its place at the front. Spaces are sent as
    // `%20`, not as a plus sign.
    expect(s.calls('dashboards')[0].url).toBe(
      'http://iot.example/lumivo-api/dashboards?limit=5&page=2&keyword=%E6%B0%B4%20%E6%B3%B5',
    )
  })

  // Valid JSON whose `data` is no list is refused just like a body that is not JSON at all.
  it.each([
    ['dashboards', { data: { id: 1 } }, boardClientTexts.badFormat],
    ['dashboards', 'not json', boardClientTexts.badFormat],
  ])('%s answering %j fails with the format text', async (path, body, text) => {
    const s = setup({ [path]: () => ({ data: body }) })
    await expect(s.client().dashboards()).rejects.toThrow(text)
  })

  it('preview passes any JSON body and unwraps data', async () => {
    // Board "a" comes wrapped in `data` and the other one bare; the client must give the plain
    // document for both.
    const s = setup({
      'dashboards/*': (req) => ({ data: req.url.endsWith('/a') ? { data: { id: 'a' } } : { id: 'b', nodes: [] } }),
    })
    const client = s.client()
    await expect(client.preview('a')).resolves.toMatchObject({
      dashboard: { id: 'a' },
      token: 'B1',
      platformToken: s.token,
      addresses: s.addresses,
    })
    await expect(client.preview('b')).resolves.toMatchObject({ dashboard: { id: 'b', nodes: [] } })
  })

  // The picture may stand at the top of the body or inside `data`, and is passed on as it is. A
  // missing one gives empty text instead of an error.
  it.each([
    [{ thumbnail: 'data:image/png;base64,AA' }, 'data:image/png;base64,AA'],
    [{ data: { thumbnail: 'iVBOR' } }, 'iVBOR'],
    [{ data: {} }, ''],
    [{}, ''],
  ])('thumbnail of %j is %j', async (body, shown) => {
    const s = setup({
      'dashboards/*': (req) => (req.url.endsWith('/b%20c/thumbnail') ? { data: body } : { statusCode: 404, data: {} }),
    })
    await expect(s.client().thumbnail('b c')).resolves.toBe(shown)
  })

  // Pages hold 100 rows. 250 projects come as 100, 100 and 50, and the short page ends the
  // reading. With 1000 projects a stated total of 2 pages stops it at 200 rows. A stated 0 is
  // ignored, so 150 rows still take two pages.
  it.each([
    ['250 projects without meta: pages 1, 2, 3, stopping after the short page', 250, undefined, [1, 2, 3], 250],
    ['meta.totalPages 2 stops at page 2 even with full pages', 1000, 2, [1, 2], 200],
    ['meta.totalPages 0 counts as absent', 150, 0, [1, 2], 150],
  ])('%s', async (_name, total, totalPages, pages, count) => {
    const s = setup({
      projects: (req) => {
        const page = Number(new URL(req.url).searchParams.get('page'))
        // The rows left for this page, between 0 and 100: page 3 of 250 has min(100, 250 - 200),
        // so 50, and a page past the end is empty.
        const rows = Array.from({ length: Math.max(0, Math.min(100, total - (page - 1) * 100)) }, (_, i) => ({
          id: `${page}-${i}`,
        }))
        return { data: { data: rows, ...(totalPages === undefined ? {} : { meta: { totalPages } }) } }
      },
    })
    const all = await s.client().projects()
    expect(all).toHaveLength(count)
    expect(s.calls('projects').map((c) => new URL(c.url).searchParams.get('page'))).toEqual(pages.map(String))
    expect(new URL(s.calls('projects')[0].url).searchParams.get('limit')).toBe('100')
  })
})

describe('a board document asked ahead', () => {
  /** Board b1 answers with the count of its requests so far, so an answer shows which request gave it. */
  function counted() {
    let asked = 0
    const s = setup({ 'dashboards/*': () => ({ data: { data: { id: 'b1', asked: ++asked } } }) })
    return { ...s, asked: () => asked }
  }

  it('is the answer of the next preview of that board, without a request of its own', async () => {
    const s = counted()
    const ahead = await s.client().previewAhead('b1')
    // Asked through another client, so the waiting answer is kept outside the client that fetched
    // it.
    await expect(s.client().preview('b1')).resolves.toEqual(ahead)
    expect(s.asked()).toBe(1)
  })

  it('is not the answer for another board', async () => {
    const s = counted()
    await s.client().previewAhead('b1')
    const other = await s.client().preview('b2')
    // The fake names each document 'b1', so the count has to tell them apart: 1 went to the
    // request made ahead and 2 to this one.
    expect((other.dashboard as { asked: number }).asked).toBe(2)
  })

  // What happens between asking ahead and the preview under test: another preview that uses the
  // answer up, or a wait just past its 10 seconds.
  it.each([
    ['a second preview (taken once)', async (s: ReturnType<typeof counted>) => void (await s.client().preview('b1'))],
    ['10 s later', async () => void vi.advanceTimersByTime(10001)],
  ])('is not used after %s', async (_name, between) => {
    const s = counted()
    await s.client().previewAhead('b1')
    await between(s)
    const answer = await s.client().preview('b1')
    expect((answer.dashboard as { asked: number }).asked).toBeGreaterThan(1)
  })

  it('is never handed to a client of another scope', async () => {
    const s = counted()
    await s.client().previewAhead('b1')
    // A new token means a new scope, so the answer fetched for the former user must not reach this
    // client.
    s.fake.credentials.set('access_token', 'other')
    const answer = await s.client().preview('b1')
    expect(answer.platformToken).toBe('other')
    expect(s.asked()).toBe(2)
  })

  it('that failed is the failure of the preview that takes it, without asking again', async () => {
    let asked = 0
    // Counts the request, then returns the refusal. A count of 1 at the end shows that the failure
    // itself was kept for the preview, status included.
    const s = setup({ 'dashboards/*': () => (++asked, { statusCode: 404, data: {} }) })
    await expect(s.client().previewAhead('b1')).rejects.toThrow(boardClientTexts.notFound)
    await expect(s.client().preview('b1')).rejects.toMatchObject({ statusCode: 404 })
    expect(asked).toBe(1)
  })
})
