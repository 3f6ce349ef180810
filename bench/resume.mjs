// Resume: the app goes to the background and comes back, once with the device list open and once
// with a device detail open; the figure is the time from "visible again" to the first live frame
// drawn.
//
// Background and foreground go through the app's own lifecycle path: the document's visibility
// state is switched and `visibilitychange` dispatched, which the platform's page host turns into
// the top page's hide and show hooks (headless Chromium has no window to minimise).
//
// - Device list: the first status record that arrives on the batch status stream after the app is
//   visible, drawn: the card of that device shows the record's online state in a painted frame.
// - Device detail: the first frame of the live data stream after the app is visible, handed to the
//   visualisation page in its frame, and the page's next painted frame.
//
// Alone: `node bench/resume.mjs` (builds the app, starts a demo deployment in test mode).
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from '@playwright/test'
import {
  chromiumArgs,
  chromiumPath as findChromium,
  figure,
  median,
  phoneContext,
  serveDir,
  signIn,
  spread,
  startDemo,
  table,
} from './lib.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4)
const SAMPLES = Number(process.env.BENCH_RESUME_SAMPLES ?? 7)
/** How long the app stays in the background each time. */
const BACKGROUND_MS = 1500
/** Seeded sensor whose template has a mobile visualisation (see demo/README.md). */
const DETAIL_DEVICE = 'dev-00001'
const GOAL_MS = 1000

/** Installed in every frame before its scripts: socket traffic, visibility switch, frame messages. */
function instrument() {
  const w = window
  const now = () => performance.timeOrigin + performance.now()
  const bench = (w.__bench = { visibleAt: 0, sockets: [], packets: [], expect: null, listDrawnAt: 0 })
  const afterPaint = (fn) => requestAnimationFrame(() => setTimeout(() => fn(now()), 0))

  if (w.parent !== w) {
    // The visualisation page: when data from the app arrives, and when the frame after it painted.
    w.addEventListener('message', (e) => {
      const m = e.data
      if (!m || typeof m !== 'object' || m.type !== 'lv:platform-data') return
      const entry = { at: now(), drawnAt: 0 }
      bench.packets.push(entry)
      afterPaint((t) => (entry.drawnAt = t))
    })
    return
  }

  w.__benchSetHidden = (hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
    if (!hidden) {
      bench.visibleAt = now()
      bench.expect = null
      bench.listDrawnAt = 0
    }
    document.dispatchEvent(new Event('visibilitychange'))
  }

  // The list: the first status record after "visible" decides which card must show what.
  const checkList = () => {
    const x = bench.expect
    if (!x || bench.listDrawnAt) return
    const card = document.querySelector(`[data-route="pages/devices/index"] .device-card[data-device-id="${x.id}"]`)
    if (card && !card.classList.contains('dimmed') === x.online) {
      // This frame shows it; the time is taken once it has painted.
      bench.listDrawnAt = -1
      afterPaint((t) => (bench.listDrawnAt = t))
      return
    }
    requestAnimationFrame(checkList)
  }

  const Native = WebSocket
  w.WebSocket = class extends Native {
    constructor(...args) {
      super(...args)
      const entry = { url: String(args[0]), openedAt: now(), closedAt: 0, frames: [] }
      bench.sockets.push(entry)
      this.addEventListener('close', () => (entry.closedAt = now()))
      this.addEventListener('message', (e) => {
        entry.frames.push(now())
        if (!entry.url.includes('/status/ws/batch') || !bench.visibleAt || bench.expect) return
        try {
          const frame = JSON.parse(e.data)
          const record = Array.isArray(frame) ? frame[0] : frame
          if (!record || typeof record.device_id !== 'string') return
          bench.expect = { id: record.device_id, online: Number(record.is_online) === 1, at: now() }
          requestAnimationFrame(checkList)
        } catch {
          // not a status record
        }
      })
    }
  }
}

async function waitFor(page, fn, arg, timeout = 30_000) {
  await page.waitForFunction(fn, arg, { timeout, polling: 20 })
}

async function background(page, socketPart) {
  await page.evaluate(() => window.__benchSetHidden(true))
  // Backgrounded for real: the page has closed its live socket.
  await waitFor(
    page,
    (p) => window.__bench.sockets.filter((s) => s.url.includes(p) && !s.closedAt).length === 0,
    socketPart,
  )
  await page.waitForTimeout(BACKGROUND_MS)
}

/** Visible again → the first status record drawn on its card. */
async function listSample(page) {
  await background(page, '/status/ws/batch')
  await page.evaluate(() => window.__benchSetHidden(false))
  await waitFor(page, () => window.__bench.listDrawnAt > 0)
  return page.evaluate(() => ({
    drawn: window.__bench.listDrawnAt - window.__bench.visibleAt,
    firstRecord: window.__bench.expect.at - window.__bench.visibleAt,
  }))
}

