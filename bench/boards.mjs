// The boards tab under 4× CPU throttling, in one Chromium run:
//
// - Open: from the tap on the Boards tab to the first board revealed (the viewer's `data-phase`
//   turning "ready" or "loaded", seen by a MutationObserver in the page), for a board of 20 widgets
//   over 5 devices, against a bare host page that fetches the same board document with the same
//   board token, loads the same frame address the app built, answers `lv:ready` with `lv:init` and
//   waits for `lv:render-ready`. Each side in fresh browser contexts (cold cache), median of
//   BENCH_BOARD_SAMPLES. Both are also split where the frame is made: the time until then, and from
//   then to render-ready (the part the board page's own work decides).
// - Swipe: 10 vertical touch swipes through the deck (CDP touch events on the board's gesture
//   layer), each waiting for the next board to settle; long tasks of the app's own frame (the board
//   page's frame is reported apart).
// - Streams: for the 5-device board, WebSocket constructions and opens to the live-data path (and,
//   apart, to the status path), counted by a wrapper around `window.WebSocket`.
//
// Alone: `node bench/boards.mjs` (builds the app, starts a demo deployment in test mode on a fresh
// DEMO_DATA_DIR).

import { createServer } from 'node:http'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from '@playwright/test'
import { writeFileSync } from 'node:fs'
import {
  chromiumArgs,
  chromiumPath,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  figure,
  median,
  phoneContext,
  serveDir,
  signIn,
  startDemo,
  table,
} from './lib.mjs'
import { startTrace, TIMELINE_CATEGORIES } from './trace-breakdown.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4)
const SAMPLES = Number(process.env.BENCH_BOARD_SAMPLES ?? 3)
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 0)
const SWIPES = 10
const BOARD_ID = 'board-bench-five-devices'
const DEVICES = 5
const LIVE_PATH = '/telemetry/datas/current/ws'
const STATUS_PATH = '/device/online/status/ws'
/**
 * BENCH_BOARDS_TRACE=<file>: a Chromium trace (every process) of the first app sample's open, for a
 * look at threads; `node bench/trace-owners.mjs <file>` says how much of it was the app's own work.
 */
const TRACE_FILE = process.env.BENCH_BOARDS_TRACE ?? ''
/** BENCH_BOARDS_TRACE_BARE=<file>: the same trace of the first bare host sample (document fetched). */
const TRACE_BARE_FILE = process.env.BENCH_BOARDS_TRACE_BARE ?? ''
/**
 * BENCH_BOARDS_COMPARE=<dist>: a second build opened in turn with the first in every sample (a
 * before/after pair under the same machine load); a diagnostic printed apart, not a figure.
 */
const COMPARE_DIST = process.env.BENCH_BOARDS_COMPARE ?? ''

