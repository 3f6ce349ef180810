/**
 * Fixed texts by language: the texts a feature, the runtime or the core shows that are not
 * catalogue keys (notices, states, error lines), each with its Chinese text as the system states it
 * and its English text. The language in force is set by the catalogue (`setLocale`), so logic that
 * may not import the catalogue still shows the user's language.
 *
 * ```ts
 * export const deviceTexts = fixedTexts({
 *   'zh-CN': { unnamed: '未命名设备' },
 *   'en-US': { unnamed: 'Unnamed device' },
 * })
 * deviceTexts.unnamed // read at the moment of use, in the language in force
 * ```
 */

export type TextLanguage = 'zh-CN' | 'en-US'

let language: TextLanguage = 'zh-CN'

/** Called by the catalogue whenever the language in force changes. */
export function setTextLanguage(code: string): void {
  language = code === 'en-US' ? 'en-US' : 'zh-CN'
}

export function textLanguage(): TextLanguage {
  return language
}

/**
 * A table whose members read, at each access, the text of the language in force. Both languages
 * must name the same members (a missing one is a type error).
 */
export function fixedTexts<T extends Record<string, string>>(table: {
  'zh-CN': T
  'en-US': { [K in keyof T]: string }
}): Readonly<T> {
  const view = {} as T
  for (const key of Object.keys(table['zh-CN']) as (keyof T & string)[]) {
    Object.defineProperty(view, key, { enumerable: true, get: () => table[language][key] })
  }
  return Object.freeze(view)
}

/** Fills `{name}` placeholders of a fixed text; a missing value leaves its placeholder. */
export function fillText(text: string, params: Record<string, unknown>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = params[name]
    return value === undefined || value === null ? whole : String(value)
  })
}
