import { createI18n, type MessageContext } from 'vue-i18n'
import { tabBar } from '@/app-config'
import { platform } from '@/platform'
import zhCN from './zh-CN'
import enUS from './en-US'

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
 * Catalogue texts are plain: `{name}` placeholders and `{'literal'}` only. Compiling them here
 * (instead of with the library's full message syntax) keeps "@" and "|" in texts literal and
 * lets the build drop the message compiler.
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

function compileMessage(source: unknown) {
  const parts = parseMessage(typeof source === 'string' ? source : '')
  return (ctx: MessageContext<string>) =>
    parts
      .map((p) => {
        if (typeof p === 'string') return p
        const value = ctx.named(p.name)
        return value === undefined || value === null ? `{${p.name}}` : String(value)
      })
      .join('')
}

export const i18n = createI18n({
  legacy: false,
  locale: fallbackLocale,
  fallbackLocale,
  messages: { 'zh-CN': zhCN, 'en-US': enUS },
  messageCompiler: compileMessage as never,
  missingWarn: false,
  fallbackWarn: false,
})

/** Picks the start locale: the stored choice, else the system's tag as it comes, else zh-CN. */
export function initialLocale(stored: unknown, systemTag: string | undefined): string {
  if (typeof stored === 'string' && stored) return stored
  if (systemTag) return systemTag
  return fallbackLocale
}

export function setLocale(code: string) {
  i18n.global.locale.value = code as LocaleCode
}

export function currentLocale(): string {
  return i18n.global.locale.value
}

export function translate(key: string, params?: Record<string, unknown>): string {
  return params ? i18n.global.t(key, params) : i18n.global.t(key)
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

export function setAppLanguage(code: string): void {
  setLocale(code)
  platform().storage.set(LANGUAGE_KEY, code)
  refreshTabBarTexts()
}

export { zhCN, enUS }