/** Installed before the app, in its own frame only: long tasks, board phases, sockets, taps. */
function instrument() {
  if (window !== window.top) return
  const w = window
  const bench = { longTasks: [], frames: [], phases: [], renderReady: [], taps: [], sockets: [] }
  w.__bench = bench
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const a = e.attribution?.[0]
      bench.longTasks.push({
        start: e.startTime,
        duration: e.duration,
        name: e.name,
        container: a ? `${a.containerType}:${a.containerSrc || a.containerName || ''}` : '',
      })
    }
  }).observe({ type: 'longtask', buffered: true })
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        bench.frames.push({
          start: e.startTime,
          duration: e.duration,
          scripts: (e.scripts ?? []).map(
            (x) =>
              `${x.invoker} ${x.sourceURL?.split('/').pop() ?? ''} ${x.sourceFunctionName ?? ''} ${Math.round(x.duration)}`,
          ),
        })
    }).observe({ type: 'long-animation-frame', buffered: true })
  } catch {
    // long tasks only
  }
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (e.target instanceof Element && e.target.closest('.native-tab')) bench.taps.push(performance.now())
    },
    true,
  )
  bench.messages = []
  w.addEventListener('message', (e) => {
    if (e.data && typeof e.data.type === 'string') bench.messages.push({ at: performance.now(), type: e.data.type })
    if (e.data && e.data.type === 'lv:render-ready') bench.renderReady.push(performance.now())
  })
  new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target
      if (!(el instanceof Element) || !el.classList.contains('board-viewer')) continue
      const id = el.closest('.bd-slide')?.getAttribute('data-board-id') ?? ''
      bench.phases.push({ at: performance.now(), id, phase: el.getAttribute('data-phase') })
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-phase'] })
  // new viewers appear with their phase already set: record those too
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue
        if (n instanceof HTMLIFrameElement) bench.messages.push({ at: performance.now(), type: 'iframe added' })
        for (const el of [n, ...n.querySelectorAll('.board-viewer')]) {
          if (!el.classList?.contains('board-viewer')) continue
          const id = el.closest('.bd-slide')?.getAttribute('data-board-id') ?? ''
          bench.phases.push({ at: performance.now(), id, phase: el.getAttribute('data-phase') })
        }
      }
  }).observe(document, { subtree: true, childList: true })

  const Native = w.WebSocket
  class CountedSocket extends Native {
    constructor(url, protocols) {
      super(url, protocols)
      const record = { url: String(url), at: performance.now(), opened: false, closed: false, device: '' }
      bench.sockets.push(record)
      this.addEventListener('open', () => (record.opened = true))
      this.addEventListener('close', () => (record.closed = true))
      const send = this.send.bind(this)
      this.send = (data) => {
        if (!record.device && typeof data === 'string' && data.startsWith('{')) {
          try {
            record.device = String(JSON.parse(data).device_id ?? '')
          } catch {
            // not a subscription
          }
        }
        return send(data)
      }
    }
  }
  w.WebSocket = CountedSocket
}

/** The bare host: the same frame address, the board document fetched with the same board token. */
const BARE_HTML = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%}iframe{border:0;width:100%;height:100%;display:block}</style>
</head><body><script>
window.openBoard = (frameUrl, boardId, preloaded) => new Promise((resolve, reject) => {
  const t0 = performance.now()
  const query = new URLSearchParams(frameUrl.split('#/embed?')[1] || '')
  const token = query.get('token')
  const api = query.get('lumivoApiBaseUrl')
  const origin = new URL(frameUrl).origin
  const docPromise = preloaded
    ? Promise.resolve(preloaded)
    : fetch(api + '/dashboards/' + encodeURIComponent(boardId), { headers: { Authorization: 'Bearer ' + token } })
        .then((r) => r.json()).then((b) => b.data)
  docPromise.then((d) => {
    const schema = {
      meta: { id: d.id, name: d.name },
      canvas: { ...d.canvasConfig, scaleMode: 'fit-min', previewAlignY: 'center' },
      nodes: d.nodes, dataSources: d.dataSources || [], variables: d.variables || [],
    }
    const frame = document.createElement('iframe')
    window.addEventListener('message', (e) => {
      if (e.source !== frame.contentWindow || !e.data) return
      if (e.data.type === 'lv:ready') frame.contentWindow.postMessage({ type: 'lv:init', payload: { data: schema,
        config: { mode: 'app', saveTarget: 'host', token } } }, origin)
      if (e.data.type === 'lv:render-ready') resolve({ ms: performance.now() - t0, frameAt: frameAt - t0 })
    })
    frame.src = frameUrl
    const frameAt = performance.now()
    document.body.appendChild(frame)
  }, reject)
})
</script></body></html>`

async function serveBare() {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(BARE_HTML)
  })
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${server.address().port}/bare.html`,
    close: () => new Promise((r) => server.close(r)),
  }
}

