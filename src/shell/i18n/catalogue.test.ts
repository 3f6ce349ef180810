/*
 * Checks that the two catalogues agree with each other, that `translate` looks up and fills texts
 * by its rules, and that a language change reaches the tab bar. The current locale is module state
 * shared by these tests, so the translation group sets it again before each test. That group also
 * adds a temporary section to the real catalogue objects, while the tab tests read what a fake
 * navigator recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakeNavigator } from '@/platform/testing'
import {
  initialLocale,
  languageLabel,
  parseMessage,
  refreshTabBarTexts,
  setAppLanguage,
  setLocale,
  translate,
} from './index'
import zhCN from './zh-CN'
import enUS from './en-US'

/**
 * Flattens the tree to dotted paths: `{ common: { ok: 'OK' } }` gives `common.ok`. An empty
 * section yields no path, so it does not count in the comparison.
 */
function keys(obj: object, prefix = ''): string[] {
  return Object.entries(obj).flatMap(([k, v]) =>
    typeof v === 'string' ? [prefix + k] : keys(v as object, `${prefix}${k}.`),
  )
}

describe('catalogue', () => {
  it('both locales hold exactly the same keys, none empty', () => {
    // Sorting makes the order of entries in the two files irrelevant.
    expect(keys(enUS).sort()).toEqual(keys(zhCN).sort())
    for (const k of keys(zhCN)) expect(translate(k), k).not.toBe('')
  })

  it('placeholders in both locales match', () => {
    // Keeps the placeholder parts and drops the literal text. Sorting allows another word order in
    // the other language, but a placeholder used twice must occur twice in both.
    const names = (text: string) =>
      parseMessage(text)
        .filter((p) => typeof p !== 'string')
        .map((p) => JSON.stringify(p))
        .sort()
    // Reads the raw text by its dotted path, past `translate`, so a fallback to the other locale
    // cannot hide a difference.
    const get = (obj: object, key: string) =>
      key.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], obj) as string
    for (const k of keys(zhCN)) expect(names(get(enUS, k)), k).toEqual(names(get(zhCN, k)))
  })
})

