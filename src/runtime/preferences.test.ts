/*
 * Checks the store that remembers a home board and finished guides separately for each account and
 * server pair. Opening it loads the user profile, derives a scope string and returns a handle
 * whose reads and writes go to that scope's entry in two stored maps. `setup` returns the live
 * session object and a replaceable profile answer, so a test can switch account or server between
 * two calls, or in the middle of one. The order of steps matters throughout: a handle belongs to
 * the session it was opened in and refuses to work after a change.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import type { UserProfile } from '@/data/account'
import { createPreferenceStore, GUIDE_PREFERENCE_KEY, HOME_PREFERENCE_KEY, type PreferenceSession } from './preferences'

const API = 'http://a.example.com/api/v1'
const BOARDS = 'http://a.example.com/lumivo-api'

function setup(
  profile: UserProfile = { id: 'u1', tenant_id: 't1', authority: 'TENANT_ADMIN' },
  stored: Record<string, unknown> = {},
) {
  const storage = createMemoryStorage(stored)
  const session: PreferenceSession = { server: API, boardsServer: BOARDS, token: 'tok-1' }
  // Kept in a variable and called through an arrow function, so `answerWith` can swap the answer
  // after the store has been built and the next profile request uses the new one.
  let answer: () => Promise<UserProfile> = async () => profile
  const getProfile = vi.fn(() => answer())
  // Hands out a new copy at each call. If the store received the shared object itself, a session
  // it had kept would change along with the test's edits, and comparing old with new would find no
  // difference.
  const store = createPreferenceStore({ storage: () => storage, getSession: () => ({ ...session }), getProfile })
  return {
    storage,
    session,
    getProfile,
    store,
    answerWith: (fn: () => Promise<UserProfile>) => (answer = fn),
  }
}

describe('preference scope', () => {
  // The scope is a JSON array of platform server, boards server, tenant and user. `userId` wins
  // over `id` and `tenantId` over `tenant_id`, and numeric ids become text, so 42 and 7 give '42'
  // and '7'. A system administrator, recognised by authority or by role, gets a fixed tenant part
  // even when the profile carries a tenant id.
  it.each<[string, UserProfile, string]>([
    [
      'tenant id and user id',
      { userId: 'u1', id: 'x', tenantId: 't1', tenant_id: 't2' },
      JSON.stringify([API, BOARDS, 't1', 'u1']),
    ],
    ['older field names', { id: 7, tenant_id: 42 }, JSON.stringify([API, BOARDS, '42', '7'])],
    ['no tenant', { id: 'u1' }, JSON.stringify([API, BOARDS, 'default', 'u1'])],
    [
      'system administrator',
      { id: 'u1', authority: 'SYS_ADMIN', tenantId: 't1' },
      JSON.stringify([API, BOARDS, 'corvane-sys-admin', 'u1']),
    ],
    [
      'system administrator by role',
      { id: 'u1', authority: 'TENANT_USER', roles: ['SYS_ADMIN'], tenant_id: 't1' },
      JSON.stringify([API, BOARDS, 'corvane-sys-admin', 'u1']),
    ],
  ])('%s', async (_case, profile, scope) => {
    const s = setup(profile)
    expect((await s.store.open()).scope).toBe(scope)
  })

  it('the same user signing in again on the same servers finds the same choices', async () => {
    const s = setup()
    const first = await s.store.open()
    first.save({ id: 'b1', name: 'Plant' })
    first.finishGuide('zoom')
    // The token is not part of the scope. A new one makes this a different session, yet it must
    // lead back to the same stored entries.
    s.session.token = 'tok-2'
    const second = await s.store.open()
    expect(second.scope).toBe(first.scope)
    expect(second.read()).toEqual({ id: 'b1', name: 'Plant' })
    expect(second.guideSeen('zoom')).toBe(true)
  })

  it('the same user and token on another Platform API base gets a separate scope', async () => {
    const s = setup()
    ;(await s.store.open()).save({ id: 'b1', name: 'Plant' })
    s.session.server = 'http://b.example.com/api/v1'
    const other = await s.store.open()
    expect(other.read()).toBeNull()
    other.save({ id: 'b2', name: 'Other' })
    // Two keys show that the second save was added beside the first server's entry and did not
    // replace it.
    expect(Object.keys(s.storage.get(HOME_PREFERENCE_KEY) as object)).toHaveLength(2)
  })

  it('a second open in the same session makes no profile request', async () => {
    const s = setup()
    await s.store.open()
    await s.store.open()
    expect(s.getProfile).toHaveBeenCalledTimes(1)
  })
})

describe('opening the store', () => {
  it('fails without a token, without a user id, and with the profile request', async () => {
    const s = setup({ tenant_id: 't1' })
    // The missing token has to be noticed before the profile is requested, which the call check
    // below confirms.
    s.session.token = ''
    await expect(s.store.open()).rejects.toThrow('请先登录')
    expect(s.getProfile).not.toHaveBeenCalled()
    s.session.token = 'tok-1'
    await expect(s.store.open()).rejects.toThrow('无法获取当前账号，请重新登录')
    // The open before this one had already received a profile, one without a user id. Seeing this
    // new error proves that the unusable answer was not kept and that the profile was requested
    // again.
    s.answerWith(() => Promise.reject(new Error('请求失败，请稍后重试')))
    await expect(s.store.open()).rejects.toThrow('请求失败，请稍后重试')
  })

  it.each([
    ['token', (s: PreferenceSession) => (s.token = 'tok-2')],
    ['server', (s: PreferenceSession) => (s.server = 'http://b.example.com/api/v1')],
    ['boards server', (s: PreferenceSession) => (s.boardsServer = 'http://b.example.com/boards')],
  ])('fails when the %s changes while the profile loads, and caches nothing', async (_case, change) => {
    const s = setup()
    // The session changes inside the profile answer, after `open` has started and before it can
    // finish. The profile may then belong to the earlier account, so it must not be turned into a
    // scope.
    s.answerWith(async () => {
      change(s.session)
      return { id: 'u1' }
    })
    await expect(s.store.open()).rejects.toThrow('账号或服务器已切换，请重试')
    s.answerWith(async () => ({ id: 'u1' }))
    await s.store.open()
    // The session keeps its changed value for the second `open`, so a second request shows that
    // the profile received during the switch was not reused.
    expect(s.getProfile).toHaveBeenCalledTimes(2)
  })

  it('a failure to resolve the addresses propagates with its own message', async () => {
    const store = createPreferenceStore({
      storage: () => createMemoryStorage(),
      // The error is thrown synchronously, but `open` must still return a rejected promise,
      // because `rejects` cannot handle a direct throw.
      getSession: () => {
        throw new Error('Corvane 服务器地址的主机或端口格式不正确')
      },
      getProfile: async () => ({ id: 'u1' }),
    })
    await expect(store.open()).rejects.toThrow('Corvane 服务器地址的主机或端口格式不正确')
  })
})

describe('handle', () => {
  it('fails every operation once the session has changed, writing nothing', async () => {
    const s = setup()
    const handle = await s.store.open()
    s.session.token = ''
    // Each operation is wrapped in a function because handle methods throw directly instead of
    // returning a promise; called here unwrapped, the first would end the test.
    const ops = [
      () => handle.read(),
      () => handle.save({ id: 'b1', name: 'x' }),
      () => handle.reset(),
      () => handle.guideSeen('swipe'),
      () => handle.finishGuide('swipe'),
      () => handle.resetGuides(),
    ]
    for (const op of ops) expect(op).toThrow('账号或服务器已切换，请重试')
    // An empty dump means that not even an empty map was created for the boards or the guides.
    expect(s.storage.dump()).toEqual({})
  })

  // A blank or missing name is replaced by a default label and a numeric one becomes text, but an
  // empty or non-text id voids the whole entry.
  it.each([
    [
      { id: 'b1', name: '' },
      { id: 'b1', name: '看板' },
    ],
    [{ id: 'b1' }, { id: 'b1', name: '看板' }],
    [
      { id: 'b1', name: 12 },
      { id: 'b1', name: '12' },
    ],
    [{ id: '', name: 'x' }, null],
    [{ id: 5, name: 'x' }, null],
    ['b1', null],
  ])('read of stored entry %j → %j', async (entry, board) => {
    const s = setup()
    const scope = (await s.store.open()).scope
    // Written straight into storage because `save` refuses some of these entries, such as the one
    // with an empty id. The first `open` serves only to learn the scope key.
    s.storage.set(HOME_PREFERENCE_KEY, { [scope]: entry })
    expect((await s.store.open()).read()).toEqual(board)
  })

  it.each([[{ id: '' }], [{ id: 7 }], [{ id: undefined }]])('save of %j fails and writes nothing', async (board) => {
    const s = setup()
    const handle = await s.store.open()
    expect(() => handle.save(board)).toThrow('请选择有效的看板')
    expect(s.storage.get(HOME_PREFERENCE_KEY)).toBeUndefined()
  })

  it('writes touch only the own scope; a map of the wrong shape is replaced', async () => {
    // The board map is deliberately an array and the guide map holds another scope's entry. The
    // first must be replaced as a whole on save, while in the second the foreign entry has to
    // survive both writes.
    const s = setup(undefined, { [HOME_PREFERENCE_KEY]: ['junk'], [GUIDE_PREFERENCE_KEY]: { other: { swipe: true } } })
    const handle = await s.store.open()
    expect(handle.read()).toBeNull()
    handle.save({ id: 'b1', name: 'Plant' })
    expect(s.storage.get(HOME_PREFERENCE_KEY)).toEqual({ [handle.scope]: { id: 'b1', name: 'Plant' } })
    handle.finishGuide('swipe')
    handle.finishGuide('zoom')
    expect(s.storage.get(GUIDE_PREFERENCE_KEY)).toEqual({
      other: { swipe: true },
      [handle.scope]: { swipe: true, zoom: true },
    })
    handle.reset()
    // Reset deletes the scope's key and leaves the map itself in place, so an empty object is
    // expected and not undefined.
    expect(s.storage.get(HOME_PREFERENCE_KEY)).toEqual({})
  })

  it('resetGuides removes only the current scope; every guide then reads unseen', async () => {
    const s = setup(undefined, { [GUIDE_PREFERENCE_KEY]: { other: { swipe: true } } })
    const handle = await s.store.open()
    // The foreign `other` entry also has `swipe` set, so a reset that cleared guides by name
    // across scopes would fail the last check.
    for (const g of ['swipe', 'zoom', 'operate']) handle.finishGuide(g)
    handle.resetGuides()
    for (const g of ['swipe', 'zoom', 'operate']) expect(handle.guideSeen(g), g).toBe(false)
    expect(s.storage.get(GUIDE_PREFERENCE_KEY)).toEqual({ other: { swipe: true } })
  })

  it('only a stored true counts as seen', async () => {
    const s = setup()
    const handle = await s.store.open()
    // The text 'true' and the number 1 are both truthy, so this separates a strict comparison with
    // true from a loose one.
    s.storage.set(GUIDE_PREFERENCE_KEY, { [handle.scope]: { swipe: 'true', zoom: 1, operate: true } })
    expect([handle.guideSeen('swipe'), handle.guideSeen('zoom'), handle.guideSeen('operate')]).toEqual([
      false,
      false,
      true,
    ])
  })
})
