/*
 * Follows a page address from its encoded query value to the address the viewer shows. `enc` adds
 * layers of URI encoding and `fromHost` takes one off, as the page host does, so the setup cases
 * begin where the page itself begins. Decoding comes before the web address check, and the
 * language is appended only to an address that passes it.
 */
import { describe, expect, it } from 'vitest'
import { decodeQueryValue, viewerSetup, withLanguage } from './web-page-viewer'

const page = 'https://docs.example/p?a=1&b=ü'
/**
 * The array only sets how often to encode; its elements are ignored.
 */
const enc = (s: string, times: number) => Array.from({ length: times }).reduce<string>((v) => encodeURIComponent(v), s)

describe('decodeQueryValue', () => {
  // Two rounds are the default, so a third layer stays on. A lone "%" makes decoding throw, and
  // the text reached so far is kept.
  it.each([
    [enc(page, 1), page],
    [enc(page, 2), page],
    [enc(page, 3), enc(page, 1)],
    ['100%', '100%'],
    // One bad escape fails the whole decoding, so nothing of the value changes.
    ['50%25 off %zz', '50%25 off %zz'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('%j → %j', (value, expected) => {
    expect(decodeQueryValue(value)).toBe(expected)
  })
})

describe('viewerSetup', () => {
  // The page host has decoded each query value once before the page sees it.
  const fromHost = (raw: string) => decodeURIComponent(raw)

  it('a url encoded twice arrives decoded', () => {
    expect(viewerSetup({ url: fromHost(enc('https://a.example/x', 2)) }, 'en-US').url).toBe(
      'https://a.example/x?lang=en-US',
    )
  })

  // With one round left, the text still begins "https%3A%2F%2F", which lacks the "://" that
  // `isWebAddress` looks for.
  it('a url encoded three times stays encoded once, which is no web address to show', () => {
    expect(decodeQueryValue(fromHost(enc('https://a.example/x', 3)), 1)).toBe(enc('https://a.example/x', 1))
    expect(viewerSetup({ url: fromHost(enc('https://a.example/x', 3)) }, 'en-US').url).toBe('')
  })

  it('appends the language with "?" or "&"', () => {
    expect(withLanguage('https://a.example/x', 'zh-CN')).toBe('https://a.example/x?lang=zh-CN')
    expect(withLanguage('https://a.example/x?id=7', 'zh-CN')).toBe('https://a.example/x?id=7&lang=zh-CN')
    expect(withLanguage('https://a.example/x', '')).toBe('https://a.example/x?lang=')
  })

  // The check runs before the language is added, so a refused value gives an empty address, not a
  // bare "?lang=zh-CN".
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', '/pages/login/index', ''])(
    'shows nothing for %j',
    (url) => {
      expect(viewerSetup({ url }, 'zh-CN').url).toBe('')
    },
  )

  it('takes the title when given and the landscape flag only for "1"', () => {
    expect(viewerSetup({ url: 'https://a.example', title: '设备%20页', landscape: '1' }, 'zh-CN')).toEqual({
      url: 'https://a.example?lang=zh-CN',
      pageTitle: '设备 页',
      landscape: true,
    })
    // The flag is compared with the text "1", so "true" does not turn the page. A missing title
    // becomes empty text.
    expect(viewerSetup({ url: 'https://a.example', landscape: 'true' }, 'zh-CN')).toMatchObject({
      pageTitle: '',
      landscape: false,
    })
  })
})
