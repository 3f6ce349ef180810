import { ref, shallowReactive, type App } from 'vue'
import { tabBar } from '@/app-config'
import { platform } from '@/platform'
import { importWithRetry } from '@/platform/chunk-import'
import type { PageNavigator } from '@/platform/page-host/types'
import { setTextLanguage } from '@/core/texts'
import type zhCN from './zh-CN'
import { bundledCatalogues } from './bundled'

type DeepStrings<T> = { [K in keyof T]: T[K] extends string ? string : DeepStrings<T[K]> }
/** The shape every locale must have: the zh-CN key set with text leaves. */
export type Catalogue = DeepStrings<typeof zhCN>

export type LocaleCode = 'zh-CN' | 'en-US'
export const fallbackLocale: LocaleCode = 'zh-CN'
export const LANGUAGE_KEY = 'language'

export const supportedLanguages: { code: LocaleCode; label: string }[] = [
  { code: 'zh-CN', label: '中文' },
  { code: 'en-US', label: 'English' },
]

type Part = string | { name: string }

/**
 * Catalogue texts are plain: `{name}` placeholders and `{'literal'}` only, so "@" and "|" in a
 * text stay literal.
 */
export function parseMessage(text: string): Part[] {
  const parts: Part[] = []
  const re = /\{\s*(?:'([^']*)'|([A-Za-z_$][\w$]*))\s*\}/g
  let last = 0
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m.index > last) parts.push(text.slice(last, m.index))
    if (m[1] !== undefined) parts.push(m[1])
    else parts.push({ name: m[2] })
    last = re.lastIndex
  }
  if (last < text.length) parts.push(text.slice(last))
  return parts
}

const compiled = new Map<string, Part[]>()

function lookup(messages: unknown, key: string): string | undefined {
  let node = messages
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object') return undefined
    node = (node as Record<string, unknown>)[part]
  }
  return typeof node === 'string' ? node : undefined
}

/**
 * The catalogues loaded so far, whole or (at a start) only their start part; a text read before its
 * catalogue arrives follows it when it does.
 */
const messages = shallowReactive<Partial<Record<string, Catalogue>>>({ ...bundledCatalogues })
const locale = ref<string>(fallbackLocale)
/** The locales whose whole catalogue has arrived. */
const complete = new Set<string>(Object.keys(bundledCatalogues))

const catalogueLoaders: Record<LocaleCode, () => Promise<{ default: Catalogue }>> = {
  'zh-CN': () => importWithRetry(() => import('./zh-CN')),
  'en-US': () => importWithRetry(() => import('./en-US')),
}
const startLoaders: Record<LocaleCode, () => Promise<{ default: unknown }>> = {
  'zh-CN': () => importWithRetry(() => import('./zh-CN.start')),
  'en-US': () => importWithRetry(() => import('./en-US.start')),
}
const loading = new Map<LocaleCode, Promise<void>>()
const startLoading = new Map<LocaleCode, Promise<void>>()

/** Runs `load` once for `target` at a time; a failed load is forgotten, so the next call retries. */
function loadOnce(pending: Map<LocaleCode, Promise<void>>, target: LocaleCode, load: () => Promise<void>) {
  let promise = pending.get(target)
  if (!promise) {
    promise = load().catch((failure: unknown) => {
      pending.delete(target)
      throw failure
    })
    pending.set(target, promise)
  }
  return promise
}

/**
 * Makes sure the whole catalogue that `code` is shown in has arrived (a language switch, or leaving
 * the start screens, waits for this). A failed load is retried on the next call.
 */
export function loadCatalogue(code: string): Promise<void> {
  const target = effectiveLocale(code)
  if (complete.has(target)) return Promise.resolve()
  return loadOnce(loading, target, () =>
    catalogueLoaders[target]().then((module) => {
      messages[target] = module.default
      complete.add(target)
    }),
  )
}

/**
 * Makes sure at least the start part of `code`'s catalogue has arrived: the texts of the screens a
 * start can show (see start-part.ts). Resolves at once when any of it is there already.
 */
export function loadStartCatalogue(code: string): Promise<void> {
  const target = effectiveLocale(code)
  if (messages[target]) return Promise.resolve()
  return loadOnce(startLoading, target, () =>
    startLoaders[target]().then((module) => {
      // The whole catalogue may have come first.
      if (!messages[target]) messages[target] = module.default as Catalogue
    }),
  )
}

/** Loads every catalogue not loaded yet, so that a later language switch is immediate. */
export function loadAllCatalogues(): Promise<void> {
  return Promise.all(supportedLanguages.map((l) => loadCatalogue(l.code))).then(() => undefined)
}

type Navigation = Pick<PageNavigator, 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'>

/**
 * Makes the navigations of `pages` to a page other than the start screens (`isStartPage`, by route
 * path) wait for the current locale's whole catalogue, so that no screen that needs the rest of the
 * texts draws before they are there. Should the load fail twice, the page opens all the same.
 */
