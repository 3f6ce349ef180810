import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startPart } from './start-part'
import zhCN from './zh-CN'
import enUS from './en-US'

function lookup(tree: unknown, key: string): unknown {
  return key.split('.').reduce<unknown>((node, k) => (node as Record<string, unknown> | undefined)?.[k], tree)
}

/** The catalogue keys a file asks for by name (`t('…')`, `translate('…')`, a `…Key: '…'`). */
function keysUsedIn(file: string): string[] {
  const source = readFileSync(file, 'utf8')
  const found = [...source.matchAll(/\b(?:t|translate)\(\s*'([A-Za-z][\w.]*)'/g)].map((m) => m[1])
  return found.filter((key) => key.includes('.'))
}

const src = join(__dirname, '../..')
const filesIn = (dir: string) =>
  readdirSync(join(src, dir))
    .filter((f) => /\.(ts|vue)$/.test(f) && !f.includes('.test.'))
    .map((f) => join(src, dir, f))

describe('the start part of a catalogue', () => {
  it('leaves out the listed sections but the kept texts, without touching the catalogue', () => {
    const catalogue = {
      common: { ok: 'OK' },
      pages: { title: 'T', login: { heading: 'H' }, devices: { x: 'X', clear: 'C', deep: { y: 'Y' } } },
      dashboard: { z: 'Z' },
    }
    const before = JSON.stringify(catalogue)
    expect(startPart(catalogue, ['pages.devices', 'dashboard'], ['pages.devices.clear'])).toEqual({
      common: { ok: 'OK' },
      pages: { title: 'T', login: { heading: 'H' }, devices: { clear: 'C' } },
    })
    expect(JSON.stringify(catalogue)).toBe(before)
  })

  // The screens that can draw before the rest of the catalogue has arrived: a text of theirs that is
  // missing from the part would show as its key.
  const startScreens = [
    ...filesIn('pages/login'),
    ...filesIn('features/account'),
    ...filesIn('shell/controls'),
    ...filesIn('platform/page-host'),
    join(src, 'App.vue'),
    join(src, 'main.ts'),
  ]
  it.each([
    ['zh-CN', zhCN],
    ['en-US', enUS],
  ])('%s: holds every text the sign-in and registration screens and the shell ask for', (_, catalogue) => {
    const part = startPart(catalogue)
    const used = [...new Set(startScreens.flatMap(keysUsedIn))]
    expect(used).toContain('pages.login.emailPlaceholder')
    const missing = used.filter((key) => lookup(catalogue, key) !== undefined && lookup(part, key) === undefined)
    expect(missing).toEqual([])
  })

  it('is markedly smaller than the whole catalogue', () => {
    expect(JSON.stringify(startPart(zhCN)).length).toBeLessThan(JSON.stringify(zhCN).length / 2)
  })
})
