/*
 * Tests the board API from sign-on to reading boards, previews and projects, and the page served
 * under /main/. A platform login gives a token, the sign-on call exchanges it for a board token,
 * and the reads send that one as a bearer header. Before each test a new harness is started and
 * the first seed account signs in. Expiry is tested by moving the harness clock or through a test
 * route, so no test has to wait. Many expected counts and ids come from the seed data and change
 * with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addOtherTenant, OTHER_TENANT } from '../device-test-fixtures'
import { DEMO_TENANT, SEED_ACCOUNTS } from '../seed/accounts'
import { startHarness, type Harness } from '../test-support'

/**
 * Taken by position, so the order of the seed accounts matters here.
 */
const [TENANT_ADMIN, TENANT_USER, SYS_ADMIN] = SEED_ACCOUNTS
const API = '/lumivo-api'

let h: Harness
let token: string
beforeEach(async () => {
  // Tests below call routes under /__test/ and expect the page to report test mode.
  h = await startHarness({ testMode: true, simIntervalMs: 0 })
  token = await h.login()
})
afterEach(async () => {
  await h.close()
})

/** The sign-on body the app builds from the profile (Part of the app's board client). */
function ssoBody(platformToken: string, account = TENANT_ADMIN, overrides: Record<string, unknown> = {}) {
  // The role is derived from the authority: SYS_ADMIN becomes SUPER_ADMIN, TENANT_ADMIN stays as
  // it is, and anything else becomes EDITOR. A system administrator also sends a fixed tenant id
  // in place of the one on the account. Overrides are spread last, and replace whole fields such
  // as userInfo.
  const sys = account.authority === 'SYS_ADMIN'
  return {
    platform: 'corvane',
    platformToken,
    userInfo: {
      id: account.id,
      email: account.email,
      name: account.name,
      tenantId: sys ? 'corvane-sys-admin' : account.tenantId,
    },
    role: sys ? 'SUPER_ADMIN' : account.authority === 'TENANT_ADMIN' ? 'TENANT_ADMIN' : 'EDITOR',
    ...overrides,
  }
}

/**
 * The default token is read at call time, so it is the one from the current test. Token and
 * account must belong together, otherwise the sign-on answers 403 and the check here fails.
 */
async function boardToken(platformToken = token, account = TENANT_ADMIN): Promise<string> {
  const reply = await h.call('POST', `${API}/auth/sso`, { body: ssoBody(platformToken, account) })
  expect(reply.status).toBe(200)
  return reply.json.accessToken
}

/**
 * Gives back the whole reply, without checking the status, so it serves for refusals as well. The
 * path is written without a leading slash.
 */
const board = (path: string, bearer: string) =>
  h.call('GET', `${API}/${path}`, { headers: { authorization: `Bearer ${bearer}` } })