describe('translate', () => {
  beforeEach(() => setLocale('en-US'))

  // A catalogue section of its own for this test, so the real lookup, compile and substitution
  // run on texts that show each rule; it is removed again after the group.
  const fixture = {
    counted: ['{count} 台在线', '{count} online'],
    literal: ["{'{'}x{'}'}", "{'{'}x{'}'}"],
    plain: ['a@b.c | d', 'a@b.c | d'],
    twice: ['{name} 与 {name}', '{name} and {name} again'],
    spaced: ['{ a }-{b}', '{ a }-{b}'],
    onlyChinese: ['{who} 的设备', undefined],
  } as const
  beforeAll(() => {
    const zh: Record<string, string> = {}
    const en: Record<string, string> = {}
    for (const [key, [zhText, enText]] of Object.entries(fixture)) {
      zh[key] = zhText
      // An undefined English text is left out altogether, so that the key is really absent and the
      // lookup has to fall back to zh-CN.
      if (enText !== undefined) en[key] = enText
    }
    ;(zhCN as Record<string, unknown>).__fixture = zh
    ;(enUS as Record<string, unknown>).__fixture = en
  })
  // The catalogues are shared module objects, so the extra section would otherwise stay in them
  // for whatever runs later.
  afterAll(() => {
    delete (zhCN as Record<string, unknown>).__fixture
    delete (enUS as Record<string, unknown>).__fixture
  })

  // Zero and empty text are values and get substituted; null or a missing parameter leaves the
  // placeholder visible. Quoted braces print as braces even when a parameter of that name is
  // given. A text taken from zh-CN as fallback is still filled in.
  it.each([
    ['counted', { count: 5 }, '5 online'],
    ['counted', { count: 0 }, '0 online'],
    ['counted', { count: '' }, ' online'],
    ['counted', { count: null }, '{count} online'],
    ['counted', undefined, '{count} online'],
    ['counted', { other: 1 }, '{count} online'],
    ['literal', { x: 'no' }, '{x}'],
    ['plain', { b: 'no' }, 'a@b.c | d'],
    ['twice', { name: 'Ann' }, 'Ann and Ann again'],
    ['spaced', { a: 1, b: 2 }, '1-2'],
    ['onlyChinese', { who: 'Ann' }, 'Ann 的设备'],
  ])('translate(%j, %j) in en-US is %j', (key, params, out) => {
    expect(translate(`__fixture.${key}`, params)).toBe(out)
  })

  it('substitutes in the current locale and follows a locale change with the same parameters', () => {
    expect(translate('__fixture.counted', { count: 3 })).toBe('3 online')
    setLocale('zh-CN')
    expect(translate('__fixture.counted', { count: 3 })).toBe('3 台在线')
    // the compiled form of one text is not reused for another locale's text
    setLocale('en-US')
    expect(translate('__fixture.counted', { count: 4 })).toBe('4 online')
  })

  it('falls back to zh-CN for an unknown locale and shows the key when neither has it', () => {
    setLocale('fr-FR')
    expect(translate('common.ok')).toBe('确定')
    expect(translate('no.such.key')).toBe('no.such.key')
    setLocale('en-US')
    expect(translate('common.ok')).toBe('OK')
  })

  // A stored value counts only when it is non-empty text; then the system locale is tried, then
  // zh-CN. An unknown code such as `fr-FR` is returned unchanged, and the fallback happens later,
  // on lookup.
  it.each([
    ['en-US', undefined, 'en-US'],
    ['', 'en-US', 'en-US'],
    [undefined, 'fr-FR', 'fr-FR'],
    [undefined, '', 'zh-CN'],
    [42, undefined, 'zh-CN'],
  ])('initial locale from stored %j and system %j is %s', (stored, system, out) => {
    expect(initialLocale(stored, system)).toBe(out)
  })

  it('labels an unknown locale as 中文', () => {
    expect(languageLabel('en-US')).toBe('English')
    expect(languageLabel('fr-FR')).toBe('中文')
  })
})

describe('tab texts', () => {
  let nav: FakeNavigator
  // A new fake for each test starts with no recorded tab texts, which the empty-list check below
  // relies on.
  beforeEach(() => {
    const fake = createFakePlatform()
    nav = fake.pages as FakeNavigator
    installPlatform(fake.platform)
  })

  it('setAppLanguage stores the code and sets all five tab texts on a tab page', () => {
    nav.stack = [{ route: 'pages/devices/index', query: {} }]
    setAppLanguage('en-US')
    expect(nav.tabTexts).toEqual(['Home', 'Boards', 'Devices', 'Automation', 'Me'])
    setAppLanguage('zh-CN')
    expect(nav.tabTexts).toEqual(['首页', '看板', '设备', '自动化', '我的'])
  })

  it('changes no tab text on a non-tab page, and ignores a failing item', () => {
    // The last entry is the page on show. A tab page lies beneath it, but the alarms page on top
    // is what decides.
    nav.stack = [
      { route: 'pages/devices/index', query: {} },
      { route: 'pages/alarms/index', query: {} },
    ]
    setAppLanguage('en-US')
    expect(nav.tabTexts).toEqual([])
    // The locale is still en-US from the call above, so once a tab page is on show a refresh alone
    // applies the English texts.
    nav.stack = [{ route: 'pages/account/index', query: {} }]
    const set = nav.setTabBarItem
    nav.setTabBarItem = (i, item) => {
      // Only the second item fails. Finding the third one set shows that the loop carries on after
      // an error.
      if (i === 1) throw new Error('no item')
      set(i, item)
    }
    refreshTabBarTexts()
    expect(nav.tabTexts[0]).toBe('Home')
    expect(nav.tabTexts[2]).toBe('Devices')
  })
})
