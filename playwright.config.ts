/*
 * Runs the browser tests one at a time on an emulated phone, against two servers started for the
 * run: the demo server and a preview of the built app. A single worker matters because the tests
 * share that demo server and the faults they set on it. The app must have been built beforehand,
 * since the preview only serves the output folder.
 */
import { defineConfig, devices } from '@playwright/test'
import { execSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

function chromiumPath(): string | undefined {
  // An explicit path wins. Otherwise each name is looked up in turn; a failed lookup makes
  // execSync throw, which moves on to the next name.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim() || undefined
    } catch {
      // try the next name
    }
  }
  return undefined
}

const demoPort = Number(process.env.E2E_DEMO_PORT ?? 9871)
const appPort = Number(process.env.E2E_APP_PORT ?? 5171)
// Written to the environment, so that processes started from here inherit this one folder instead
// of making their own.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'corvane-e2e-'))

export default defineConfig({
  testDir: 'e2e',
  timeout: 45_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  outputDir: process.env.E2E_OUTPUT ?? 'test-results/e2e',
  reporter: [['list'], ['json', { outputFile: process.env.E2E_REPORT ?? 'test-results/e2e.json' }]],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL: `http://127.0.0.1:${appPort}/`,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  metadata: { demoPort, appPort },
  webServer: [
    {
      command: 'node --import tsx demo/main.ts',
      url: `http://127.0.0.1:${demoPort}/__test/health`,
      env: {
        DEMO_PORT: String(demoPort),
        DEMO_TEST_MODE: '1',
        DEMO_DATA_DIR: process.env.E2E_DATA_DIR,
        APP_PORT: String(appPort),
        DEMO_SIM_INTERVAL_MS: '1000',
      },
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
    },
    {
      command: `node node_modules/vite/bin/vite.js preview --mode test --outDir ${process.env.E2E_DIST ?? 'dist-test'} --host 127.0.0.1 --port ${appPort} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${appPort}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
})
