// The action editor's device select with a tenant of 5,000 devices, under 4× CPU throttling: the
// longest task while the sheet opens and a search is typed, and the time from each keystroke to
// the filtered options drawn, against filtering the same names and drawing the same number of
// options in a bare page in the same browser.
//
// Alone: `node bench/select-sheet.mjs` (builds the app, starts a demo deployment with 5,000
// devices in test mode on a fresh DEMO_DATA_DIR).

import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from '@playwright/test'
import { chromiumArgs, chromiumPath, figure, median, serveDir, table, startDemo } from './lib.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const FLEET = 5000
const EMAIL = 'tenant@demo.local'
const PASSWORD = process.env.DEMO_PASSWORD ?? 'Demo@2026'
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4)
/** Typed one key at a time; each narrows the list further. */
const TYPED = '1234'
const SHOWN = 100

function instrument() {
  window.__bench = { longTasks: [] }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
}

/**
 * In the page: types `text` into `input` one key at a time; for each key, the time from the input
 * event to the first frame after the option list (inside `list`) changed.
 */
async function typeAndTime(input, { text, listSelector }) {
  // the options' container, or the whole sheet the field sits in (its list may be drawn anew)
  const list = () => (listSelector ? document.querySelector(listSelector) : input.closest('[role="dialog"]'))
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
  const times = []
  for (const key of text) {
    const changed = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect()
        resolve()
      })
      observer.observe(list() ?? document.body, { childList: true, subtree: true, characterData: true })
    })
    const start = performance.now()
    input.value += key
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await changed
    await frame()
    times.push(performance.now() - start)
    // a typist's pause between keys
    await new Promise((r) => setTimeout(r, 150))
  }
  return times
}

/** A bare page: the same names, filtered the same way, the first 100 drawn as options. */
const barePage = (names) => `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"></head><body>
<input id="q" type="search"><ul id="list" role="listbox"></ul>
<script>
const names = ${JSON.stringify(names)}
const list = document.getElementById('list')
function draw(q) {
  const needle = q.trim().toLowerCase()
  const hits = needle ? names.filter((n) => n.toLowerCase().includes(needle)) : names
  list.replaceChildren(...hits.slice(0, ${SHOWN}).map((n) => {
    const li = document.createElement('li')
    li.setAttribute('role', 'option')
    li.textContent = n
    return li
  }))
}
document.getElementById('q').addEventListener('input', (e) => draw(e.target.value))
draw('')
</script></body></html>`

export async function run() {
  const stops = []
  try {
    const dist = join(root, '.bench/select-dist')
    console.log('Building the app (production)…')
    await build({ root, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
    const app = await serveDir(dist)
    stops.push(app.close)
    console.log(`Starting a demo deployment with ${FLEET} devices…`)
    const demo = await startDemo(root, new URL(app.url).origin, { DEMO_FLEET_SIZE: String(FLEET) })
    stops.push(demo.stop)

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
    stops.push(() => browser.close())
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    })
    await context.addInitScript(`localStorage.setItem('serverAddress', ${JSON.stringify(JSON.stringify(demo.url))})`)
    await context.addInitScript(instrument)
    const page = await context.newPage()
    await page.goto(app.url)
    await page.getByPlaceholder(/邮箱|email/i).fill(EMAIL)
    await page.getByPlaceholder(/密码|password/i).fill(PASSWORD)
    await page.locator('button[type=submit]').click()
    await page.locator('[data-route="pages/dashboard/index"]').waitFor()
    await page.locator('.native-tab').nth(3).click()
    const index = page.locator('section[data-route="pages/automation/index"]')
    await index.locator('[data-part="segment-scenes"]').click()
    await index.locator('[data-part="add"]').click()
    const editor = page.locator('section[data-route="pages/automation/scene"]')
    await editor.waitFor()
    // the new scene's one action opens from its summary
    await editor.locator('[data-part="summary"]').click()
    const card = page.getByRole('group', { name: 'Instruction 1' })
    await card.locator('[data-part="kind"]').click()
    const kinds = page.getByRole('dialog', { name: 'Select Device Type' })
    await kinds.getByRole('option', { name: 'Single Device', exact: true }).click()
    await kinds.getByRole('button', { name: 'OK' }).click()
    await kinds.waitFor({ state: 'hidden' })

    const cdp = await context.newCDPSession(page)
    if (CPU_THROTTLE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
    const from = await page.evaluate(() => performance.now())
    await card.locator('[data-part="target"]').click()
    const sheet = page.getByRole('dialog', { name: 'Select Device' })
    await sheet
      .getByRole('option')
      .nth(SHOWN - 1)
      .waitFor()
    const ours = await sheet.getByRole('searchbox').evaluate(typeAndTime, { text: TYPED, listSelector: null })
    const tasks = await page.evaluate((t0) => window.__bench.longTasks.filter((t) => t.start >= t0), from)
    const longest = Math.max(0, ...tasks.map((t) => t.duration))

    // The same names in a bare page, same browser, same throttling.
    const token = (
      await (
        await fetch(demo.url + '/api/v1/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
        })
      ).json()
    ).data.token
    const devices = await (
      await fetch(demo.url + '/api/v1/device/tenant/list?group_id=&device_name=&bind_config=0', {
        headers: { 'x-token': token },
      })
    ).json()
    const names = devices.data.map((d) => d.name)
    const bare = await context.newPage()
    const bareCdp = await context.newCDPSession(bare)
    if (CPU_THROTTLE > 1) await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
    await bare.setContent(barePage(names))
    const base = await bare.locator('#q').evaluate(typeAndTime, { text: TYPED, listSelector: '#list' })

    const mOurs = median(ours)
    const mBase = median(base)
    console.log(`\nDevice select, ${names.length} devices, 390×844, ${CPU_THROTTLE}× CPU throttling, "${TYPED}" typed`)
    console.log(
      table([
        ['measure', 'app', 'bare page', 'ratio'],
        ['keystroke → options drawn, median (ms)', mOurs.toFixed(1), mBase.toFixed(1), (mOurs / mBase).toFixed(2)],
        ['  worst (ms)', Math.max(...ours).toFixed(1), Math.max(...base).toFixed(1), ''],
        ['long tasks while opening and typing (count / longest ms)', `${tasks.length} / ${longest.toFixed(0)}`, '', ''],
      ]),
    )
    figure(
      'device select: keystroke to drawn (app / bare page, medians)',
      `${(mOurs / mBase).toFixed(2)}×`,
      '≤ 2×',
      mOurs / mBase <= 2,
    )
    figure('device select: longest long task (ms)', longest.toFixed(0), '≤ 50', longest <= 50)
    return { keystrokeMs: mOurs, bareMs: mBase, longestTaskMs: longest }
  } finally {
    for (const stop of stops.reverse()) await stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
