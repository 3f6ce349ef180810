import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { setTextLanguage, textLanguage } from '@/core/texts'
import enUS from './en-US'

/**
 * In English the screens show no Chinese outside data. Chinese texts live in the zh-CN catalogue
 * and in the zh-CN half of the fixed-text tables; anywhere else in the code they would reach an
 * English screen as they stand.
 */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/
const SRC = join(__dirname, '..', '..')

/** Files whose Chinese is not screen text of the app's own, and why. */
const ALLOWED: Record<string, string> = {
  'shell/i18n/zh-CN.ts': 'the Chinese catalogue',
  // The language picker names each language in itself.
  'shell/i18n/index.ts': 'language names',
  // Static titles are shown only until the title key of the route is applied on show.
  'app-config.ts': 'static titles of routes that all have title keys',
  // The scanner's overlay keeps its own table of both languages (the platform sits below the catalogue).
  'platform/scanner.ts': "the scanner overlay's language table",
}

/** Line marks for Chinese that no screen shows: a server message matched as it comes, a log line. */
const NOT_SHOWN = ["// the server's text", '// a log line']

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sourceFiles(path)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$|testing\.ts$|test-kit\.ts$/.test(name) ? [path] : []
  })
}

/**
 * The code without comments, without the zh-CN halves of fixed-text tables, and without the lines
 * that carry a mark of `NOT_SHOWN`.
 */
function screenCode(text: string): string {
  let code = text
    .split('\n')
    .map((line) => (NOT_SHOWN.some((mark) => line.includes(mark)) ? '' : line))
    .join('\n')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/(^|[^:'"`])\/\/.*$/gm, '$1')
  // 'zh-CN': { ... } with members one level deep.
  code = code.replace(/'zh-CN':\s*\{(?:[^{}]|\{[^{}]*\})*\}/g, '')
  return code
}

describe('English screens', () => {
  const before = textLanguage()
  afterAll(() => setTextLanguage(before))

  it('the en-US catalogue holds no Chinese', () => {
    const leaves = (obj: object, prefix = ''): [string, string][] =>
      Object.entries(obj).flatMap(([k, v]) =>
        typeof v === 'string' ? [[prefix + k, v] as [string, string]] : leaves(v as object, `${prefix}${k}.`),
      )
    expect(leaves(enUS).filter(([, text]) => CJK.test(text))).toEqual([])
  })

  it('no code outside the Chinese tables carries Chinese text', () => {
    const offending = sourceFiles(SRC).flatMap((path) => {
      const name = relative(SRC, path).replaceAll('\\', '/')
      if (name in ALLOWED) return []
      return screenCode(readFileSync(path, 'utf8'))
        .split('\n')
        .filter((line) => CJK.test(line))
        .map((line) => `${name}: ${line.trim()}`)
    })
    expect(offending).toEqual([])
  })

  it('every fixed-text table reads English in en-US', async () => {
    const modules = import.meta.glob(['/src/**/*texts.ts', '!/src/**/*.test.ts'], { eager: true })
    setTextLanguage('en-US')
    const chinese: string[] = []
    for (const [file, exports] of Object.entries(modules)) {
      for (const [name, table] of Object.entries(exports as Record<string, unknown>)) {
        if (!table || typeof table !== 'object') continue
        for (const [key, text] of Object.entries(table)) {
          if (typeof text === 'string' && CJK.test(text)) chinese.push(`${file} ${name}.${key}: ${text}`)
        }
      }
    }
    expect(Object.keys(modules).length).toBeGreaterThan(0)
    expect(chinese).toEqual([])
  })
})
