/*
 * Builds a small fixture app with Vite and the `eagerEntryCompile` plugin, then inspects the
 * generated code. The build runs once in `beforeAll`, and the tests read its chunks and source
 * maps from shared variables. Together they check that the hint opens the entry, stays out of the
 * lazy chunks and leaves the entry's source map correct.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type Rolldown } from 'vite'
import { SourceMapConsumer } from 'source-map-js'
import { eagerEntryCompile } from '../vite.config'

/**
 * V8's compile hint: a script that starts with this comment has its functions compiled eagerly.
 */
const HINT = '//# allFunctionsCalledOnLoad'

// An entry with two lazy parts that share a module: Vite then puts its preload map at the top of
// the entry, as it does in the app.
const fixture: Record<string, string> = {
  'index.html': '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>',
  'main.js': [
    "export function start() { document.body.dataset.state = 'entry-marker' }",
    'start()',
    "document.addEventListener('click', () => import('./a.js'))",
    "document.addEventListener('keydown', () => import('./b.js'))",
  ].join('\n'),
  'a.js': "import { shared } from './shared.js'\nexport default () => shared('lazy-a')\n",
  'b.js': "import { shared } from './shared.js'\nexport default () => shared('lazy-b')\n",
  'shared.js': 'export const shared = (x) => x + document.title\n',
}

describe('the built entry chunk', () => {
  let dir: string
  let chunks: Rolldown.OutputChunk[]
  let maps: Map<string, string>

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'entry-hint-'))
    for (const [name, text] of Object.entries(fixture)) writeFileSync(join(dir, name), text)
    // `configFile: false` keeps the app's own configuration out, so the plugin under test is the
    // one passed here. With `write: false` the output exists only in the returned result.
    const result = (await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [eagerEntryCompile()],
      build: { write: false, sourcemap: true, modulePreload: { polyfill: false } },
    })) as Rolldown.RolldownOutput
    chunks = result.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk')
    // Keyed by file name, so a chunk's map is found under the chunk's name plus `.map`.
    maps = new Map(
      result.output
        .filter((o) => o.type === 'asset')
        .map((o) => [o.fileName, String((o as Rolldown.OutputAsset).source)]),
    )
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('starts with the eager-compile comment, above the preload map', () => {
    const entry = chunks.find((c) => c.isEntry)!
    const lines = entry.code.split('\n')
    expect(lines[0]).toBe(HINT)
    // The fixture does produce the map that would otherwise come first.
    expect(lines[1]).toMatch(/^const __vite__mapDeps=/)
  })

  it('leaves the lazy chunks lazily compiled', () => {
    const lazy = chunks.filter((c) => !c.isEntry)
    // Without this check the loop below would pass on a build that produced no lazy chunks.
    expect(lazy.length).toBeGreaterThanOrEqual(2)
    for (const chunk of lazy) expect(chunk.code).not.toContain(HINT)
  })

  it('keeps the source map of the entry pointing at the right source lines', () => {
    const entry = chunks.find((c) => c.isEntry)!
    const map = new SourceMapConsumer(JSON.parse(maps.get(`${entry.fileName}.map`)!))
    const lines = entry.code.split('\n')
    const line = lines.findIndex((l) => l.includes('entry-marker'))
    const column = lines[line].indexOf('entry-marker')
    // Source map lines count from 1 and columns from 0, while `findIndex` counts from 0, hence the
    // `+ 1` on the line alone.
    const original = map.originalPositionFor({ line: line + 1, column })
    expect(original.source).toMatch(/main\.js$/)
    // The marker stands on the first line of `main.js`. The hint pushes the generated code down by
    // a line, so a map not shifted with it would miss this position.
    expect(original.line).toBe(1)
  })
})
