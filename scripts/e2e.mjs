// Builds the test bundle (default server = the e2e demo port) and runs the browser tests.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))
process.env.E2E_DEMO_PORT ??= '9871'
process.env.E2E_APP_PORT ??= '5171'
process.env.DEMO_PORT = process.env.E2E_DEMO_PORT
await build({ root, mode: 'test', logLevel: 'warn' })
const result = spawnSync(process.execPath, ['node_modules/@playwright/test/cli.js', 'test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
})
process.exit(result.status ?? 1)
