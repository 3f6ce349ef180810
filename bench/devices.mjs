// Device list at fleet scale: 5,000 devices scrolled to the end, then a flood of status records.
// Reports long tasks (attributed to our chunks where the browser says which script ran), the DOM
// and socket subscription size at the end, and updates the page failed to show.
//
// Alone: `node bench/devices.mjs` (builds the app, starts a demo deployment with
// DEMO_FLEET_SIZE=5000 on a fresh DEMO_DATA_DIR in test mode). From bench/run.mjs: `run()`, or
// `run({ chromiumPath, appUrl, demoUrl })` against servers already running (demo in test mode).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from '@playwright/test'
import { chromiumArgs, chromiumPath as findChromium, figure, serveDir, table, startDemo } from './lib.mjs'
import { breakdown, formatBreakdown, startTrace } from './trace-breakdown.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const FLEET = 5000
const FLOOD_PER_SECOND = 1000
const FLOOD_SECONDS = 10
const EMAIL = 'tenant@demo.local'
const PASSWORD = process.env.DEMO_PASSWORD ?? 'Demo@2026'
/** CPU slow-down as on a mid-range phone, the same setting as the start-up benchmark. */
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4)
/**
 * The finger rests after every so many pages, long enough for the list's quiet-time check and the
 * status stream's reopening, so the visible window is resubscribed and its cost counted.
 */
const PAUSE_EVERY_PAGES = 4
const PAUSE_MS = 900
/** BENCH_TRACE=1: a Chromium trace of each phase, broken down by chunk, style, layout and paint. */
const TRACE = !!process.env.BENCH_TRACE
/** BENCH_TRACE_FILE=path (with BENCH_TRACE): the scroll phase's trace events, written as JSON for a closer look. */
const TRACE_FILE = process.env.BENCH_TRACE_FILE
/** BENCH_SCROLL_PAGES=n: stop scrolling after n pages (a quick look; the figures need the whole fleet). */
const SCROLL_PAGES = Number(process.env.BENCH_SCROLL_PAGES ?? Infinity)

/** Which built chunk holds which of our modules, so a script URL can be named. */
function chunkNames(dist) {
  const names = new Map()
  const dir = join(dist, 'assets')
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.js')) continue
    const text = readFileSync(join(dir, file), 'utf8')
    const parts = []
    if (text.includes('lastVisibleDeviceIds')) parts.push('devices page (page, list controller, status socket)')
    else if (text.includes('device_list_selected_group')) parts.push('device-list rules')
    if (text.includes('__vue_app__')) parts.push('vue runtime + app shell')
    names.set(file, parts.length ? parts.join(' + ') : 'other')
  }
  return names
}

/** Installed before the app: long tasks, long animation frames with their scripts, socket traffic. */
function instrument() {
  const w = window
  w.__bench = { longTasks: [], frames: [], subscriptions: [], records: 0, frames_in: 0, gaps: [] }
  // The longest time between two painted frames, also below the 50 ms of a long task.
  let last = 0
  const tick = (t) => {
    if (last) w.__bench.gaps.push({ start: last, duration: t - last })
    last = t
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.__bench.frames.push({
          start: e.startTime,
          duration: e.duration,
          scripts: (e.scripts ?? []).map((s) => ({
            start: s.startTime,
            url: s.sourceURL,
            fn: s.sourceFunctionName,
            invoker: s.invoker,
            duration: s.duration,
          })),
        })
      }
    }).observe({ type: 'long-animation-frame', buffered: true })
  } catch {
    // older browsers: long tasks only
  }
  const send = WebSocket.prototype.send
  WebSocket.prototype.send = function (data) {
    try {
      const frame = JSON.parse(data)
      if (Array.isArray(frame.device_ids)) w.__bench.subscriptions.push(frame.device_ids)
    } catch {
      // not ours
    }
    return send.call(this, data)
  }
  const Native = WebSocket
  w.WebSocket = class extends Native {
    constructor(...args) {
      super(...args)
      this.addEventListener('message', (e) => {
        w.__bench.frames_in++
        try {
          const frame = JSON.parse(e.data)
          w.__bench.records += Array.isArray(frame) ? frame.length : 1
        } catch {
          // counted as a frame only
        }
      })
    }
  }
}

