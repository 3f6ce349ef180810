/*
 * Covers the profile editor from stored record to request: splitting the phone, filling the form,
 * choosing what is sent, and reading the answers to load, save and upload. Load and save run
 * through a stub transport, while the avatar upload goes through the fake platform's http and
 * reads the server address and token from its storage. Outcomes are compared together with the
 * log, since a refusal by the server is an ordinary result and a failed request is logged.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeHttp, createFakePlatform } from '@/platform/testing'
import type { FakeHandler } from '@/platform/testing'
import type { Logger } from '@/core/log'
import type { UserProfile } from './account'
import {
  checkProfile,
  emptyProfileForm,
  languageIndex,
  languageLabelAt,
  loadProfile,
  parseProfilePhone,
  prefixIndex,
  profileToForm,
  profileUpdatePayload,
  saveProfile,
  uploadAvatar,
} from './profile'

/**
 * Collects the calls of all three levels in one array, so a test counts log lines whatever their
 * level.
 */
const quiet = (): Logger & { lines: unknown[][] } => {
  const lines: unknown[][] = []
  const put = (...args: unknown[]) => void lines.push(args)
  return { lines, info: put, warn: put, error: put }
}

describe('phone from the profile', () => {
  // Columns are case name, profile, expected prefix and expected number. "+1 2025550100" starts
  // with the listed "+1", which is cut off and the rest trimmed, so the stored "+86" is ignored.
  // "+999123" matches no listed prefix, so it stays whole beside the stored one. A mobile with a
  // dash is split there: "-123" gives an empty first piece, which becomes the default "+86", and
  // "+81-" gives an empty number.
  it.each<[string, UserProfile, string, string]>([
    ['prefix and number', { phone_prefix: '+1', phone_number: '2025550100' }, '+1', '2025550100'],
    ['no prefix: +86', { phone_number: '13812345678' }, '+86', '13812345678'],
    ['number as a number', { phone_prefix: '+44', phone_number: 7700900123 }, '+44', '7700900123'],
    ['"+852" and eight digits, no prefix', { phone_number: '+85212345678' }, '+852', '12345678'],
    [
      'prefixed number wins over the stored prefix',
      { phone_prefix: '+86', phone_number: '+1 2025550100' },
      '+1',
      '2025550100',
    ],
    ['unknown prefix stays in the number', { phone_prefix: '+86', phone_number: '+999123' }, '+86', '+999123'],
    ['mobile "+1-" and ten digits', { phone_number: '', mobile: '+1-2025550100' }, '+1', '2025550100'],
    ['mobile with extra pieces', { mobile: '+44-7700-900123' }, '+44', '7700'],
    ['mobile "-123"', { mobile: '-123' }, '+86', '123'],
    ['mobile "+81-"', { mobile: '+81-' }, '+81', ''],
    ['mobile "+8613800000000"', { mobile: '+8613800000000' }, '+86', '13800000000'],
    ['mobile with an unknown prefix', { phone_prefix: '+49', mobile: '+999555' }, '+49', '+999555'],
    ['bare mobile', { phone_prefix: '+65', mobile: '81234567' }, '+65', '81234567'],
    ['phone_number wins over mobile', { phone_number: '5550100', mobile: '+1-2025550100' }, '+86', '5550100'],
    ['nothing', {}, '+86', ''],
  ])('%s', (_case, profile, prefix, number) => {
    expect(parseProfilePhone(profile)).toEqual({ prefix, number })
  })

  // Index 0 is a real entry, so "not listed" has to be null; a caller testing for a falsy value
  // would confuse "+86" with an unknown prefix.
  it('finds the picker index of a listed prefix, none for an unlisted one', () => {
    expect(prefixIndex('+86')).toBe(0)
    expect(prefixIndex('+852')).toBe(6)
    expect(prefixIndex('+999')).toBeNull()
  })

  // An unknown code gives -1 from the search, which is raised to 0, so both '' and 'fr-FR' land on
  // the first language.
  it('a profile without a language shows 中文 at index 0', () => {
    expect(languageIndex('')).toBe(0)
    expect(languageIndex('en-US')).toBe(1)
    expect(languageLabelAt(languageIndex('fr-FR'))).toBe('中文')
  })
})

