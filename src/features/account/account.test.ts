/*
 * Covers the account centre from its display texts to signing out. The display helpers are pure
 * and are checked by tables of input and expected text. Profile loading and sign-out run against a
 * fake platform, a mocked transport and a logger that collects its lines. Sign-out has two stages:
 * the returned result tells whether the session ended, and its `unbinding` promise must be awaited
 * before the fate of the stored push id can be checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakeNavigator } from '@/platform/testing'
import type { Logger } from '@/core/log'
import {
  accountTypeText,
  avatarAddress,
  canConfigureService,
  DEFAULT_AVATAR,
  fetchUserProfile,
  phoneText,
  regionText,
  signOut,
  type UserProfile,
} from './account'

/**
 * Marks translated keys with angle brackets, so a translated text can't be confused with an
 * authority shown as it came.
 */
const t = (key: string) => `<${key}>`

describe('account centre values', () => {
  // Authorities match exactly, case included; an unknown one is shown unchanged. `constructor` is
  // a name plain objects inherit, so a bare lookup in an object literal would find a function
  // there.
  it.each([
    ['TENANT_ADMIN', '<account.tenantAdmin>'],
    ['TENANT_USER', '<account.tenantUser>'],
    ['SYS_ADMIN', '<account.systemAdmin>'],
    ['CUSTOMER_USER', 'CUSTOMER_USER'],
    ['tenant_admin', 'tenant_admin'],
    ['constructor', 'constructor'],
    ['', '<account.notSet>'],
    [undefined, '<account.notSet>'],
  ])('account type of %j is %s', (authority, shown) => expect(accountTypeText(authority, t)).toBe(shown))

  // A number that already begins with its prefix is not prefixed again; otherwise the two are
  // joined by a space. An empty number gives way to `mobile`, shown without the prefix, and a
  // prefix alone shows nothing.
  it.each<[UserProfile, string]>([
    [{ phone_prefix: '+86', phone_number: '+8613812345678' }, '+8613812345678'],
    [{ phone_prefix: '+86', phone_number: '13812345678' }, '+86 13812345678'],
    [{ phone_number: 13812345678 }, '13812345678'],
    [{ phone_prefix: '', phone_number: '5550100' }, '5550100'],
    [{ phone_prefix: '+1', phone_number: '', mobile: '+1-2025550100' }, '+1-2025550100'],
    [{ phone_prefix: '+1' }, ''],
    [{}, ''],
  ])('phone text of %j is %j', (profile, shown) => expect(phoneText(profile)).toBe(shown))

  // Case and surrounding spaces don't matter, and a matching role is enough when the authority
  // itself is not. The whole name has to match, so `TENANT_ADMINS` is refused.
  it.each<[UserProfile, boolean]>([
    [{ authority: 'TENANT_ADMIN' }, true],
    [{ authority: 'tenant_admin ' }, true],
    [{ authority: ' sys_admin' }, true],
    [{ authority: 'TENANT_USER', roles: ['SYS_ADMIN'] }, true],
    [{ authority: 'TENANT_USER', roles: [' tenant_admin'] }, true],
    [{ authority: 'TENANT_USER' }, false],
    [{ authority: 'TENANT_USER', roles: ['EDITOR'] }, false],
    [{ authority: 'TENANT_ADMINS' }, false],
    [{}, false],
  ])('service configuration for %j: %s', (profile, allowed) => expect(canConfigureService(profile)).toBe(allowed))

  it('ignores roles that are not a list', () => {
    // Strings have `includes` too, so a text equal to the role name would pass a check that did
    // not first ask for a list.
    expect(canConfigureService({ authority: 'TENANT_USER', roles: 'SYS_ADMIN' as unknown as string[] })).toBe(false)
  })

  // A relative path goes under the server's root: a trailing `/api/v1` is dropped and exactly one
  // slash joins the parts. Absolute addresses stay untouched, with an upper-case scheme or an
  // empty server too.
  it.each([
    ['files/a.png', 'http://demo.local:9800/api/v1/', 'http://demo.local:9800/files/a.png'],
    ['/files/a.png', 'http://demo.local:9800/api/v1', 'http://demo.local:9800/files/a.png'],
    ['files/a.png', 'http://demo.local:9800/', 'http://demo.local:9800/files/a.png'],
    ['files/a.png', 'http://demo.local:9800', 'http://demo.local:9800/files/a.png'],
    ['HTTPS://cdn.example.com/a.png', 'http://demo.local:9800', 'HTTPS://cdn.example.com/a.png'],
    ['http://cdn.example.com/a.png', '', 'http://cdn.example.com/a.png'],
    ['', 'http://demo.local:9800', DEFAULT_AVATAR],
  ])('avatar %j on server %j → %s', (path, server, address) => expect(avatarAddress(path, server)).toBe(address))

  it('region joins the filled parts of the address', () => {
    // The empty city is left out before joining, so no double space appears.
    expect(regionText({ province: '浙江省', city: '', district: '西湖区' })).toBe('浙江省 西湖区')
    expect(regionText(undefined)).toBe('')
  })
})

/**
 * All levels write to one list, with the arguments of a call joined by spaces. A test can
 * therefore look for a whole line without knowing its level or how it was split into arguments.
 */
function quietLog(): Logger & { lines: string[] } {
  const lines: string[] = []
  const put = (...args: unknown[]) => void lines.push(args.map(String).join(' '))
  return { lines, info: put, warn: put, error: put }
}