export function holdNavigationForTexts(pages: Navigation, isStartPage: (path: string) => boolean): void {
  const ready = (url: string): Promise<void> => {
    const path = url.replace(/^\//, '').split('?')[0]
    if (isStartPage(path) || complete.has(effectiveLocale())) return Promise.resolve()
    return loadCatalogue(currentLocale())
      .catch(() => loadCatalogue(currentLocale()))
      .catch(() => undefined)
  }
  const navigateTo = pages.navigateTo.bind(pages)
  const redirectTo = pages.redirectTo.bind(pages)
  const switchTab = pages.switchTab.bind(pages)
  const reLaunch = pages.reLaunch.bind(pages)
  pages.navigateTo = (url, options) => ready(url).then(() => navigateTo(url, options))
  pages.redirectTo = (url) => ready(url).then(() => redirectTo(url))
  pages.switchTab = (url) => ready(url).then(() => switchTab(url))
  pages.reLaunch = (url) => ready(url).then(() => reLaunch(url))
}

/**
 * The text of a key in the current locale, else in zh-CN, else the key itself; `{name}` replaced
 * by `params[name]`. Reading `locale` here makes every rendered text follow a locale change.
 */
function t(key: string, params?: Record<string, unknown>): string {
  const text = lookup(messages[locale.value], key) ?? lookup(messages[fallbackLocale], key)
  if (text === undefined) return key
  let parts = compiled.get(text)
  if (!parts) {
    parts = parseMessage(text)
    compiled.set(text, parts)
  }
  if (parts.length === 1 && typeof parts[0] === 'string') return parts[0]
  return parts
    .map((p) => {
      if (typeof p === 'string') return p
      const value = params?.[p.name]
      return value === undefined || value === null ? `{${p.name}}` : String(value)
    })
    .join('')
}

/** The catalogue as a Vue plugin: `$t` in templates, `i18n.global` for code. */
export const i18n = {
  global: { t, locale },
  install(app: App) {
    app.config.globalProperties.$t = t
  },
}

/** What a component needs of the catalogue. */
export function useI18n() {
  return { t, locale }
}

/** Picks the start locale: the stored choice, else the system's tag as it comes, else zh-CN. */
export function initialLocale(stored: unknown, systemTag: string | undefined): string {
  if (typeof stored === 'string' && stored) return stored
  if (systemTag) return systemTag
  return fallbackLocale
}

/** The locale whose texts are shown for `code`: itself when the catalogue has it, else zh-CN. */
export function effectiveLocale(code: string = currentLocale()): LocaleCode {
  return supportedLanguages.some((l) => l.code === code) ? (code as LocaleCode) : fallbackLocale
}

export function setLocale(code: string) {
  locale.value = code
  setTextLanguage(effectiveLocale(code))
  let host: ReturnType<typeof platform> | null = null
  try {
    host = platform()
  } catch {
    // before the platform is installed (some tests) there is no document to tell
  }
  host?.system.setDocumentLanguage(effectiveLocale(code))
}

export function currentLocale(): string {
  return i18n.global.locale.value
}

export function translate(key: string, params?: Record<string, unknown>): string {
  return t(key, params)
}

/** Label of the current locale, "中文" when it is none of the supported codes. */
export function languageLabel(code: string = currentLocale()): string {
  return supportedLanguages.find((l) => l.code === code)?.label ?? '中文'
}

/** Sets each tab text in the current locale; only while a tab page is on top. */
export function refreshTabBarTexts(): void {
  const pages = platform().pages
  const top = pages.getCurrentPages().at(-1)
  if (!top || !tabBar.list.some((item) => item.pagePath === top.route)) return
  tabBar.list.forEach((item, index) => {
    try {
      pages.setTabBarItem(index, { text: translate(item.textKey) })
    } catch {
      // a tab text that cannot be set stays as it was
    }
  })
}

/**
 * Switches the app's language and stores the choice. Immediate when the catalogue is loaded (the
 * app loads them all once the first page is up); otherwise the switch waits for it, and the
 * returned promise resolves once the new language is in force.
 */
export function setAppLanguage(code: string): Promise<void> {
  const apply = () => {
    setLocale(code)
    platform().storage.set(LANGUAGE_KEY, code)
    refreshTabBarTexts()
  }
  if (complete.has(effectiveLocale(code))) {
    apply()
    return Promise.resolve()
  }
  return loadCatalogue(code).then(apply)
}

/**
 * A language chosen on a screen: `setAppLanguage`; when the new language's texts cannot be
 * fetched, a brief notice says so and nothing changes. Yields whether the language is in force.
 */
export function chooseAppLanguage(code: string): Promise<boolean> {
  return setAppLanguage(code).then(
    () => true,
    () => {
      platform().ui.showToast({ title: translate('common.languageFailed'), icon: 'none' })
      return false
    },
  )
}
