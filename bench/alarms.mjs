// Alarm push latency and the alarm list with 5,000 records.
//
// Push: 50 alarms one after the other, each timed on the demo's clock (`performance.now()` in the
// demo process) by its test operation `alarms/raise-timed`, against `alarms/push-echo`, a round
// trip the demo starts over the same socket, alternated so that both meet the page as idle or as
// busy. The two spans:
//   push  starts as the operation calls `raiseAlarm` (its request read, its device and rule
//         chosen, the wait for the answer armed) and covers the raise's rule and device lookups,
//         encoding the push, the check and send for each bound channel (the app's first), the
//         frame's way to the browser, the app's push client making the notification (the bench's
//         Notification stub sends "echo" on the page's bench socket from its constructor), the
//         way back, and whatever holds the demo's loop when the answer arrives (the sends to the
//         other channels; the raise's record is stored on a later turn).
//   echo  starts as the demo sends "echo" on that same bench socket (its channel found and the
//         wait armed) and covers the send, the way to the browser, the socket's handler answering
//         "echo", the way back.
// Both start where the demo starts sending and end when the demo reads the same socket's answer,
// so the push's figure is the echo plus raising, delivering and showing. Beside them, for
// reference: a page-side ping → pong loop on the channel, the wall-clock time from the raise to
// the notification, and the same pushes at a bare socket on the channel (same client id and
// token) in a tab of its own, which does nothing but note the time the frame arrived.
// Alarm list: 5,000 records in the store, scrolled to page 20 under 4× CPU throttling with a pause
// after each page, longest task.
//
// Alone: `node bench/alarms.mjs` (builds the app, starts a demo deployment in test mode on a fresh
// DEMO_DATA_DIR).

import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from '@playwright/test'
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

const root = fileURLToPath(new URL('..', import.meta.url))
const ALARMS = Number(process.env.BENCH_ALARMS ?? 50)
const HISTORY = 5000
const PAGES = 20
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4)

/** Installed before the app: notifications are recorded with the wall-clock time they were made. */
function instrument() {
  const w = window
  w.__bench = { notified: [], longTasks: [] }
  class RecordedNotification {
    static permission = 'granted'
    static requestPermission() {
      return Promise.resolve('granted')
    }
    constructor(title, options) {
      w.__bench.notified.push({ at: Date.now(), title, body: options?.body })
      // Tells the demo the push is shown, over the bench's own socket (see the timed raise below).
      w.__benchEcho?.send('echo')
    }
    close() {}
  }
  w.Notification = RecordedNotification
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  w.__bench.frames = []
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.__bench.frames.push({
          start: e.startTime,
          duration: e.duration,
          style: e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0,
          scripts: (e.scripts ?? []).map((x) => `${x.invoker} ${x.sourceFunctionName} ${Math.round(x.duration)}`),
        })
    }).observe({ type: 'long-animation-frame', buffered: true })
  } catch {
    // long tasks only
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

const mean = (values) => (values.length ? values.reduce((s, v) => s + v, 0) / values.length : NaN)

const until = async (check, what, ms = 15000) => {
  const end = Date.now() + ms
  for (;;) {
    const value = await check()
    if (value) return value
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 25))
  }
}