describe('auth/sso', () => {
  it('exchanges a live platform token for a random board token with its lifetime', async () => {
    const reply = await h.call('POST', `${API}/auth/sso`, { body: ssoBody(token) })
    expect(reply.status).toBe(200)
    expect(reply.json).toMatchObject({
      expiresIn: 600,
      tokenType: 'Bearer',
      user: { id: TENANT_ADMIN.id, tenantId: DEMO_TENANT.id, role: 'TENANT_ADMIN' },
    })
    expect(reply.json.accessToken).toMatch(/^[0-9a-f]{64}$/)
    // A second sign-on with the same platform token must give a different board token.
    expect(await boardToken()).not.toBe(reply.json.accessToken)
    // Neither the board token nor the platform token may end up in the server log.
    expect(h.logs.join('\n')).not.toContain(reply.json.accessToken)
    expect(h.logs.join('\n')).not.toContain(token)
  })

  it.each([
    ['a tenant user as editor', TENANT_USER],
    ['a system administrator as super admin of its own board tenant', SYS_ADMIN],
  ])('accepts %s', async (_label, account) => {
    // Each account needs its own login, since the sign-on compares the body with the session
    // behind the token.
    const platform = await h.login(account.email)
    const reply = await h.call('POST', `${API}/auth/sso`, { body: ssoBody(platform, account) })
    expect(reply.status).toBe(200)
  })

  // Bodies are built by functions because the token does not exist yet when the table is set up.
  // The first two rows ignore it and send one token of the right length that was never issued and
  // one of the wrong shape; both get the same answer.
  it.each<[string, (t: string) => Record<string, unknown>, number, string]>([
    ['an unknown platform token', () => ssoBody('f'.repeat(64)), 401, 'Platform token expired or invalid'],
    ['a token of another format', () => ssoBody('not-a-token'), 401, 'Platform token expired or invalid'],
    ['no token', (t) => ssoBody(t, TENANT_ADMIN, { platformToken: '' }), 400, 'platformToken is required'],
    ['another platform', (t) => ssoBody(t, TENANT_ADMIN, { platform: 'other' }), 400, 'platform must be "corvane"'],
    ['another user', (t) => ssoBody(t, TENANT_USER), 403, 'userInfo.id does not match the platform session'],
    [
      'another tenant',
      (t) => ({ ...ssoBody(t), userInfo: { ...ssoBody(t).userInfo, tenantId: 'tenant-b' } }),
      403,
      'userInfo.tenantId does not match the platform session',
    ],
    [
      'a higher role',
      (t) => ssoBody(t, TENANT_ADMIN, { role: 'SUPER_ADMIN' }),
      403,
      'role does not match the platform session',
    ],
    ['userInfo missing', (t) => ssoBody(t, TENANT_ADMIN, { userInfo: null }), 400, 'userInfo must be an object'],
  ])('refuses %s', async (_label, body, status, message) => {
    const reply = await h.call('POST', `${API}/auth/sso`, { body: body(token) })
    expect(reply.status).toBe(status)
    // An exact comparison: the text appears under both message and msg, and code repeats the HTTP
    // status.
    expect(reply.json).toEqual({ code: status, message, msg: message, data: null })
  })

  it('refuses a platform token that was signed out', async () => {
    // The same body would be accepted before this call, so the 401 below can only come from the
    // logout.
    await h.call('GET', '/api/v1/user/logout', { token })
    const reply = await h.call('POST', `${API}/auth/sso`, { body: ssoBody(token) })
    expect(reply.status).toBe(401)
  })

  it('lets a board token expire after its lifetime, and ends it with the platform session', async () => {
    const bearer = await boardToken()
    // With a lifetime of 600 s the token still works at 599 s. The next step brings the clock to
    // 601 s, just past the end.
    h.clock.advance(599_000)
    expect((await board('projects', bearer)).status).toBe(200)
    h.clock.advance(2_000)
    expect((await board('projects', bearer)).status).toBe(401)

    // A new token, and the clock stays where it is, so only the logout can end this one. The
    // exchange also shows that the platform session has outlived the first board token.
    const second = await boardToken()
    await h.call('GET', '/api/v1/user/logout', { token })
    expect((await board('dashboards', second)).json).toMatchObject({
      code: 401,
      message: 'Board token expired or invalid',
    })
  })

  // A setting of 900 s is used as given, while 60 s is raised to 300 s.
  it.each([
    [900, 900],
    [60, 300],
  ])('with a lifetime setting of %i s gives tokens of %i s', async (setting, lifetime) => {
    // A harness of its own, because the setting must be known at the start. It is closed in the
    // finally block, as the shared hook closes only h.
    const other = await startHarness({ simIntervalMs: 0, lumivoTokenTtlS: setting })
    try {
      const platform = await other.login()
      const reply = await other.call('POST', `${API}/auth/sso`, { body: ssoBody(platform) })
      expect(reply.json.expiresIn).toBe(lifetime)
    } finally {
      await other.close()
    }
  })
})