describe('profile form and update', () => {
  const profile: UserProfile = {
    name: 'Ada',
    email: 'ada@demo.local',
    phone_prefix: '+1',
    phone_number: '2025550100',
    organization: 'Lab',
    timezone: 'UTC',
    avatar_url: 'files/a.png',
    address: { province: 'P', city: 'C' },
  }

  // The profile has no language, so the form holds '' and the payload omits the key, which keeps
  // the editor from storing a language the user never chose. The address is sent whole, with its
  // two absent parts as ''.
  it('keeps the language empty and sends only filled fields, the address always', () => {
    const form = profileToForm(profile)
    expect(form.default_language).toBe('')
    expect(profileUpdatePayload(form)).toEqual({
      name: 'Ada',
      email: 'ada@demo.local',
      phone_prefix: '+1',
      phone_number: '2025550100',
      organization: 'Lab',
      timezone: 'UTC',
      avatar_url: 'files/a.png',
      address: { province: 'P', city: 'C', district: '', detailed_address: '' },
    })
  })

  // the form of a profile that failed to load: its default prefix must not replace the stored one
  it.each([
    ['an empty form', {}],
    ['a prefix chosen without a number', { phone_prefix: '+852' }],
  ])('%s sends the empty address only', (_, fields) => {
    expect(profileUpdatePayload({ ...emptyProfileForm(), ...fields })).toEqual({
      address: { province: '', city: '', district: '', detailed_address: '' },
    })
  })

  // The e-mail is checked first, so "ada@demo" with phone "x" reports the e-mail. Empty values
  // pass because no field is required. The phone takes digits only, which refuses "+12025550100":
  // the prefix has its own field.
  it.each([
    ['', '', null],
    ['ada@demo.local', '2025550100', null],
    ['ada@demo', '', 'account.edit.emailInvalid'],
    ['ada @demo.local', '', 'account.edit.emailInvalid'],
    ['ada@demo', 'x', 'account.edit.emailInvalid'],
    ['', '202 555', 'account.edit.phoneInvalid'],
    ['', '+12025550100', 'account.edit.phoneInvalid'],
  ])('e-mail %j, phone %j → %s', (email, phone_number, key) => {
    expect(checkProfile({ email, phone_number })).toBe(key)
  })
})

describe('profile requests', () => {
  // Stands in for the transport: an Error is thrown as if no answer came, anything else is
  // returned as the server's envelope.
  const api = (answer: unknown) =>
    vi.fn(async (_path: string, _data: unknown, _method: string) => {
      if (answer instanceof Error) throw answer
      return answer as never
    })

  // Code 200 counts as a number or as text. Success without data and a refusal both end as
  // 'empty'; only the rejected call is 'failed'.
  it.each([
    [{ code: 200, data: { name: 'A' } }, 'loaded'],
    [{ code: '200', data: { name: 'A' } }, 'loaded'],
    [{ code: 200 }, 'empty'],
    [{ code: 403, message: 'no' }, 'empty'],
    [new Error('offline'), 'failed'],
  ])('loading answer %j → %s', async (answer, kind) => {
    const log = quiet()
    const transport = api(answer)
    const result = await loadProfile({ platform: createFakePlatform().platform, transport, log })
    expect(result.kind).toBe(kind)
    expect(transport.mock.calls.map((c) => c.slice(0, 3))).toEqual([['board/user/info', {}, 'GET']])
    // Just the failed request leaves a log line; a refusal leaves none.
    expect(log.lines.length).toBe(kind === 'failed' ? 1 : 0)
  })

  // A refusal without text gives an empty message rather than undefined, and stays distinct from
  // 'failed', where no answer came.
  it.each([
    [{ code: 200 }, { kind: 'saved' }],
    [{ code: '200' }, { kind: 'saved' }],
    [
      { code: 200002, message: 'Please enter a valid phone number' },
      { kind: 'refused', message: 'Please enter a valid phone number' },
    ],
    [{ code: 500 }, { kind: 'refused', message: '' }],
    [new Error('offline'), { kind: 'failed' }],
  ])('saving answer %j → %j', async (answer, result) => {
    const transport = api(answer)
    // This form still holds the default prefix but no number, so the body is the name and the
    // empty address. The expected body is built by the same function, so this case checks path,
    // method and hand-over; the contents are checked above.
    const form = profileToForm({ name: 'Ada' })
    expect(await saveProfile(form, { platform: createFakePlatform().platform, transport, log: quiet() })).toEqual(
      result,
    )
    expect(transport.mock.calls.map((c) => c.slice(0, 3))).toEqual([
      ['board/user/update', profileUpdatePayload(form), 'POST'],
    ])
  })
})

