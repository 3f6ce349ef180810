/*
 * Tests the profile cache alone with reads settled by hand, then the module-wide session profile
 * through an installed fake platform. The first group controls the order in which reads finish.
 * The second answers from the current value of user, so a changed userId shows that a new read
 * took place. The session profile outlives a test case, so it is dropped before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import { createProfileCache, forgetSessionProfile, getSessionProfile, logout, updateBoardUser } from './account'

/**
 * The Promise executor runs synchronously, so resolve and reject are both assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('profile cache', () => {
  function setup() {
    let key = 'token-a'
    // One entry per call of the read function, in call order, so its length counts the reads and
    // an index picks which one to settle.
    const reads: ReturnType<typeof deferred<{ userId: string }>>[] = []
    const cache = createProfileCache(
      () => key,
      () => {
        const d = deferred<{ userId: string }>()
        reads.push(d)
        return d.promise
      },
    )
    return { cache, reads, switchTo: (next: string) => (key = next) }
  }

  it('shares one read, in flight and after, while the session stays', async () => {
    const s = setup()
    const first = s.cache.get()
    const second = s.cache.get()
    s.reads[0].resolve({ userId: 'u1' })
    await expect(first).resolves.toEqual({ userId: 'u1' })
    await expect(second).resolves.toEqual({ userId: 'u1' })
    await expect(s.cache.get()).resolves.toEqual({ userId: 'u1' })
    expect(s.reads).toHaveLength(1)
  })

  it('reads afresh for another session, and a late answer of the old one does not come back', async () => {
    const s = setup()
    const old = s.cache.get()
    s.switchTo('token-b')
    const next = s.cache.get()
    s.reads[1].resolve({ userId: 'u2' })
    // The old read settles last on purpose: its own caller still gets u1, but the cache already
    // holds the token-b entry, so u2 stays.
    s.reads[0].resolve({ userId: 'u1' })
    await expect(old).resolves.toEqual({ userId: 'u1' })
    await expect(next).resolves.toEqual({ userId: 'u2' })
    await expect(s.cache.get()).resolves.toEqual({ userId: 'u2' })
    expect(s.reads).toHaveLength(2)
  })

  it('keeps no failure: the next call asks again', async () => {
    const s = setup()
    const failed = s.cache.get()
    s.reads[0].reject(new Error('down'))
    // get attached its own catch handler before this one, so the failed entry is already dropped
    // when this await ends.
    await expect(failed).rejects.toThrow('down')
    const again = s.cache.get()
    expect(s.reads).toHaveLength(2)
    s.reads[1].resolve({ userId: 'u1' })
    await expect(again).resolves.toEqual({ userId: 'u1' })
  })

  it('forgets on request', async () => {
    const s = setup()
    void s.cache.get()
    s.reads[0].resolve({ userId: 'u1' })
    s.cache.forget()
    void s.cache.get()
    // get calls the read function synchronously, so the count is 2 although the second promise is
    // still pending.
    expect(s.reads).toHaveLength(2)
  })
})

describe('session profile', () => {
  let fake: ReturnType<typeof createFakePlatform>
  let user = 'u1'
  const profileReads = () => fake.http.calls.filter((c) => c.url.endsWith('/api/v1/user/detail')).length

  beforeEach(() => {
    // Each case starts with the same token and server, hence the same cache key; without this a
    // profile kept by the previous case would be returned.
    forgetSessionProfile()
    user = 'u1'
    fake = createFakePlatform()
    fake.storage.set('serverAddress', 'http://corvane.test')
    fake.credentials.set('access_token', 'token-a')
    // user is read at request time, so assigning it later changes the next answer but not a kept
    // profile.
    fake.http.handler = (req) =>
      req.url.endsWith('/user/detail')
        ? { data: { code: 200, data: { userId: user } } }
        : { data: { code: 200, data: null } }
    installPlatform(fake.platform)
  })

  it('is read once per token and server', async () => {
    await expect(getSessionProfile()).resolves.toEqual({ userId: 'u1' })
    await getSessionProfile()
    expect(profileReads()).toBe(1)
    user = 'u2'
    fake.credentials.set('access_token', 'token-b') // another account signed in
    await expect(getSessionProfile()).resolves.toEqual({ userId: 'u2' })
    fake.storage.set('serverAddress', 'http://other.test')
    await getSessionProfile()
    // Three keys were used: token-a, token-b, then token-b with the other server; the repeated get
    // under token-a added no read.
    expect(profileReads()).toBe(3)
  })

  it.each([
    ['a profile edit', () => updateBoardUser({ name: 'new' })],
    ['a sign-out', () => logout()],
  ])('is read again after %s', async (_name, change) => {
    await getSessionProfile()
    user = 'u1-edited'
    // logout drops the profile before its call and updateBoardUser after its call settles, so the
    // change must be awaited before the next get.
    await change()
    await expect(getSessionProfile()).resolves.toEqual({ userId: 'u1-edited' })
    expect(profileReads()).toBe(2)
  })

  it('drops a read that went out while the profile was being edited', async () => {
    const saved = deferred<{ data: unknown }>()
    const base = fake.http.handler
    fake.http.handler = (req) => (req.url.endsWith('/board/user/update') ? saved.promise : base(req))
    await getSessionProfile()
    const editing = updateBoardUser({ name: 'new' })
    const during = getSessionProfile() // may be answered before the server applies the edit
    await during
    user = 'u1-edited'
    saved.resolve({ data: { code: 200, data: null } })
    // The profile is dropped in the finally step of updateBoardUser, so it is gone once this await
    // ends and the next get reads u1-edited.
    await editing
    await expect(getSessionProfile()).resolves.toEqual({ userId: 'u1-edited' })
  })
})