describe('boards', () => {
  it('pages the tenant boards newest first with meta, and filters by keyword', async () => {
    const bearer = await boardToken()
    const first = await board('dashboards?page=1&limit=20', bearer)
    // 26 boards at 20 per page make two pages, the second holding the remaining 6.
    expect(first.json.meta).toEqual({ total: 26, page: 1, limit: 20, totalPages: 2 })
    expect(first.json.data[0]).toMatchObject({ id: 'board-energy-overview', name: '园区能耗总览', thumbnail: '' })
    // Holds because the clock has not been moved since the harness started.
    expect(first.json.data[0].updatedAt).toBe(new Date(h.clock.now).toISOString())
    const second = await board('dashboards?page=2&limit=20', bearer)
    expect(second.json.data).toHaveLength(6)
    // 26 different ids over both pages mean that no board is repeated or left out where the pages
    // meet.
    expect(new Set([...first.json.data, ...second.json.data].map((row: { id: string }) => row.id)).size).toBe(26)

    // The keyword is sent with a space on either side, which must not keep it from matching.
    const found = await board(`dashboards?keyword=${encodeURIComponent(' 冷链 ')}&page=1`, bearer)
    expect(found.json.data.map((row: { id: string }) => row.id)).toEqual(['board-cold-chain', 'board-site-hz-wh-cold'])
    // No match is a normal answer with an empty list, and totalPages is then 0, not 1.
    expect((await board('dashboards?keyword=nothing-like-this', bearer)).json).toEqual({
      data: [],
      meta: { total: 0, page: 1, limit: 20, totalPages: 0 },
    })
  })

  it('answers a board document with its canvas, nodes, data sources and variables', async () => {
    const bearer = await boardToken()
    const reply = await board('dashboards/board-energy-overview', bearer)
    expect(reply.status).toBe(200)
    const doc = reply.json.data
    expect(doc.canvasConfig).toMatchObject({ width: 1280, height: 720, mode: 'fixed' })
    expect(doc.dataSources.map((ds: { config: { deviceId: string } }) => ds.config.deviceId)).toEqual([
      'dev-00002',
      'dev-00008',
      'dev-00012',
    ])
    expect(doc.variables).toEqual([{ name: 'tariff', value: 'tou' }])
    // Every platform data source of a seeded board draws from one of the tenant's devices, but for
    // the board made to name a template variable.
    const devices = (await h.call('GET', '/api/v1/device?page=1&page_size=1000', { token })).json.data.list.map(
      (d: { id: string }) => d.id,
    )
    // The limit of 100 brings all 26 boards in one page, so the loop below visits each of them.
    const rows = (await board('dashboards?page=1&limit=100', bearer)).json.data
    for (const row of rows) {
      const { dataSources, nodes } = (await board(`dashboards/${row.id}`, bearer)).json.data
      for (const ds of dataSources) {
        if (row.id === 'board-template-variable') expect(ds.config.deviceId).toBe('{{ vars.deviceId }}')
        else expect(devices).toContain(ds.config.deviceId)
      }
      // Nodes can name a device inside an expression at any depth, so the whole tree is searched
      // as text. From "ds.__platform_dev-00002__.data" the group takes "dev-00002"; the full match
      // in first place is skipped.
      for (const [, id] of JSON.stringify(nodes).matchAll(/ds\.__platform_([^.\s]+)__\.data/g))
        expect(devices).toContain(id)
    }
  })

  it("answers 404 for a missing board and 403 for another tenant's, for the document and its preview", async () => {
    const bearer = await boardToken()
    // A missing board and a board of another tenant get different answers, and the preview must
    // follow the same rule as the document.
    for (const path of ['dashboards/board-nope', 'dashboards/board-nope/thumbnail']) {
      expect((await board(path, bearer)).status).toBe(404)
    }
    for (const path of ['dashboards/board-platform-ops', 'dashboards/board-platform-ops/thumbnail']) {
      const reply = await board(path, bearer)
      expect(reply.status).toBe(403)
      expect(reply.json.message).toBe('This board belongs to another tenant')
    }
    // The system administrator can open the board refused above, which shows that the 403 depended
    // on the tenant. It is also the only board in that account's list.
    const sys = await boardToken(await h.login(SYS_ADMIN.email), SYS_ADMIN)
    expect((await board('dashboards/board-platform-ops', sys)).status).toBe(200)
    expect((await board('dashboards?page=1', sys)).json.meta.total).toBe(1)
  })

  it('answers 401 without, or with a stale or made-up bearer token', async () => {
    // In order: no header, a bearer header without a token, a token of the right length that was
    // never issued, and another scheme. The call is written out here because the board helper puts
    // Bearer in front of whatever it is given.
    for (const header of [undefined, 'Bearer ', `Bearer ${'a'.repeat(64)}`, 'Basic abc']) {
      const reply = await h.call('GET', `${API}/dashboards`, {
        headers: header === undefined ? {} : { authorization: header },
      })
      expect(reply.status).toBe(401)
    }
    const bearer = await boardToken()
    // Ends the board tokens through a test route, without moving the clock.
    await h.call('POST', '/__test/lumivo/tokens/expire')
    expect((await board('dashboards', bearer)).status).toBe(401)
  })

  it('draws a preview picture on first request and lists it with the board from then on', async () => {
    const bearer = await boardToken()
    const reply = await board('dashboards/board-cold-chain/thumbnail', bearer)
    expect(reply.json.thumbnail).toMatch(/^data:image\/svg\+xml;base64,/)
    // The reply carries the picture twice, at the top level and inside data, and both must be
    // equal.
    expect(reply.json.data.thumbnail).toBe(reply.json.thumbnail)
    // The Base64 text starts after the comma of the data address. Once decoded, the drawing must
    // contain the name of the board.
    const svg = Buffer.from(reply.json.thumbnail.split(',')[1], 'base64').toString('utf8')
    expect(svg).toContain('<svg')
    expect(svg).toContain('冷链仓储环境监测')
    // Must come after the preview request, because that request is what fills the thumbnail in the
    // list.
    const row = (await board('dashboards?keyword=冷链仓储', bearer)).json.data[0]
    expect(row.thumbnail).toBe(reply.json.thumbnail)
  })

  it('lists projects with their board counts', async () => {
    const bearer = await boardToken()
    const reply = await board('projects?page=1&limit=100', bearer)
    // The counts add up to 26, the same total as the board list gives for this tenant.
    expect(reply.json.data.map((p: { id: string; dashboardCount: number }) => [p.id, p.dashboardCount])).toEqual([
      ['proj-operations', 9],
      ['proj-sites', 13],
      ['proj-regions', 4],
    ])
    expect(reply.json.meta).toEqual({ total: 3, page: 1, limit: 100, totalPages: 1 })
    // A limit of 0 is refused, not replaced by a default.
    expect((await board('projects?limit=0', bearer)).status).toBe(400)
  })

  it('gives a tenant registered later a starter board at its first sign-on', async () => {
    const other = await addOtherTenant(h)
    // Written out by hand because this user is not a seed account. The body has neither email nor
    // name, and the sign-on has to work without them.
    const reply = await h.call('POST', `${API}/auth/sso`, {
      body: {
        platform: 'corvane',
        platformToken: other,
        userInfo: { id: 'user-b', tenantId: OTHER_TENANT.id },
        role: 'TENANT_ADMIN',
      },
    })
    const rows = (await board('dashboards', reply.json.accessToken)).json.data
    expect(rows.map((row: { id: string }) => row.id)).toEqual(['board-tenant-b-welcome'])
    // Having a board of its own does not open the boards of the seeded tenant.
    expect((await board('dashboards/board-energy-overview', reply.json.accessToken)).status).toBe(403)
  })
})