/** Visible again → the first live-data frame drawn by the visualisation page. */
async function detailSample(page, frameOf) {
  await background(page, '/telemetry/datas/current/ws')
  await page.evaluate(() => window.__benchSetHidden(false))
  const visibleAt = await page.evaluate(() => window.__bench.visibleAt)
  await waitFor(page, () => {
    const b = window.__bench
    return b.sockets.some((s) => s.url.includes('/telemetry/datas/current/ws') && s.frames.some((t) => t > b.visibleAt))
  })
  const wsAt = await page.evaluate(() => {
    const b = window.__bench
    const times = b.sockets
      .filter((s) => s.url.includes('/telemetry/datas/current/ws'))
      .flatMap((s) => s.frames)
      .filter((t) => t > b.visibleAt)
    return Math.min(...times)
  })
  // The frame may have been made anew on show: look in whichever frame is current.
  let drawnAt = 0
  const until = Date.now() + 30_000
  while (!drawnAt && Date.now() < until) {
    const frame = frameOf()
    if (frame) {
      drawnAt = await frame
        .evaluate((t) => {
          const p = (window.__bench?.packets ?? []).find((e) => e.at >= t && e.drawnAt)
          return p ? p.drawnAt : 0
        }, wsAt)
        .catch(() => 0)
    }
    if (!drawnAt) await page.waitForTimeout(20)
  }
  if (!drawnAt) throw new Error('the visualisation never drew a live frame after resume')
  return { drawn: drawnAt - visibleAt, firstRecord: wsAt - visibleAt }
}

export async function run(options = {}) {
  const executablePath = options.chromiumPath ?? process.env.CHROMIUM_PATH ?? findChromium()
  const stops = []
  try {
    const dist = join(root, '.bench/resume-dist')
    console.log('Building the app (production)…')
    await build({ root, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
    const app = await serveDir(dist)
    stops.push(app.close)
    console.log('Starting a demo deployment…')
    const demo = await startDemo(root, new URL(app.url).origin)
    stops.push(demo.stop)
    await fetch(demo.url + '/__test/automation/engine', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ paused: true }),
    }).catch(() => {})

    const browser = await chromium.launch({ executablePath, args: chromiumArgs })
    stops.push(() => browser.close())
    const context = await phoneContext(browser, { demoUrl: demo.url, instrument })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await signIn(page, app.url)
    if (CPU_THROTTLE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })

    // The device list, its live window subscribed.
    await page.locator('.native-tab').nth(2).click()
    await page.locator('[data-route="pages/devices/index"] .device-card').first().waitFor()
    await waitFor(page, () =>
      window.__bench.sockets.some((s) => s.url.includes('/status/ws/batch') && !s.closedAt && s.frames.length > 0),
    )
    const list = []
    for (let i = 0; i < SAMPLES; i++) list.push(await listSample(page))

    // A device detail with its visualisation drawn and its live stream open.
    await page.locator(`[data-route="pages/devices/index"] .device-card[data-device-id="${DETAIL_DEVICE}"]`).click()
    const overview = page.locator('[data-route="pages/devices/detail"] .overview[data-phase="ready"]')
    await overview.waitFor({ timeout: 60_000 })
    await waitFor(page, () =>
      window.__bench.sockets.some((s) => s.url.includes('/telemetry/datas/current/ws') && !s.closedAt),
    )
    const frameOf = () => {
      const frames = page.frames().filter((f) => f !== page.mainFrame() && f.url().includes('/main/'))
      return frames.at(-1) ?? null
    }
    const detail = []
    for (let i = 0; i < SAMPLES; i++) {
      detail.push(await detailSample(page, frameOf))
      await overview.waitFor({ timeout: 60_000 })
    }

    const fmt = (n) => n.toFixed(0)
    const row = (label, samples, pick) => {
      const values = samples.map(pick)
      const [lo, hi] = spread(values)
      return [label, fmt(median(values)), `${fmt(lo)}–${fmt(hi)}`]
    }
    console.log(`\nResume from the background, ${SAMPLES} samples each, ${CPU_THROTTLE}× CPU throttling`)
    console.log(
      table([
        ['measure (ms after visible)', 'median', 'spread'],
        row('list: first status record received', list, (s) => s.firstRecord),
        row('list: first live frame drawn', list, (s) => s.drawn),
        row('detail: first live-data frame received', detail, (s) => s.firstRecord),
        row('detail: first live frame drawn', detail, (s) => s.drawn),
      ]),
    )
    const listMs = median(list.map((s) => s.drawn))
    const detailMs = median(detail.map((s) => s.drawn))
    figure('resume, device list: visible → first live frame (ms)', fmt(listMs), `≤ ${GOAL_MS}`, listMs <= GOAL_MS)
    figure('resume, device detail: visible → first live frame (ms)', fmt(detailMs), `≤ ${GOAL_MS}`, detailMs <= GOAL_MS)
    return { listMs, detailMs, list, detail }
  } finally {
    for (const stop of stops.reverse()) await stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