async function testPost(demoUrl, path, body) {
  const res = await fetch(demoUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.json()
}

async function serverStates(demoUrl) {
  const login = await (
    await fetch(demoUrl + '/api/v1/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    })
  ).json()
  const token = login.data.token
  const states = new Map()
  for (let page = 1; ; page++) {
    const env = await (
      await fetch(`${demoUrl}/api/v1/device?page=${page}&page_size=1000`, { headers: { 'x-token': token } })
    ).json()
    for (const d of env.data.list) states.set(d.id, Number(d.is_online) === 1)
    if (env.data.list.length < 1000) break
  }
  return states
}

function summarise(entries, from, to) {
  const inRange = entries.filter((e) => e.start >= from && e.start < to)
  const longest = inRange.reduce((m, e) => Math.max(m, e.duration), 0)
  const total = inRange.reduce((s, e) => s + e.duration, 0)
  return { count: inRange.length, longest, total }
}

/** Script time inside long animation frames, by our chunk names. */
function attribute(frames, from, to, names) {
  const byPart = new Map()
  for (const f of frames) {
    if (f.start < from || f.start >= to) continue
    for (const s of f.scripts) {
      const file = (s.url || '').split('/').pop().split('?')[0]
      const part = file ? (names.get(file) ?? file) : 'browser / inline'
      byPart.set(part, (byPart.get(part) ?? 0) + s.duration)
    }
  }
  return [...byPart.entries()].sort((a, b) => b[1] - a[1])
}

export async function run(options = {}) {
  const executablePath = options.chromiumPath ?? process.env.CHROMIUM_PATH ?? findChromium()
  const stops = []
  let appUrl = options.appUrl
  let demoUrl = options.demoUrl
  let names = new Map()
  try {
    if (!appUrl) {
      const dist = join(root, '.bench/devices-dist')
      console.log('Building the app (production)…')
      await build({ root, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
      names = chunkNames(dist)
      const app = await serveDir(dist)
      stops.push(app.close)
      appUrl = app.url
    }
    if (!demoUrl) {
      console.log(`Starting a demo deployment with ${FLEET} devices…`)
      const demo = await startDemo(root, new URL(appUrl).origin, { DEMO_FLEET_SIZE: String(FLEET) })
      stops.push(demo.stop)
      demoUrl = demo.url
      // The rule engine would fire the seeded rules on the flood's status changes and push their
      // alarms to the page; the figures are the list's own.
      await fetch(demoUrl + '/__test/automation/engine', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ paused: true }),
      }).catch(() => {})
    }

    const browser = await chromium.launch({ executablePath, args: chromiumArgs })
    stops.push(() => browser.close())
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    await context.addInitScript(`localStorage.setItem('serverAddress', ${JSON.stringify(JSON.stringify(demoUrl))})`)
    await context.addInitScript(instrument)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    if (CPU_THROTTLE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
    const scriptName = (url) => {
      const file = (url || '').split('/').pop().split('?')[0]
      if (!file || !url.startsWith(appUrl)) return null
      return names.get(file) ?? file
    }
    const traces = []
    if (process.env.BENCH_VERBOSE)
      page.on('console', (m) => /WebSocket/.test(m.text()) && console.log('  page:', m.text()))
    await page.goto(appUrl)
    await page.getByPlaceholder(/邮箱|email/i).fill(EMAIL)
    await page.getByPlaceholder(/密码|password/i).fill(PASSWORD)
    await page.locator('button[type=submit]').click()
    await page.locator('[data-route="pages/dashboard/index"]').waitFor()
    await page.locator('.native-tab').nth(2).click()
    const route = page.locator('[data-route="pages/devices/index"]')
    await route.locator('.device-card').first().waitFor()

    // Scroll as a finger would, a screen at a time, waiting at the end for the next page.
    const scrollTrace = TRACE ? await startTrace(cdp) : null
    const scrollStart = await page.evaluate(() => performance.now())
    const wallStart = Date.now()
    let count = 0
    let stalls = 0
    let pages = 0
    let pauses = 0
    for (;;) {
      const next = await route.locator('[data-part="device-list"]').evaluate(async (list) => {
        const body = list.closest('.page-body')
        const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
        const before = Number(list.dataset.count)
        // leave the bottom first: the host reports each arrival there once
        body.scrollBy(0, -400)
        await frame()
        while (body.scrollTop + body.clientHeight < body.scrollHeight - 2) {
          body.scrollBy(0, 900)
          await frame()
        }
        const until = performance.now() + 3000
        while (Number(list.dataset.count) === before && performance.now() < until)
          await new Promise((r) => setTimeout(r, 20))
        return Number(list.dataset.count)
      })
      if (next === count && ++stalls >= 3) break
      if (next !== count) stalls = 0
      count = next
      if (count >= FLEET || count >= SCROLL_PAGES * 20) break
      if (++pages % PAUSE_EVERY_PAGES === 0) {
        // A rest with the new page on screen: the quiet-time check runs and the window is resubscribed.
        await route.locator('[data-part="device-list"]').evaluate(async (list, ms) => {
          const body = list.closest('.page-body')
          body.scrollBy(0, 300)
          await new Promise((r) => setTimeout(r, ms))
        }, PAUSE_MS)
        pauses++
      }
    }
    const scrollMs = Date.now() - wallStart
    await page.waitForTimeout(1500)
    const scrollEnd = await page.evaluate(() => performance.now())
    if (scrollTrace) {
      const events = await scrollTrace.stop()
      if (TRACE_FILE) writeFileSync(TRACE_FILE, JSON.stringify(events))
      traces.push(['scroll', events])
    }
    const afterScroll = await page.evaluate(() => ({
      cards: document.querySelectorAll('[data-route="pages/devices/index"] .device-card').length,
      subscription: (window.__bench.subscriptions.at(-1) ?? []).length,
      subscribedIds: window.__bench.subscriptions.at(-1) ?? [],
      subscriptions: window.__bench.subscriptions.length,
    }))

    // Flood: 1,000 records a second for 10 s over the devices the stream watches.
    const floodTrace = TRACE ? await startTrace(cdp) : null
    const floodStart = await page.evaluate(() => performance.now())
    const recordsBefore = await page.evaluate(() => window.__bench.records)
    const flood = await testPost(demoUrl, '/__test/status-flood', {
      perSecond: FLOOD_PER_SECOND,
      seconds: FLOOD_SECONDS,
    })
    if (flood.code !== 200) throw new Error('status flood refused: ' + JSON.stringify(flood))
    await page.waitForTimeout(FLOOD_SECONDS * 1000 + 1500)
    const floodEnd = await page.evaluate(() => performance.now())
    if (floodTrace) traces.push(['flood', await floodTrace.stop()])
    const states = await serverStates(demoUrl)
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll('[data-route="pages/devices/index"] .device-card')].map((c) => ({
        id: c.dataset.deviceId,
        online: !c.classList.contains('dimmed'),
      })),
    )
    const mismatched = shown.filter((c) => states.get(c.id) !== c.online)
    // the flood only means something if it hit the cards on screen
    const watchedOnScreen = shown.filter((c) => afterScroll.subscribedIds.includes(c.id)).length
    const bench = await page.evaluate(() => window.__bench)
    const received = bench.records - recordsBefore

    const scroll = summarise(bench.longTasks, scrollStart, scrollEnd)
    const flooded = summarise(bench.longTasks, floodStart, floodEnd)
    const scrollGap = summarise(bench.gaps, scrollStart, scrollEnd).longest
    const floodGap = summarise(bench.gaps, floodStart, floodEnd).longest
    const fmt = (n) => n.toFixed(0)
    if (process.env.BENCH_VERBOSE) {
      // The spread of the scroll's long tasks and frame gaps, not only the worst.
      const spread = (entries) => {
        const d = entries
          .filter((e) => e.start >= scrollStart && e.start < scrollEnd)
          .map((e) => e.duration)
          .sort((a, b) => a - b)
        const at = (q) => fmt(d[Math.min(d.length - 1, Math.floor(q * d.length))] ?? 0)
        return `n ${d.length}, p50 ${at(0.5)}, p90 ${at(0.9)}, p99 ${at(0.99)}, max ${at(1)}`
      }
      console.log(`scroll long tasks: ${spread(bench.longTasks)}; frame gaps: ${spread(bench.gaps)}`)
      // The longest tasks with the scripts of the animation frame they fell in.
      const worstTasks = bench.longTasks
        .filter((e) => e.start >= scrollStart && e.start < scrollEnd)
        .sort((a, b) => b.duration - a.duration)
        .slice(0, 6)
      for (const task of worstTasks) {
        const frame = bench.frames.find((f) => task.start >= f.start - 1 && task.start < f.start + f.duration)
        const scripts = (frame?.scripts ?? [])
          .filter((x) => x.duration >= 1)
          .map((x) => `${x.invoker} ${fmt(x.start - (frame?.start ?? 0))}+${fmt(x.duration)}`)
        console.log(
          `  scroll task ${fmt(task.duration)} ms at +${fmt(task.start - (frame?.start ?? task.start))} of a ` +
            `${frame ? fmt(frame.duration) : '?'} ms frame: ${scripts.join('; ')}`,
        )
      }
    }
    console.log(`\nDevice list, ${FLEET} devices, 390×844, headless Chromium, ${CPU_THROTTLE}× CPU throttling`)
    console.log(
      table([
        ['measure', 'value'],
        ['devices loaded by scrolling', `${count} in ${(scrollMs / 1000).toFixed(1)} s`],
        [
          'scroll: long tasks (count / longest / total ms)',
          `${scroll.count} / ${fmt(scroll.longest)} / ${fmt(scroll.total)}`,
        ],
        ['scroll: longest gap between frames (ms)', fmt(scrollGap)],
        ['cards in the DOM at the end', String(afterScroll.cards)],
        ['socket subscription at the end (ids)', String(afterScroll.subscription)],
        ['pauses while scrolling', String(pauses)],
        ['subscriptions sent while scrolling', String(afterScroll.subscriptions)],
        [`flood: records received (${FLOOD_PER_SECOND}/s × ${FLOOD_SECONDS} s)`, String(received)],
        [
          'flood: long tasks (count / longest / total ms)',
          `${flooded.count} / ${fmt(flooded.longest)} / ${fmt(flooded.total)}`,
        ],
        ['flood: longest gap between frames (ms)', fmt(floodGap)],
        ['flood: drawn cards watched by the stream', `${watchedOnScreen} of ${shown.length}`],
        ['flood: drawn cards differing from the server', `${mismatched.length} of ${shown.length}`],
      ]),
    )
    for (const [label, from, to] of [
      ['scroll', scrollStart, scrollEnd],
      ['flood', floodStart, floodEnd],
    ]) {
      const parts = attribute(bench.frames, from, to, names)
      if (parts.length)
        console.log(
          `${label}: script time in long frames: ` +
            parts
              .slice(0, 5)
              .map(([p, ms]) => `${p} ${fmt(ms)} ms`)
              .join(', '),
        )
      if (process.env.BENCH_VERBOSE) {
        const worst = bench.frames
          .filter((f) => f.start >= from && f.start < to)
          .sort((a, b) => b.duration - a.duration)
          .slice(0, 5)
        for (const f of worst)
          console.log(
            `  ${label} frame ${fmt(f.duration)} ms:`,
            f.scripts.map((x) => `${x.invoker} ${x.fn} ${fmt(x.duration)}`).join('; '),
          )
      }
    }
    for (const [label, events] of traces) console.log(formatBreakdown(label, breakdown(events, scriptName)))
    figure('device list scroll: longest long task (ms)', fmt(scroll.longest), '≤ 50', scroll.longest <= 50)
    figure('device list flood: longest long task (ms)', fmt(flooded.longest), '≤ 50', flooded.longest <= 50)
    figure(
      'device list flood: drawn cards differing from the server',
      String(mismatched.length),
      '0',
      mismatched.length === 0,
    )
    return {
      loaded: count,
      scrollLongestTaskMs: scroll.longest,
      scrollLongestFrameGapMs: scrollGap,
      floodLongestFrameGapMs: floodGap,
      domCards: afterScroll.cards,
      subscriptionSize: afterScroll.subscription,
      floodRecordsReceived: received,
      floodLongestTaskMs: flooded.longest,
      droppedUpdates: mismatched.length,
    }
  } finally {
    for (const stop of stops.reverse()) await stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