describe('boards the board screens need', () => {
  // Unwraps the document without looking at the status. A refused read has null as data, so
  // canvasOf would throw on it.
  const doc = async (id: string, bearer: string) => (await board(`dashboards/${id}`, bearer)).json.data
  const canvasOf = async (id: string, bearer: string) => (await doc(id, bearer)).canvasConfig

  // Lists just the fields that the conditions below read. A background is either a colour string
  // or an object holding a picture.
  interface BoardDoc {
    canvasConfig: { mode?: string; background?: string | { image: string } }
    nodes: unknown[]
    dataSources: { type: string; config: { deviceId: string } }[]
  }

  // Each row gives a description, a board id and a condition its document must meet. Changing one
  // of these seeded boards so that its condition no longer holds fails the row that names it.
  it.each<[string, string, (d: BoardDoc) => unknown]>([
    [
      'several devices',
      'board-energy-overview',
      (d) => new Set(d.dataSources.map((ds) => ds.config.deviceId)).size > 1,
    ],
    ['a grid canvas', 'board-cold-chain', (d) => d.canvasConfig.mode === 'grid'],
    [
      'a light grid canvas',
      'board-valve-inspection',
      (d) => d.canvasConfig.mode === 'grid' && d.canvasConfig.background === '#eef2f7',
    ],
    [
      'a fixed light canvas with lower-case "platform" sources',
      'board-daily-report',
      (d) => d.canvasConfig.mode === 'fixed' && d.dataSources.every((ds) => ds.type === 'platform'),
    ],
    [
      'a background picture',
      'board-site-backdrop',
      (d) => /^data:image\/png;base64,/.test((d.canvasConfig.background as { image: string }).image),
    ],
    ['no widgets', 'board-blank', (d) => d.nodes.length === 0],
    [
      'a template variable as device',
      'board-template-variable',
      (d) => d.dataSources[0].config.deviceId.includes('{{'),
    ],
    [
      'its device only in the nodes',
      'board-implicit-sensor',
      (d) => d.dataSources.length === 0 && /ds\.__platform_dev-\d+__\.data\.temperature/.test(JSON.stringify(d.nodes)),
    ],
  ])('a seeded board with %s', async (_kind, id, holds) => {
    const bearer = await boardToken()
    expect(holds(await doc(id, bearer))).toBe(true)
  })

  it('lists thumbnails as bare Base64, data addresses, picture addresses or none', async () => {
    const bearer = await boardToken()
    const rows: { id: string; thumbnail: string }[] = (await board('dashboards?limit=100', bearer)).json.data
    // An id that is not in the list makes this throw, which also fails the test. The limit of 100
    // above keeps all seeded boards in one page.
    const thumb = (id: string) => rows.find((row) => row.id === id)!.thumbnail
    expect(thumb('board-daily-report')).toMatch(/^[A-Za-z0-9+/]+=*$/)
    // Bytes 1 to 3 of a PNG file spell its name, so this proves that the bare text decodes to a
    // picture.
    expect(Buffer.from(thumb('board-daily-report'), 'base64').subarray(1, 4).toString('ascii')).toBe('PNG')
    expect(thumb('board-valve-control')).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(thumb('board-energy-overview')).toBe('')
    const address = thumb('board-site-backdrop')
    expect(address).toMatch(/^http:\/\/[^/]+\/lumivo-api\/pictures\/site-plan\.png$/)
    // For a board whose thumbnail is an address, the preview route gives back that address and
    // draws nothing.
    expect((await board('dashboards/board-site-backdrop/thumbnail', bearer)).json.thumbnail).toBe(address)
    // Only the path is used, as the call goes to the harness whatever host the address names. No
    // token is sent, so the picture must be readable without one.
    const picture = await h.call('GET', new URL(address).pathname)
    expect(picture.status).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    // An unknown name, a name that exists on every plain JavaScript object, and a known picture
    // with another extension must all be not found.
    for (const name of ['nope.png', '__proto__.png', 'site-plan.svg']) {
      expect((await h.call('GET', `/lumivo-api/pictures/${name}`)).status).toBe(404)
    }
  })

  it('pages 230 boards by 100 and a keyword with its own total, and forgets a deleted board', async () => {
    const bearer = await boardToken()
    // One call makes 204 numbered copies, which together with the 26 seeded boards gives 230.
    const made = await h.call('POST', '/__test/lumivo/dashboards', {
      body: { id: 'board-bulk', name: '批量看板', count: 204, document: { canvasConfig: {}, nodes: [] } },
    })
    expect(made.json.data.ids).toHaveLength(204)
    const pages = []
    for (const page of [1, 2, 3]) pages.push((await board(`dashboards?page=${page}&limit=100`, bearer)).json)
    expect(pages.map((p) => p.data.length)).toEqual([100, 100, 30])
    expect(pages[0].meta).toMatchObject({ total: 230, totalPages: 3 })
    // 230 different ids over three pages show that the paging neither repeats nor skips a board.
    expect(new Set(pages.flatMap((p) => p.data.map((row: { id: string }) => row.id))).size).toBe(230)

    // The meta must count the matches and not all boards: 100 matches at the default of 20 per
    // page make 5 pages. The numbers are padded to three digits, so 001 does not match "1"
    // directly after the space.
    const found = (await board(`dashboards?keyword=${encodeURIComponent('批量看板 1')}&page=2`, bearer)).json
    // 100 … 199
    expect(found.meta).toMatchObject({ total: 100, totalPages: 5, page: 2 })
    expect(found.data).toHaveLength(20)

    await h.call('DELETE', '/__test/lumivo/dashboards/board-bulk-001')
    expect((await board('dashboards/board-bulk-001', bearer)).status).toBe(404)
    // One row is enough, since the total covers all boards: 230 less the deleted one.
    expect((await board('dashboards?limit=1', bearer)).json.meta.total).toBe(229)
  })

  it('answers what a test stored: a document without canvas or nodes, a thumbnail of any text', async () => {
    const bearer = await boardToken()
    await h.call('POST', '/__test/lumivo/dashboards', {
      body: { id: 'board-no-canvas', document: { nodes: [] }, thumbnail: 'not a picture!' },
    })
    await h.call('POST', '/__test/lumivo/dashboards', {
      body: { id: 'board-no-nodes', document: { canvasConfig: { width: 10 } } },
    })
    const noCanvas = await doc('board-no-canvas', bearer)
    // Checks that the key itself is absent: the server must not fill in a default for a part the
    // stored document lacks.
    expect('canvasConfig' in noCanvas).toBe(false)
    expect('nodes' in (await doc('board-no-nodes', bearer))).toBe(false)
    expect(await canvasOf('board-no-nodes', bearer)).toEqual({ width: 10 })
    // The stored text comes back unchanged, even though it is no picture, and no drawing takes its
    // place.
    expect((await board('dashboards/board-no-canvas/thumbnail', bearer)).json.thumbnail).toBe('not a picture!')
    // A count of zero, a fractional count and a thumbnail that is not text must each be refused.
    for (const body of [
      { document: {}, count: 0 },
      { document: {}, count: 1.5 },
      { document: {}, thumbnail: 3 },
    ]) {
      expect((await h.call('POST', '/__test/lumivo/dashboards', { body })).json.code).not.toBe(200)
    }
  })
})

