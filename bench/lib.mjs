// Shared pieces of the benchmarks: a static file server, Chromium discovery, statistics.
import { createServer } from 'node:http'
import { execSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
}

/**
 * Serves a folder on a free loopback port; unknown paths fall back to index.html. With `compress`,
 * text files go out gzip-compressed to a client that accepts it, as any production web server
 * sends them, so that a throttled network carries the bytes a phone would receive. `headers` go
 * out with every file.
 */
export async function serveDir(dir, { compress = false, headers: extraHeaders = {} } = {}) {
  const gzipped = new Map()
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    let file = join(dir, path)
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html')
    } catch {
      file = join(dir, 'index.html')
    }
    try {
      let body = await readFile(file)
      const headers = {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
        ...extraHeaders,
      }
      const text = ['.html', '.js', '.css', '.svg', '.json'].includes(extname(file))
      if (compress && text && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')) {
        if (!gzipped.has(file)) gzipped.set(file, gzipSync(body, { level: 9 }))
        body = gzipped.get(file)
        headers['content-encoding'] = 'gzip'
        headers.vary = 'accept-encoding'
      }
      res.writeHead(200, headers)
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => new Promise((r) => server.close(r)) }
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // next
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export function median(values) {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)))
  return rows.map((r) => r.map((c, i) => String(c).padEnd(widths[i])).join('  ')).join('\n')
}

/** Lowest and highest value, for the spread printed beside a median. */
export function spread(values) {
  return [Math.min(...values), Math.max(...values)]
}

/**
 * One figure on a line of its own: name, value, goal, and whether the goal is met. A missed goal
 * is reported, never thrown: benchmarks report, tests assert.
 */
export function figure(name, value, goal, met) {
  console.log(`figure  ${name}: ${value}  goal ${goal}  ${met ? 'met' : 'missed'}`)
}

/**
 * Starts a demo deployment in test mode on a free port with a fresh data folder, the simulation
 * still unless `env` says otherwise, and `appOrigin` allowed to call it. `env` adds settings such
 * as DEMO_FLEET_SIZE. `stop()` ends it and removes its data folder.
 */
export async function startDemo(root, appOrigin, env = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'demo/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DEMO_PORT: '0',
      DEMO_HOST: '127.0.0.1',
      DEMO_TEST_MODE: '1',
      DEMO_DATA_DIR: dataDir,
      DEMO_SIM_INTERVAL_MS: '0',
      DEMO_APP_ORIGINS: appOrigin,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise((resolve, reject) => {
    let buffer = ''
    child.stdout.on('data', (chunk) => {
      buffer += chunk.toString()
      const m = /DEMO_READY (\{.*\})/.exec(buffer)
      if (m) resolve(JSON.parse(m[1]).port)
    })
    child.on('exit', (code) => reject(new Error(`demo deployment exited with code ${code}`)))
  })
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The seeded tenant account every browser bench signs in with. */
export const DEMO_EMAIL = 'tenant@demo.local'
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'Demo@2026'

/**
 * A fresh phone-sized browser context (390×844, touch); with `demoUrl`, the app in it talks to that
 * demo deployment, and `instrument`, when given, runs in every page before the page's own scripts.
 */
export async function phoneContext(browser, { demoUrl, locale = 'zh-CN', instrument } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale,
  })
  if (demoUrl)
    await context.addInitScript(`localStorage.setItem('serverAddress', ${JSON.stringify(JSON.stringify(demoUrl))})`)
  if (instrument) await context.addInitScript(instrument)
  return context
}

/** Opens the app on `page`, signs in with the demo account and waits for Home. */
export async function signIn(page, appUrl) {
  await page.goto(appUrl)
  await page.getByPlaceholder(/邮箱|email/i).fill(DEMO_EMAIL)
  await page.getByPlaceholder(/密码|password/i).fill(DEMO_PASSWORD)
  await page.locator('button[type=submit]').click()
  await page.locator('[data-route="pages/dashboard/index"]').waitFor()
}