describe('profile loading', () => {
  // The text "200" counts as success here. A refusal yields null even when it carries data, and a
  // failed call yields null instead of rejecting.
  it.each([
    [{ code: 200, data: { name: 'A' } }, { name: 'A' }],
    [{ code: '200', data: { name: 'A' } }, { name: 'A' }],
    [{ code: 200, data: null }, null],
    [{ code: 500, data: { name: 'A' } }, null],
    [new Error('offline'), null],
  ])('answer %j → %j', async (answer, profile) => {
    // An Error in the table stands for a call that gets no answer: throwing inside the async
    // function rejects the transport's promise.
    const transport = vi.fn(async () => {
      if (answer instanceof Error) throw answer
      return answer as never
    })
    const { platform } = createFakePlatform()
    expect(await fetchUserProfile({ platform, transport, log: quietLog() })).toEqual(profile)
    expect(transport).toHaveBeenCalledWith('board/user/info', {}, 'GET', undefined)
  })
})

describe('signOut', () => {
  // `logout` answers `user/logout` and `unbind` answers any other path; an Error in either makes
  // that call reject.
  function setup(logout: unknown, unbind: unknown = { code: 200 }) {
    const fake = createFakePlatform()
    fake.credentials.set('access_token', 'tok')
    fake.credentials.set('password', 'pw')
    // A mix of values that sign-out removes and values the sign-in form needs afterwards.
    for (const [k, v] of Object.entries({
      push_id: 'cid-1',
      wx_code: 'w',
      ywId: 'y',
      email: 'a@b.c',
      serverAddress: 's',
    })) {
      fake.storage.set(k, v)
    }
    const tokenAtCall: Record<string, string> = {}
    const transport = vi.fn(
      async (path: string, _data: unknown, _method: string, _headers?: Record<string, string>) => {
        // The token is noted while the call is being made, because by the end of a successful
        // sign-out it is empty and would no longer show the order of steps.
        tokenAtCall[path] = fake.credentials.get('access_token')
        const answer = path === 'user/logout' ? logout : unbind
        if (answer instanceof Error) throw answer
        return answer as never
      },
    )
    const log = quietLog()
    const nav = fake.pages as FakeNavigator
    // The signed-in session receives pushes; whether it still does is noted at the relaunch.
    fake.push.start({ token: 'tok' })
    const pushAtRelaunch: boolean[] = []
    const relaunch = nav.reLaunch
    // Wraps the fake's relaunch to note whether push is still running just before the move, then
    // passes the call on.
    nav.reLaunch = (url) => {
      pushAtRelaunch.push(fake.push.running)
      return relaunch(url)
    }
    return {
      fake,
      transport,
      log,
      nav,
      tokenAtCall,
      pushAtRelaunch,
      run: () => signOut({ platform: fake.platform, transport, log }),
    }
  }

  it('ends the session, unbinds the push id without a token and relaunches at sign-in', async () => {
    const s = setup({ code: 200 })
    const result = await s.run()
    expect(result.ok).toBe(true)
    expect(s.nav.moves).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }])
    // The slice leaves out the headers argument.
    expect(s.transport.mock.calls.map((c) => c.slice(0, 3))).toEqual([
      ['user/logout', {}, 'GET'],
      ['push-id/logout', { push_id: 'cid-1' }, 'POST'],
    ])
    // An empty token here means the credentials were cleared before the push id was unbound.
    expect(s.tokenAtCall['push-id/logout']).toBe('')
    expect(s.pushAtRelaunch).toEqual([false])
    expect(s.fake.credentials.get('access_token')).toBe('')
    // The second argument of `expect` names the key in the failure message.
    for (const k of ['wx_code', 'ywId']) expect(s.fake.storage.get(k), k).toBeUndefined()
    // The sign-in form is filled again from these.
    expect(s.fake.credentials.get('password')).toBe('pw')
    expect(s.fake.storage.get('email')).toBe('a@b.c')
    expect(s.fake.storage.get('serverAddress')).toBe('s')
    // `signOut` resolves without waiting for the unbinding, so the push id and its log lines are
    // checked only after this.
    if (result.ok) await result.unbinding
    expect(s.fake.storage.get('push_id')).toBeUndefined()
    expect(s.log.lines).toContain('get push id from storage: cid-1')
    expect(s.log.lines).toContain('unregister push id success')
  })

  // An envelope without a code counts as a refusal, whatever its message says.
  it.each([
    ['refused', { code: 500, message: 'no' }],
    ['"200" missing', { message: 'ok' }],
    ['unreachable', new Error('offline')],
  ])('stays signed in when the sign-out is %s', async (_case, answer) => {
    const s = setup(answer)
    expect(await s.run()).toEqual({ ok: false })
    expect(s.fake.credentials.get('access_token')).toBe('tok')
    expect(s.fake.storage.get('push_id')).toBe('cid-1')
    expect(s.fake.push.running).toBe(true)
    expect(s.nav.moves).toEqual([])
    // Only `user/logout` was sent: the push id is not unbound while the session goes on.
    expect(s.transport).toHaveBeenCalledTimes(1)
  })

  it('removes the push id on any answer of the unbinding, but keeps it when the call fails', async () => {
    // The sign-out code is the text "200", so this also shows the loose comparison at that step.
    const refused = setup({ code: '200' }, { code: 500 })
    const r1 = await refused.run()
    if (r1.ok) await r1.unbinding
    expect(refused.fake.storage.get('push_id')).toBeUndefined()
    expect(refused.log.lines).toContain('unregister push id failed')

    const failed = setup({ code: 200 }, new Error('offline'))
    const r2 = await failed.run()
    if (r2.ok) await r2.unbinding
    // `unbinding` resolves even though its call failed, and the id remains stored. The relaunch
    // happens all the same.
    expect(failed.fake.storage.get('push_id')).toBe('cid-1')
    expect(failed.nav.moves).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }])
  })
})
