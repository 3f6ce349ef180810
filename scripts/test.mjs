// The test command: type check, lint, format check, unit tests, browser tests. Every stage runs even when an
// earlier one fails, and the last line sums every runner: "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const only = process.argv.slice(2)
mkdirSync(`${root}/test-results`, { recursive: true })

/**
 * True only for exit status 0. A command that could not start or was ended by a signal has status
 * null and counts as failed.
 */
function run(cmd, args) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env })
  return res.status === 0
}

/**
 * A missing file and broken JSON both give null, which the stages turn into one failure.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    return null
  }
}

const bin = (name) => `${root}/node_modules/.bin/${name}`
const stages = [
  {
    name: 'typecheck',
    run: () => {
      const ok = run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
      return { passed: ok ? 1 : 0, failed: ok ? 0 : 1 }
    },
  },
  {
    name: 'lint',
    run: () => {
      const ok = run(bin('eslint'), ['.', '--max-warnings=0'])
      return { passed: ok ? 1 : 0, failed: ok ? 0 : 1 }
    },
  },
  {
    name: 'format',
    run: () => {
      const ok = run(bin('prettier'), ['--check', '--log-level', 'warn', '.'])
      return { passed: ok ? 1 : 0, failed: ok ? 0 : 1 }
    },
  },
  {
    name: 'unit',
    run: () => {
      const out = `${root}/test-results/unit.json`
      // The old report goes first: a runner that dies before writing then leaves no file, rather
      // than the counts of an earlier run.
      rmSync(out, { force: true })
      const ok = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`])
      const report = readJson(out)
      if (!report) return { passed: 0, failed: 1 }
      // Adds one failure when the runner failed though no test did. A bad exit with 0 failed tests
      // counts 1; with 3 failed tests it stays 3, not 4.
      const failed = report.numFailedTests + (ok || report.numFailedTests ? 0 : 1)
      return { passed: report.numPassedTests, failed }
    },
  },
  {
    name: 'e2e',
    run: () => {
      const out = `${root}/test-results/e2e.json`
      rmSync(out, { force: true })
      const ok = run(process.execPath, ['scripts/e2e.mjs'])
      const report = existsSync(out) ? readJson(out) : null
      if (!report?.stats) return { passed: 0, failed: 1 }
      const { expected = 0, unexpected = 0, flaky = 0 } = report.stats
      // Flaky tests count as failures even when the runner exits with 0: expected 10, unexpected
      // 0, flaky 1 gives 10 passed, 1 failed.
      const failed = unexpected + flaky + (ok || unexpected || flaky ? 0 : 1)
      return { passed: expected, failed }
    },
  },
]

let passed = 0
let failed = 0
const lines = []
for (const stage of stages) {
  // Arguments are stage names, such as "lint unit"; without any, every stage runs. The order stays
  // that of the table, not of the arguments.
  if (only.length && !only.includes(stage.name)) continue
  console.log(`\n=== ${stage.name} ===`)
  const r = stage.run()
  passed += r.passed
  failed += r.failed
  lines.push(`${stage.name}: ${r.passed} passed, ${r.failed} failed`)
}
console.log('\n' + lines.join('\n'))
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
