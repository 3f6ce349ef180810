// Builds the test bundle (default server = the e2e demo port) and runs the browser tests.
//
// The demo deployment of the run keeps its SQLite file and uploads in a fresh folder under the
// temp directory (tens of MB); it is made here and removed when the run ends, passed, failed or
// stopped. A folder given in E2E_DATA_DIR is the caller's and stays.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))
process.env.E2E_DEMO_PORT ??= '9871'
process.env.E2E_APP_PORT ??= '5171'
process.env.DEMO_PORT = process.env.E2E_DEMO_PORT
await build({ root, mode: 'test', logLevel: 'warn' })

const ownDataDir = process.env.E2E_DATA_DIR ? null : mkdtempSync(join(tmpdir(), 'corvane-e2e-'))
if (ownDataDir) process.env.E2E_DATA_DIR = ownDataDir

function removeDataDir() {
  if (!ownDataDir) return
  try {
    rmSync(ownDataDir, { recursive: true, force: true, maxRetries: 3 })
  } catch (err) {
    console.error(`Could not remove the test data folder ${ownDataDir}: ${err.message}`)
  }
}

const runner = spawn(process.execPath, ['node_modules/@playwright/test/cli.js', 'test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
})

// The runner stops its servers (demo deployment, app server) only on SIGINT; other signals leave
// them running. Ctrl+C reaches it through the terminal's process group, and a second SIGINT would
// make it skip that, so SIGINT is not passed on; SIGTERM and SIGHUP become one SIGINT.
process.on('SIGINT', () => {})
let stopping = false
for (const signal of ['SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    runner.kill('SIGINT')
  })
}

runner.on('error', (err) => {
  console.error(`Could not start the browser tests: ${err.message}`)
  removeDataDir()
  process.exit(1)
})
runner.on('exit', (code, signal) => {
  removeDataDir()
  process.exit(code ?? (signal ? 1 : 0))
})