describe('avatar upload', () => {
  const image = { file: new Blob(['x'], { type: 'image/jpeg' }), fileName: 'me.jpg', previewUrl: 'blob:1' }

  // The default address ends in "/api/v1/" on purpose: the upload needs that part, while the shown
  // picture must be read from the origin without it.
  function setup(handler: FakeHandler, server = 'http://demo.local:9800/api/v1/') {
    const http = createFakeHttp(handler)
    const fake = createFakePlatform({ http })
    fake.storage.set('serverAddress', server)
    fake.credentials.set('access_token', 'tok')
    const log = quiet()
    return { http, log, run: () => uploadAvatar(image, { platform: fake.platform, log }) }
  }

  it('sends the picture to the server origin with its own token and shows the stored path', async () => {
    const s = setup(() => ({ statusCode: 200, data: { code: 200, data: { path: 'files/abc.jpg' } } }))
    expect(await s.run()).toEqual({ ok: true, path: 'files/abc.jpg', shownUrl: 'http://demo.local:9800/files/abc.jpg' })
    expect(s.http.calls[0]).toMatchObject({
      kind: 'upload',
      url: 'http://demo.local:9800/api/v1/file/up',
      header: { 'x-token': 'tok', 'accept-language': 'zh-CN' },
      data: { type: 'user_icon' },
      timeout: 60000,
    })
  })

  // A text body is parsed as JSON first, and its code "200" is accepted like the number. Success
  // needs a non-empty path as well as the code. The HTML body fails to parse and gives an empty
  // message, which tells the screen to use its own text.
  it.each([
    ['a JSON text answer', { data: '{"code":"200","data":{"path":"files/t.png"}}' }, { ok: true, path: 'files/t.png' }],
    [
      'a refusal',
      { data: { code: 200007, message: 'Only PNG, JPEG, GIF or WebP pictures can be uploaded' } },
      { ok: false, message: 'Only PNG, JPEG, GIF or WebP pictures can be uploaded' },
    ],
    ['success without a path', { data: { code: 200, data: {} } }, { ok: false, message: '' }],
    ['a body that does not parse', { statusCode: 502, data: '<html>bad gateway</html>' }, { ok: false, message: '' }],
  ])('%s', async (_case, answer, result) => {
    const s = setup(() => answer)
    // A partial match, so the successful case need not list `shownUrl`.
    expect(await s.run()).toMatchObject(result)
  })

  // The rejection is a plain record, not an Error; it must still become a result instead of
  // escaping to the caller.
  it('a failed upload is logged and gives the screen its own text', async () => {
    const s = setup(() => Promise.reject({ errMsg: 'uploadFile:fail timeout' }))
    expect(await s.run()).toEqual({ ok: false, message: '' })
    expect(s.log.lines).toHaveLength(1)
  })
})
