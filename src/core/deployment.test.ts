/*
 * Tests the address rules and the per-server settings against an in-memory storage handed to each
 * call. The tables pin down how an address is normalised and which message each kind of bad
 * address gets. The later cases follow addresses from a stored record, a web view base or the
 * server origin to the resolved set, and from a form back into storage. The expected messages are
 * Chinese, so the cases hold only while the texts are served in zh-CN.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import {
  hasCustomAddresses,
  normalizeAddress,
  readDeploymentSettings,
  resolveDeploymentAddresses,
  saveDeploymentSettings,
  serverOrigin,
} from './deployment'

const L = 'X'
/**
 * The four refusals in the order in which normalizeAddress checks for them, with the label already
 * filled in.
 */
const MSG = {
  scheme: 'X必须是完整的 HTTP 或 HTTPS 地址，不能包含查询参数或片段',
  form: 'X格式不正确，不能包含用户名或密码',
  host: 'X的主机或端口格式不正确',
  port: 'X端口必须在 1 到 65535 之间',
}

describe('normalizeAddress', () => {
  // Scheme and host are lower-cased but the path keeps its case. As a page, "/main" gains a final
  // slash while "/app/index.html" does not, since it ends in a file extension.
  it.each([
    ['  HTTPS://IoT.Example.COM/Base/Path/ ', false, 'https://iot.example.com/Base/Path'],
    ['http://h:65535', false, 'http://h:65535'],
    ['http://[FE80::1]:8080/x', false, 'http://[fe80::1]:8080/x'],
    ['http://h/main', true, 'http://h/main/'],
    ['http://h', true, 'http://h/'],
    ['http://h/app/index.html', true, 'http://h/app/index.html'],
    ['http://h///', false, 'http://h'],
  ])('%j (page %s) → %s', (value, asPage, expected) => {
    expect(normalizeAddress(value, L, asPage)).toBe(expected)
  })

  it.each([
    ['ftp://h', MSG.scheme],
    ['h.example', MSG.scheme],
    ['http://h/a?b=1', MSG.scheme],
    ['http://h/#x', MSG.scheme],
    ['http://h/a b', MSG.scheme],
    ['http://h\\a', MSG.scheme],
    ['', MSG.scheme],
    ['https://', MSG.form],
    ['http://user:pw@h', MSG.form],
    ["http://h/it's", MSG.form],
    ['http://h/<x>', MSG.form],
    ['http://bad_host', MSG.host],
    ['http://h:123456', MSG.host],
    ['http://[fe80::g]', MSG.host],
    ['http://h:0', MSG.port],
    ['http://h:65536', MSG.port],
  ])('%j fails with %s', (value, message) => {
    expect(() => normalizeAddress(value, L)).toThrow(message)
  })
})

describe('serverOrigin', () => {
  // The suffix is matched in any case and after the trailing slash has gone, so all four spellings
  // give one origin.
  it.each(['http://S.example/api/v1', 'http://s.example/api/v1/', 'http://s.example/API/V1', 'http://s.example'])(
    '%s → http://s.example',
    (address) => expect(serverOrigin(address)).toBe('http://s.example'),
  )
  it('falls back to the default server for an empty address', () => {
    // The default server is normalised like a given one and loses its final slash.
    expect(serverOrigin('', () => 'http://d.example/')).toBe('http://d.example')
  })
})

describe('resolving and saving', () => {
  it('derives every address from the server origin when nothing is stored', () => {
    const storage = createMemoryStorage({ serverAddress: 'http://s.example:8080/api/v1/' })
    // The server address is passed although the storage holds it too: once an overrides object is
    // given, the address is taken from that object alone.
    expect(resolveDeploymentAddresses({ storage, serverAddress: 'http://s.example:8080/api/v1/' })).toEqual({
      platformWebBase: 'http://s.example:8080',
      lumivoPageUrl: 'http://s.example:8080/main/',
      lumivoApiBase: 'http://s.example:8080/lumivo-api',
      corvaneApiBase: 'http://s.example:8080/api/v1',
    })
  })

  it('uses webViewBase when no record is stored', () => {
    const storage = createMemoryStorage()
    const r = resolveDeploymentAddresses({ storage, serverAddress: 'http://s', webViewBase: 'https://web.example/' })
    expect(r.platformWebBase).toBe('https://web.example')
    // The page address follows webViewBase through platformWebBase, not the server origin.
    expect(r.lumivoPageUrl).toBe('https://web.example/main/')
  })

  it('saves only the filled field, normalised, and keeps following platformWebBase', () => {
    const storage = createMemoryStorage({ serverAddress: 'http://s.example' })
    const r = saveDeploymentSettings({ lumivoApiBase: ' HTTPS://API.example/lv/ ' }, { storage })
    expect(r.lumivoApiBase).toBe('https://api.example/lv')
    // Blank fields are stored as '' and not as the resolved addresses; that is how they keep
    // following. The record's key is the server's origin.
    expect(storage.get('lumivoDeploymentSettings')).toEqual({
      'http://s.example': { platformWebBase: '', lumivoPageUrl: '', lumivoApiBase: 'https://api.example/lv' },
    })
    expect(readDeploymentSettings(undefined, storage).lumivoApiBase).toBe('https://api.example/lv')
    expect(hasCustomAddresses(storage)).toBe(true)
  })

  it('a failed save stores nothing and records of other servers survive', () => {
    const storage = createMemoryStorage({ serverAddress: 'http://a.example' })
    saveDeploymentSettings({ platformWebBase: 'http://web-a' }, { storage })
    // The label in the message shows which field was refused. The refusal comes before the write,
    // so the record saved above must still be there.
    expect(() => saveDeploymentSettings({ lumivoPageUrl: 'ftp://x' }, { storage })).toThrow('Lumivo 页面地址')
    saveDeploymentSettings({ platformWebBase: 'http://web-b' }, { storage, serverAddress: 'http://b.example/api/v1' })
    const map = storage.get('lumivoDeploymentSettings') as Record<string, { platformWebBase: string }>
    expect(Object.keys(map)).toEqual(['http://a.example', 'http://b.example'])
    expect(map['http://a.example'].platformWebBase).toBe('http://web-a')
  })

  it('reports validation errors in order: server first', () => {
    const storage = createMemoryStorage({ serverAddress: 'not a url' })
    // Both addresses are bad, and the one reported is the server's.
    expect(() =>
      resolveDeploymentAddresses({ storage, serverAddress: 'bad', settings: { lumivoApiBase: 'ftp://x' } }),
    ).toThrow('Corvane 服务器地址')
    // The stored server address cannot be normalised, so reading the record throws, which is
    // answered with false.
    expect(hasCustomAddresses(storage)).toBe(false)
  })

  it('treats a stored value that is not a map as empty', () => {
    const storage = createMemoryStorage({ serverAddress: 'http://s', lumivoDeploymentSettings: 'garbage' })
    expect(readDeploymentSettings(undefined, storage)).toEqual({
      platformWebBase: '',
      lumivoPageUrl: '',
      lumivoApiBase: '',
    })
    // Saving replaces the unusable value with a proper map instead of failing on it.
    saveDeploymentSettings({ platformWebBase: 'http://w' }, { storage })
    expect(storage.get('lumivoDeploymentSettings')).toEqual({
      'http://s': { platformWebBase: 'http://w', lumivoPageUrl: '', lumivoApiBase: '' },
    })
  })
})
