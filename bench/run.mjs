// npm run bench: every benchmark, one after the other. Figures are ratios measured side by side.
import { existsSync } from 'node:fs'

const only = process.argv.slice(2)
const suites = [
  ['startup', './startup.mjs'],
  ['devices', './devices.mjs'],
  ['frame-roundtrip', './frame-roundtrip.mjs'],
  ['feed-frame', './feed-frame.mjs'],
  ['runtime', './runtime.mjs'],
  ['alarms', './alarms.mjs'],
  ['select-sheet', './select-sheet.mjs'],
  ['engine', './engine.mjs'],
  ['boards', './boards.mjs'],
  ['resume', './resume.mjs'],
]
for (const [name, file] of suites) {
  if (only.length && !only.includes(name)) continue
  if (!existsSync(new URL(file, import.meta.url))) continue
  console.log(`\n### ${name}`)
  const mod = await import(file)
  await mod.run()
}