describe('the Lumivo page', () => {
  it('is served under /main/ with a policy that allows only its own script and no eval', async () => {
    const reply = await h.call('GET', '/main/')
    expect(reply.status).toBe(200)
    expect(reply.headers['content-type']).toContain('text/html')
    const csp = String(reply.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    // With these two words absent, inline scripts and eval stay blocked by the browser, so the
    // page must load its script from a file.
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/)
    // This header could stop the page from being shown inside a frame, so it must not be sent.
    expect(reply.headers['x-frame-options']).toBeUndefined()
    expect(reply.body).toContain('data-test-mode="1"')
    // The two patterns find a script element without attributes and one with text inside. The next
    // check looks for event handler attributes, which the policy would block too.
    expect(reply.body).not.toMatch(/<script>|<script [^>]*>[^<]/)
    expect(reply.body).not.toMatch(/\son\w+=/)
    const script = await h.call('GET', '/main/lumivo.js')
    expect(script.headers['content-type']).toContain('javascript')
    expect(script.body).not.toMatch(/\beval\(|new Function|innerHTML/)
    // Without the closing slash the browser would resolve relative addresses against the root, so
    // the short form redirects.
    expect((await h.call('GET', '/main')).headers.location).toBe('/main/')
  })

  it('marks the page as not in test mode outside test mode', async () => {
    // A second harness started without testMode, closed in the finally block because the shared
    // hook does not know it.
    const plain = await startHarness({ simIntervalMs: 0 })
    try {
      expect((await plain.call('GET', '/main/')).body).toContain('data-test-mode="0"')
    } finally {
      await plain.close()
    }
  })
})
