// Frame round trip: app → page → app through the device frame bridge (packet in, page message out,
// forwarded as a frame event), against a bare cross-origin postMessage ping-pong between the same
// two origins. Host page on 127.0.0.1:<a>, page on localhost:<b>: two sites, as in production.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { chromiumArgs, chromiumPath, median, serveDir, table } from './lib.mjs'

/**
 * Counts batches, not trips: each mode records 80 batch means, which stand for 80 × 25 = 2000
 * timed trips.
 */
const SAMPLES = 80
/**
 * Trips in a batch run one after another and share a single pair of clock readings, so the clock's
 * step is spread over the batch: a 0.1 ms step adds about 0.004 ms to the mean per trip.
 */
const BATCH = 25
/**
 * Also counted in batches: the first 10 per mode, 250 trips, run but are not recorded.
 */
const WARMUP = 10

/**
 * Builds the bridge entry in memory and returns its code as one string. The IIFE format lets the
 * host page load it with a plain script tag, ahead of the inline script that reads
 * `window.__frameBridges`.
 */
async function bundleBridges() {
  const result = await build({
    configFile: false,
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'silent',
    resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
    build: {
      write: false,
      minify: true,
      lib: {
        entry: fileURLToPath(new URL('../e2e/fixtures/frame-bridge-entry.ts', import.meta.url)),
        formats: ['iife'],
        name: 'frameBridgeBench',
      },
    },
  })
  // Vite's `build` may return one result, an array of them or a watcher; the `'output' in` test
  // passes over a watcher, which has no code to take.
  for (const output of Array.isArray(result) ? result : [result]) if ('output' in output) return output.output[0].code
  throw new Error('bridge bundle produced no code')
}

// The page answers every message from its parent with a write naming the same number, the way a
// Lumivo widget answers a value with a control write.
const echoPage = `<!doctype html><meta charset="utf-8"><script>
const parentOrigin = new URLSearchParams(location.search).get('parent')
addEventListener('message', (event) => {
  if (event.source !== parent || event.origin !== parentOrigin) return
  const n = event.data && event.data.payload && event.data.payload.fields && event.data.payload.fields.n
  parent.postMessage({ type: 'lv:platform-write', requestId: String(n), payload: { dataSourceId: 'ds', data: { n } } }, parentOrigin)
})
parent.postMessage({ type: 'lv:ready' }, parentOrigin)
</script>`

/**
 * Holds two iframes of the same echo page, one owned by the bridge and one posted to directly.
 * Both modes draw numbers from the one counter `n`, and an answer ends a trip only if its
 * `requestId` equals the waiting number as a string. Each mode has a single waiting slot, filled
 * before the message goes out, so trips of one mode must not overlap. The raw path copies its
 * message through JSON before posting it.
 */
const hostPage = `<!doctype html><meta charset="utf-8">
<div id="lumivo-device-1" style="width:360px"></div>
<script src="bridges.js"></script>
<script>
const message = (n) => ({ type: 'lv:platform-data', payload: { fields: { n, temperature: 21.5, on: true }, deviceId: 'dev-00001' } })
let waiting = null
const bridge = window.__frameBridges.createLumivoBridge((event) => {
  if (event.message && waiting && event.message.requestId === String(waiting.n)) waiting.resolve()
  if (event.message && event.message.type === 'lv:ready') window.bridgeReady = true
})
let rawFrame, rawOrigin, rawWaiting = null
addEventListener('message', (event) => {
  if (!rawFrame || event.source !== rawFrame.contentWindow || event.origin !== rawOrigin) return
  if (event.data.type === 'lv:ready') window.rawReady = true
  else if (rawWaiting && event.data.requestId === String(rawWaiting.n)) rawWaiting.resolve()
})
window.open2 = (url) => {
  bridge.syncFrame({ id: 'lumivo-device-1', session: 1, url, canvas: { width: 16, height: 9 } })
  rawOrigin = new URL(url).origin
  rawFrame = document.createElement('iframe')
  rawFrame.src = url
  document.body.appendChild(rawFrame)
}
let n = 0
const viaBridge = () => new Promise((resolve) => {
  waiting = { n: ++n, resolve }
  bridge.sendMessages({ session: 1, sequence: Date.now(), messages: [message(n)] })
})
const raw = () => new Promise((resolve) => {
  rawWaiting = { n: ++n, resolve }
  rawFrame.contentWindow.postMessage(JSON.parse(JSON.stringify(message(n))), rawOrigin)
})
/** Mean ms per round trip over one batch of sequential trips. */
window.sample = async (mode, batch) => {
  const trip = mode === 'bridge' ? viaBridge : raw
  const t0 = performance.now()
  for (let i = 0; i < batch; i++) await trip()
  return (performance.now() - t0) / batch
}
</script>`

export async function run() {
  const dir = await mkdtemp(join(tmpdir(), 'frame-roundtrip-'))
  await writeFile(join(dir, 'bridges.js'), await bundleBridges())
  await writeFile(join(dir, 'host.html'), hostPage)
  await writeFile(join(dir, 'page.html'), echoPage)
  const appServer = await serveDir(dir)
  const pageServer = await serveDir(dir)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    const page = await browser.newPage()
    // `origin` drops the trailing slash of the server's URL; the echo page compares this value
    // strictly with `event.origin`, so the slash would make it ignore every message.
    const appOrigin = new URL(appServer.url).origin
    const pageUrl = `${pageServer.url.replace('127.0.0.1', 'localhost')}page.html?parent=${encodeURIComponent(appOrigin)}`
    await page.goto(`${appServer.url}host.html`)
    await page.evaluate((url) => window.open2(url), pageUrl)
    // Both frames must have announced themselves first: a message posted before the echo listener
    // exists gets no answer, and its trip would never resolve.
    await page.waitForFunction(() => window.bridgeReady && window.rawReady)

    const times = { bridge: [], raw: [] }
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      // Alternate the order so drift and GC pauses fall on both sides alike.
      const order = i % 2 ? ['bridge', 'raw'] : ['raw', 'bridge']
      for (const mode of order) {
        // The clock runs inside the page, so the cost of Playwright's own call stays out of the
        // figure.
        const ms = await page.evaluate(([m, b]) => window.sample(m, b), [mode, BATCH])
        if (i >= WARMUP) times[mode].push(ms)
      }
    }
    const bridge = median(times.bridge)
    const raw = median(times.raw)
    // Milliseconds to microseconds: 0.25 becomes "250.0".
    const us = (ms) => (ms * 1000).toFixed(1)
    console.log(
      table([
        ['round trip (median of ' + SAMPLES + ' × ' + BATCH + ')', 'µs / trip', 'min µs'],
        ['raw cross-origin postMessage', us(raw), us(Math.min(...times.raw))],
        ['through lumivoBridge', us(bridge), us(Math.min(...times.bridge))],
        ['ratio bridge / raw (goal ≤ 1.5)', (bridge / raw).toFixed(2), ''],
      ]),
    )
    return { bridgeMs: bridge, rawMs: raw, ratio: bridge / raw }
  } finally {
    // The browser goes first because a server's `close` waits for its open connections to end.
    await browser.close()
    await appServer.close()
    await pageServer.close()
    await rm(dir, { recursive: true, force: true })
  }
}

// Runs when the script is started directly; an importer calls `run` itself.
if (import.meta.url === `file://${process.argv[1]}`) await run()