async function demoCall(demoUrl, path, { method = 'GET', body, token } = {}) {
  const res = await fetch(demoUrl + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { 'x-token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

/** 20 widgets over 5 sensors: two values, a gauge and a history line each. */
function fiveDeviceBoard(devices) {
  const nodes = []
  const dataSources = []
  const bind = (ds, path) => `{{ ds.${ds}.data.${path} }}`
  const value = (ds, field) => [{ targetProp: 'value', expression: bind(ds, field) }]
  devices.forEach((d, i) => {
    const ds = `ds_bench_${i + 1}`
    dataSources.push({ id: ds, type: 'PLATFORM_FIELD', config: { deviceId: d.id, fieldMappings: {}, bufferSize: 100 } })
    const y = 16 + i * 140
    const box = (x, width) => ({ x, y, width, height: 124 })
    nodes.push(
      {
        id: `t-${i}`,
        type: 'basic/value',
        ...box(16, 180),
        props: { label: '温度', unit: '°C', precision: 1, value: null },
        data: value(ds, 'temperature'),
        events: [],
      },
      {
        id: `h-${i}`,
        type: 'basic/value',
        ...box(212, 180),
        props: { label: '湿度', unit: '%RH', precision: 1, value: null },
        data: value(ds, 'humidity'),
        events: [],
      },
      {
        id: `b-${i}`,
        type: 'chart/gauge',
        ...box(408, 180),
        props: { label: '电池电量', min: 0, max: 100, unit: '%', value: null },
        data: value(ds, 'battery'),
        events: [],
      },
      {
        id: `trend-${i}`,
        type: 'chart/line',
        ...box(604, 660),
        props: { title: '近6小时温度', unit: '°C', series: [] },
        data: [
          {
            targetProp: 'series',
            expression: bind(ds, 'temperature__history'),
            historyConfig: { timeRange: 'last_6h', aggWindow: '5m' },
          },
        ],
        events: [],
      },
    )
  })
  return {
    canvasConfig: { width: 1280, height: 720, background: '#0f172a', mode: 'fixed' },
    nodes,
    dataSources,
    variables: [],
  }
}

async function throttle(context, page) {
  const cdp = await context.newCDPSession(page)
  if (CPU_THROTTLE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
  // BENCH_LATENCY_MS: a phone network's round trip on every request, app and bare host alike
  if (LATENCY_MS > 0) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
  }
  return cdp
}

/** Every event of every process, from the tap on (a diagnostic only: tracing slows the run). */
const WHOLE_TIMELINE = { categories: TIMELINE_CATEGORIES, keep: 'all' }
let traced = false
let tracedBare = false

/** One app sample: signed in, throttled, Boards tab tapped, first board revealed. */
async function openInApp(browser, app, demo) {
  const context = await phoneContext(browser, { demoUrl: demo.url, instrument })
  const page = await context.newPage()
  await signIn(page, app.url)
  // Playwright sets up its helpers in the page's own world on the first wait there; done now, that
  // work (some 50 ms under throttling) is not counted against the app after the tap.
  await page.waitForFunction(() => true)
  const cdp = await throttle(context, page)
  const trace = TRACE_FILE && !traced ? await startTrace(cdp, WHOLE_TIMELINE) : null
  traced ||= !!trace
  await page.locator('.native-tab').nth(1).click()
  await page.waitForFunction(
    (id) => window.__bench.phases.some((p) => p.id === id && (p.phase === 'ready' || p.phase === 'loaded')),
    BOARD_ID,
    { timeout: 60000 },
  )
  if (trace) writeFileSync(TRACE_FILE, JSON.stringify(await trace.stop()))
  const timing = await page.evaluate((id) => {
    const b = window.__bench
    const tap = b.taps[0]
    const shown = b.phases.find((p) => p.id === id && (p.phase === 'ready' || p.phase === 'loaded'))
    const frameMade = b.messages.find((m) => m.type === 'iframe added' && m.at >= tap)
    return {
      ms: shown.at - tap,
      phase: shown.phase,
      renderReadyMs: b.renderReady.length ? b.renderReady[0] - tap : NaN,
      frameAt: frameMade ? frameMade.at - tap : NaN,
    }
  }, BOARD_ID)
  if (process.env.BENCH_VERBOSE) {
    const steps = await page.evaluate(() => {
      const tap = window.__bench.taps[0]
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= tap)
        .map(
          (e) =>
            `  +${Math.round(e.startTime - tap)}…${Math.round(e.responseEnd - tap)} ms ${e.name.replace(/\?.*$/, '').split('/').slice(3).join('/')}`,
        )
    })
    console.log('  app requests after the tap:\n' + steps.join('\n'))
    const frames = await page.evaluate(() => {
      const b = window.__bench
      const tap = b.taps[0]
      return b.frames
        .filter((f) => f.start + f.duration >= tap)
        .map((f) => `  +${Math.round(f.start - tap)} frame ${Math.round(f.duration)} ms: ${f.scripts.join('; ')}`)
    })
    console.log('  long frames after the tap:\n' + frames.join('\n'))
    const messages = await page.evaluate(() => {
      const b = window.__bench
      const tap = b.taps[0]
      return b.messages.filter((m) => m.at >= tap).map((m) => `  +${Math.round(m.at - tap)} ${m.type}`)
    })
    console.log('  page messages after the tap:\n' + messages.slice(0, 12).join('\n'))
  }
  const frameUrl = await page.locator(`.bd-slide[data-board-id="${BOARD_ID}"] .bv-host iframe`).getAttribute('src')
  return { context, page, cdp, timing, frameUrl }
}

async function openBare(browser, bare, frameUrl, preloaded) {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await page.goto(bare.url)
  const cdp = await throttle(context, page)
  const trace = TRACE_BARE_FILE && !tracedBare && !preloaded ? await startTrace(cdp, WHOLE_TIMELINE) : null
  tracedBare ||= !!trace
  const timing = await page.evaluate(([u, id, d]) => window.openBoard(u, id, d), [frameUrl, BOARD_ID, preloaded])
  if (trace) writeFileSync(TRACE_BARE_FILE, JSON.stringify(await trace.stop()))
  await context.close()
  return timing
}

/** A quick upward one-finger swipe over the current board, as touch input through CDP. */
async function swipeUp(page, cdp, id) {
  const box = await page.locator(`.bd-slide[data-board-id="${id}"] .bv-host`).boundingBox()
  const x = Math.round(box.x + box.width / 2)
  const y0 = Math.round(box.y + box.height * 0.7)
  const point = (y) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) })
  for (let i = 1; i <= 4; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y0 - i * 45) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