export async function run() {
  const stops = []
  try {
    const dist = join(root, '.bench/alarms-dist')
    console.log('Building the app (production)…')
    await build({ root, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
    const app = await serveDir(dist)
    stops.push(app.close)
    console.log(`Starting a demo deployment with ${HISTORY} alarm records…`)
    const demo = await startDemo(root, new URL(app.url).origin, { DEMO_ALARM_HISTORY_SIZE: String(HISTORY) })
    stops.push(demo.stop)

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
    stops.push(() => browser.close())
    const context = await phoneContext(browser, { demoUrl: demo.url, instrument })
    const page = await context.newPage()
    await signIn(page, app.url)
    const clientId = await until(
      async () => (await demoCall(demo.url, '/__test/alarms/push-channels')).data?.list?.[0]?.client_id,
      'the app’s push channel',
    )

    // The raw echo: one more socket on the same channel, in the same page.
    const token = (
      await demoCall(demo.url, '/api/v1/login', {
        method: 'POST',
        body: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
      })
    ).data.token
    const wsUrl = demo.url.replace(/^http/, 'ws') + '/api/v1/message_push/ws'
    const echoes = await page.evaluate(
      async ({ wsUrl, clientId, token, rounds }) => {
        const ws = new WebSocket(wsUrl)
        await new Promise((resolve, reject) => {
          ws.onopen = resolve
          ws.onerror = reject
        })
        ws.send(JSON.stringify({ client_id: clientId, token }))
        const times = []
        for (let i = 0; i < rounds; i++) {
          const start = performance.now()
          await new Promise((resolve) => {
            ws.onmessage = (e) => e.data === 'pong' && resolve()
            ws.send('ping')
          })
          times.push(performance.now() - start)
        }
        ws.close()
        return times
      },
      { wsUrl, clientId, token, rounds: ALARMS },
    )

    // The bare socket: its own browser context, so its tab is not the app's renderer.
    const bareContext = await browser.newContext()
    const bare = await bareContext.newPage()
    await bare.goto(app.url)
    await bare.evaluate(
      async ({ wsUrl, clientId, token }) => {
        const ws = new WebSocket(wsUrl)
        await new Promise((resolve, reject) => {
          ws.onopen = resolve
          ws.onerror = reject
        })
        window.__bare = []
        ws.onmessage = (e) => e.data !== 'pong' && window.__bare.push(Date.now())
        ws.send(JSON.stringify({ client_id: clientId, token }))
      },
      { wsUrl, clientId, token },
    )
    await until(
      async () => (await demoCall(demo.url, '/__test/alarms/push-channels')).data?.list?.length > 1,
      'the bare socket’s push channel',
    )

    const devices = (await demoCall(demo.url, '/api/v1/device?page=1&page_size=50', { token })).data.list.map(
      (d) => d.id,
    )
    // One clock for both figures, the demo's (the spans are described at the top of this file). The
    // bench socket is a bare socket in the app's page, bound under a client id of its own.
    const echoClient = 'bench-echo'
    await demoCall(demo.url, '/api/v1/message_push', {
      method: 'POST',
      token,
      body: { deviceType: 'web', pushId: echoClient },
    })
    await page.evaluate(
      async ({ wsUrl, echoClient, token }) => {
        const ws = new WebSocket(wsUrl)
        await new Promise((resolve, reject) => {
          ws.onopen = resolve
          ws.onerror = reject
        })
        window.__echoes = 0
        ws.onmessage = (e) => {
          if (e.data !== 'echo') return
          ws.send('echo')
          window.__echoes++
        }
        window.__benchEcho = ws
        ws.send(JSON.stringify({ client_id: echoClient, token }))
      },
      { wsUrl, echoClient, token },
    )
    await until(
      async () =>
        (await demoCall(demo.url, '/__test/alarms/push-channels')).data?.list?.some((c) => c.client_id === echoClient),
      'the echo socket’s push channel',
    )
    const timed = []
    const serverEchoes = []
    const latencies = []
    const withRequest = []
    const atBare = []
    let lost = 0
    for (let i = 0; i < ALARMS; i++) {
      const before = await page.evaluate(() => window.__bench.notified.length)
      const askedAt = Date.now()
      const raised = await demoCall(demo.url, '/__test/alarms/raise-timed', {
        method: 'POST',
        body: { device_id: devices[i % devices.length], client_id: echoClient },
      })
      if (typeof raised.data?.ms === 'number') timed.push(raised.data.ms)
      raised.data = raised.data?.record
      // The demo stamps the record when it raises it; the two processes share the machine's clock.
      const raisedAt = Date.parse(raised.data.create_at)
      try {
        await page.waitForFunction((n) => window.__bench.notified.length > n, before, { timeout: 5000 })
        const shownAt = await page.evaluate((n) => window.__bench.notified[n].at, before)
        latencies.push(shownAt - raisedAt)
        withRequest.push(shownAt - askedAt)
      } catch {
        lost++
      }
      try {
        await bare.waitForFunction((n) => window.__bare.length > n, i, { timeout: 5000 })
        atBare.push((await bare.evaluate((n) => window.__bare[n], i)) - raisedAt)
      } catch {
        // the bare socket is only a reference
      }
      const echoed = await demoCall(demo.url, '/__test/alarms/push-echo', {
        method: 'POST',
        body: { client_id: echoClient },
      })
      if (typeof echoed.data?.rtt_ms === 'number') serverEchoes.push(echoed.data.rtt_ms)
    }
    const sorted = [...latencies].sort((a, b) => a - b)
    const mPush = median(timed)
    const mShown = median(latencies)
    const mEcho = median(serverEchoes)
    const mPingLoop = median(echoes)
    console.log(`\nAlarm push, ${ALARMS} alarms one after the other, headless Chromium, no throttling`)
    console.log(
      table([
        ['measure', 'median ms', 'worst ms'],
        [
          'raise → notification shown → the page’s socket answers (demo clock)',
          mPush.toFixed(2),
          timed.length ? Math.max(...timed).toFixed(1) : '-',
        ],
        ['raise → notification created (two clocks, whole ms)', mShown.toFixed(1), sorted.at(-1)?.toFixed(1) ?? '-'],
        [
          'request to raise → notification created',
          median(withRequest).toFixed(1),
          Math.max(...withRequest).toFixed(1),
        ],
        [
          'raw WebSocket echo started by the demo (echo → echo)',
          mEcho.toFixed(2),
          serverEchoes.length ? Math.max(...serverEchoes).toFixed(1) : '-',
        ],
        ['raw WebSocket echo, page back to back (ping → pong)', mPingLoop.toFixed(2), Math.max(...echoes).toFixed(1)],
        [
          'raise → frame at a bare socket, own tab (reference)',
          atBare.length ? median(atBare).toFixed(1) : '-',
          atBare.length ? Math.max(...atBare).toFixed(1) : '-',
        ],
      ]),
    )
    console.log(
      `mean ms (whole-ms stamps at both ends, so a mean says more than a median here): notification ${mean(latencies).toFixed(2)}, bare socket ${mean(atBare).toFixed(2)}`,
    )
    await bareContext.close()
    figure(
      'alarm push (median raise → shown → answer / raw echo started by the demo, one clock)',
      `${(mPush / mEcho).toFixed(2)}×`,
      '≤ 1.5×',
      mPush / mEcho <= 1.5,
    )
    figure(
      'alarm push against the page’s back-to-back ping loop (reference)',
      `${(mPush / mPingLoop).toFixed(2)}×`,
      'reported',
      true,
    )
    figure('alarm push: alarms lost', String(lost), '0', lost === 0)

    // The alarm list, throttled, a page at a time with a pause for the page to settle.
    const cdp = await context.newCDPSession(page)
    // as a user opens it: the Devices tab, then its bell
    await page.locator('.native-tab').nth(2).click()
    await page.locator('[data-route="pages/devices/index"] [data-part="alarms"]').click()
    const route = page.locator('[data-route="pages/alarms/index"]')
    await route.locator('[data-part="alarm-row"]').first().waitFor()
    if (CPU_THROTTLE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
    const start = await page.evaluate(() => performance.now())
    let rows = 0
    for (let p = 1; p < PAGES; p++) {
      rows = await route.locator('[data-part="alarm-list"]').evaluate(async (list) => {
        const body = list.closest('.page-body')
        const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
        const count = () => list.querySelectorAll('[data-part="alarm-row"]').length
        const before = count()
        body.scrollBy(0, -200)
        await frame()
        while (body.scrollTop + body.clientHeight < body.scrollHeight - 2) {
          body.scrollBy(0, 700)
          await frame()
        }
        const end = performance.now() + 8000
        while (count() === before && performance.now() < end) await new Promise((r) => setTimeout(r, 20))
        // a pause, as a reader's: the page's own work after the append is counted too
        await new Promise((r) => setTimeout(r, 400))
        return count()
      })
    }
    const tasks = await page.evaluate((from) => window.__bench.longTasks.filter((t) => t.start >= from), start)
    const longest = Math.max(0, ...tasks.map((t) => t.duration))
    if (process.env.BENCH_VERBOSE) {
      const frames = await page.evaluate((from) => window.__bench.frames.filter((f) => f.start >= from), start)
      for (const f of frames.sort((a, b) => b.duration - a.duration).slice(0, 6))
        console.log(
          `  frame ${Math.round(f.duration)} ms, style+layout ${Math.round(f.style)} ms:`,
          f.scripts.join('; '),
        )
    }
    console.log(`\nAlarm list, ${HISTORY} records in the store, ${CPU_THROTTLE}× CPU throttling, to page ${PAGES}`)
    console.log(
      table([
        ['measure', 'value'],
        ['records shown', String(rows)],
        [
          'long tasks (count / longest / total ms)',
          `${tasks.length} / ${longest.toFixed(0)} / ${tasks.reduce((s, t) => s + t.duration, 0).toFixed(0)}`,
        ],
      ]),
    )
    figure(`alarm list to page ${PAGES}: records shown`, String(rows), String(PAGES * 10), rows >= PAGES * 10)
    figure(`alarm list to page ${PAGES}: longest long task (ms)`, longest.toFixed(0), '≤ 50', longest <= 50)
    return { pushMedianMs: mPush, echoMedianMs: mEcho, lost, listLongestTaskMs: longest, rows }
  } finally {
    for (const stop of stops.reverse()) await stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