export async function run() {
  const stops = []
  try {
    // BENCH_BOARDS_DIST: an app built beforehand (a before/after pair measured from two builds)
    const dist = process.env.BENCH_BOARDS_DIST || join(root, '.bench/boards-dist')
    if (!process.env.BENCH_BOARDS_DIST) {
      console.log('Building the app (production)…')
      await build({ root, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
    }
    const app = await serveDir(dist)
    stops.push(app.close)
    const bare = await serveBare()
    stops.push(bare.close)
    const other = COMPARE_DIST ? await serveDir(COMPARE_DIST) : null
    if (other) stops.push(other.close)
    console.log('Starting a demo deployment…')
    const origins = [app, bare, ...(other ? [other] : [])].map((s) => new URL(s.url).origin)
    const demo = await startDemo(root, origins.join(','))
    stops.push(demo.stop)

    const token = (
      await demoCall(demo.url, '/api/v1/login', {
        method: 'POST',
        body: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
      })
    ).data.token
    const sensors = (await demoCall(demo.url, '/api/v1/device?page=1&page_size=100&search=CVTH', { token })).data.list
      .filter((d) => d.ts)
      .slice(0, DEVICES)
    if (sensors.length < DEVICES) throw new Error(`only ${sensors.length} reporting sensors in the seed`)
    const document = fiveDeviceBoard(sensors)
    const made = await demoCall(demo.url, '/__test/lumivo/dashboards', {
      method: 'POST',
      body: { id: BOARD_ID, name: '五设备基准看板', document },
    })
    if (made.code !== 200) throw new Error('board not created: ' + JSON.stringify(made))

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
    stops.push(() => browser.close())

    // Open: app and bare host, alternating, each in a fresh context.
    const appTimes = []
    const renderReadyTimes = []
    const bareTimes = []
    const bareFrameOnly = []
    // where the time goes: until the frame is made, and from then to render-ready
    const appFrameAt = []
    const appFramePart = []
    const bareFrameAt = []
    const bareFramePart = []
    const otherTimes = []
    let last = null
    for (let s = 0; s < SAMPLES; s++) {
      // the board left open by the last sample would load the machine during the next one
      if (last) await last.context.close()
      if (other) {
        const b = await openInApp(browser, other, demo)
        otherTimes.push(b.timing.ms)
        await b.context.close()
      }
      last = await openInApp(browser, app, demo)
      appTimes.push(last.timing.ms)
      renderReadyTimes.push(last.timing.renderReadyMs)
      appFrameAt.push(last.timing.frameAt)
      appFramePart.push(last.timing.renderReadyMs - last.timing.frameAt)
      const fetched = await openBare(browser, bare, last.frameUrl, null)
      bareTimes.push(fetched.ms)
      bareFrameAt.push(fetched.frameAt)
      bareFramePart.push(fetched.ms - fetched.frameAt)
      bareFrameOnly.push(
        (await openBare(browser, bare, last.frameUrl, { id: BOARD_ID, name: '五设备基准看板', ...document })).ms,
      )
    }
    const { page, cdp } = last

    // Streams of the 5-device board, once they stop changing.
    let sockets = []
    let stableSince = Date.now()
    let lastKey = ''
    const until = Date.now() + 20000
    while (Date.now() < until && Date.now() - stableSince < 2000) {
      sockets = await page.evaluate(() => window.__bench.sockets.map((s) => ({ ...s })))
      const key = JSON.stringify(sockets.map((s) => [s.url, s.opened, s.closed, s.device]))
      if (key !== lastKey) {
        lastKey = key
        stableSince = Date.now()
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    const onPath = (path) => sockets.filter((s) => new URL(s.url).pathname.endsWith(path))
    const live = onPath(LIVE_PATH)
    const status = onPath(STATUS_PATH)
    const liveOpen = live.filter((s) => s.opened && !s.closed).length
    const liveDevices = new Set(live.map((s) => s.device).filter(Boolean)).size
    const boardIds = new Set(sensors.map((d) => d.id))
    const foreign = live.filter((s) => s.device && !boardIds.has(s.device)).length

    // Swipes through the deck, the long tasks meanwhile.
    const from = await page.evaluate(() => performance.now())
    const visited = []
    for (let i = 0; i < SWIPES; i++) {
      const current = await page.locator('.bd-slide').last().getAttribute('data-board-id')
      await swipeUp(page, cdp, current)
      const next = await page.waitForFunction(
        (cur) => {
          const slides = [...document.querySelectorAll('.bd-slide')]
          const el = slides.find((s) => s.getAttribute('data-board-id') !== cur)
          const phase = el?.querySelector('.board-viewer')?.getAttribute('data-phase')
          return el && ['ready', 'loaded', 'empty', 'error'].includes(phase) && slides.length === 1
            ? { id: el.getAttribute('data-board-id'), phase }
            : null
        },
        current,
        { timeout: 60000 },
      )
      visited.push(await next.jsonValue())
      // a reader's glance before the next swipe
      await new Promise((r) => setTimeout(r, 400))
    }
    // Streams still open after leaving the 5-device board (the last board shown draws at most one device).
    const after = await page.evaluate(() => window.__bench.sockets.map((s) => ({ ...s })))
    const stillOpen = (path) =>
      after.filter((s) => new URL(s.url).pathname.endsWith(path) && s.opened && !s.closed).length
    const leftOpen = after.filter(
      (s) => boardIds.has(s.device) && s.opened && !s.closed && !new URL(s.url).pathname.endsWith('/batch'),
    ).length
    const tasks = await page.evaluate((t0) => window.__bench.longTasks.filter((t) => t.start >= t0), from)
    const own = tasks.filter((t) => t.name === 'self')
    const others = tasks.filter((t) => t.name !== 'self')
    const longest = Math.max(0, ...own.map((t) => t.duration))
    const longestOther = Math.max(0, ...others.map((t) => t.duration))
    if (process.env.BENCH_VERBOSE) {
      const frames = await page.evaluate((t0) => window.__bench.frames.filter((f) => f.start >= t0), from)
      for (const f of frames.sort((a, b) => b.duration - a.duration).slice(0, 8))
        console.log(`  frame ${Math.round(f.duration)} ms:`, f.scripts.join('; '))
      for (const t of others) console.log(`  other long task ${Math.round(t.duration)} ms ${t.name} ${t.container}`)
      for (const t of own) {
        const f = frames.find((x) => x.start <= t.start + 1 && x.start + x.duration >= t.start + t.duration - 1)
        console.log(`  own long task ${Math.round(t.duration)} ms:`, f ? f.scripts.join('; ') : '(no frame)')
      }
    }
    await last.context.close()

    const mApp = median(appTimes)
    const mBare = median(bareTimes)
    if (other) {
      const pairs = otherTimes.map((b, i) => b / appTimes[i])
      console.log(
        `\nCompared build (${COMPARE_DIST}), tap → revealed: median ${median(otherTimes).toFixed(0)} ms ` +
          `(${otherTimes.map((x) => x.toFixed(0)).join(' / ')}); this build ${mApp.toFixed(0)} ms; ` +
          `compared / this, sample by sample: median ${median(pairs).toFixed(2)} (${pairs.map((x) => x.toFixed(2)).join(' / ')})`,
      )
    }
    const mFrame = median(bareFrameOnly)
    const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(' / ')
    console.log(
      `\nBoards, 390×844, ${CPU_THROTTLE}× CPU throttling${LATENCY_MS ? `, ${LATENCY_MS} ms latency` : ''}, board of 20 widgets over ${DEVICES} devices`,
    )
    console.log(
      table([
        ['measure', 'median ms', 'samples ms'],
        ['app: tap Boards tab → board revealed', mApp.toFixed(0), fmt(appTimes)],
        [
          'app: tap Boards tab → lv:render-ready in the app',
          median(renderReadyTimes).toFixed(0),
          fmt(renderReadyTimes),
        ],
        ['bare host: fetch document + frame → render-ready', mBare.toFixed(0), fmt(bareTimes)],
        ['bare host: frame only (document at hand) → render-ready', mFrame.toFixed(0), fmt(bareFrameOnly)],
        ['app: tap → frame made', median(appFrameAt).toFixed(0), fmt(appFrameAt)],
        ['bare host (document fetched): start → frame made', median(bareFrameAt).toFixed(0), fmt(bareFrameAt)],
        ['app: frame made → lv:render-ready', median(appFramePart).toFixed(0), fmt(appFramePart)],
        [
          'bare host (document fetched): frame made → render-ready',
          median(bareFramePart).toFixed(0),
          fmt(bareFramePart),
        ],
      ]),
    )
    console.log(`\nSwipes: ${visited.map((v) => `${v.id}(${v.phase})`).join(', ')}`)
    console.log(
      table([
        ['measure', 'value'],
        [
          'long tasks, app frame (count / longest / total ms)',
          `${own.length} / ${longest.toFixed(0)} / ${own.reduce((s, t) => s + t.duration, 0).toFixed(0)}`,
        ],
        ['long tasks, board frames (count / longest ms)', `${others.length} / ${longestOther.toFixed(0)}`],
        [
          'live-data sockets made / open / devices / foreign',
          `${live.length} / ${liveOpen} / ${liveDevices} / ${foreign}`,
        ],
        ['status sockets made / open', `${status.length} / ${status.filter((s) => s.opened && !s.closed).length}`],
        [
          'all sockets made (any path)',
          `${sockets.length}: ${[...new Set(sockets.map((s) => new URL(s.url).pathname))].join(', ')}`,
        ],
        [
          'after the swipes: live / status open, of the 5-device board',
          `${stillOpen(LIVE_PATH)} / ${stillOpen(STATUS_PATH)}, ${leftOpen}`,
        ],
      ]),
    )
    figure(
      'boards: tap to revealed (app / bare host, medians)',
      `${(mApp / mBare).toFixed(2)}×`,
      '≤ 1.5×',
      mApp / mBare <= 1.5,
    )
    figure(`boards: ${SWIPES} swipes, longest long task of the app (ms)`, longest.toFixed(0), '≤ 50', longest <= 50)
    figure(`boards: ${SWIPES} swipes, long tasks of the app`, String(own.length), 'reported', true)
    figure('boards: live-data streams made for the 5-device board', String(live.length), '5', live.length === DEVICES)
    figure('boards: live-data streams open for the 5-device board', String(liveOpen), '5', liveOpen === DEVICES)
    figure('boards: device feeds (distinct devices on live streams)', String(liveDevices), '5', liveDevices === DEVICES)
    return { mApp, mBare, mFrame, longest, longTasks: own.length, live: live.length, liveOpen, liveDevices }
  } finally {
    for (const stop of stops.reverse()) await stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
