// Feed merge where users feel it: one live frame of 1,000 fields, 100 of them changed (numbers,
// texts and a few records), from the live stream's text to the values the visualisation page
// holds, against re-sending the whole snapshot through the same path. One Chromium run; the host
// page on 127.0.0.1, the visualisation page on localhost: two sites, as in production.
//
// Both paths start from the frame text as the live stream hands it over and run the app's own
// modules: either the feed's merge of the frame text against its `ValueSnapshot` (with the thing
// model's name aliases; `mergeText`, as the feed's stream handler does: it reads the whole text as
// JSON and parses only the members that differ from what the page holds) or JSON.parse and
// `readFieldValues` with every value written into the snapshot, then the "lv:platform-data"
// message through the device frame bridge (its JSON-data check, or JSON copy, and postMessage into
// the cross-origin frame). The page takes the message (reading `event.data` is where the
// structured clone is decoded) and applies the fields the way the demo's visualisation page does:
// every field into its value map, a number extending a drawn series.
//
// The figure is the work done for one frame: the host's part (text in → postMessage returned) plus
// the page's part (message handler → applied), each timed on its own side. The host page is
// cross-origin isolated, so its clock ticks in microseconds; the frame is not (the bridge grants it
// no such permission), so the page's part comes in jittered 0.1 ms steps and only its median over
// many samples means anything. The hop between the two processes is idle time of about the same
// length for either path; the round trip is printed for scale.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { chromiumArgs, chromiumPath, figure, median, serveDir, spread, table } from './lib.mjs'

const FIELDS = 1000
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 400)
const WARMUP = Number(process.env.BENCH_WARMUP ?? 100)
/** Frames per call into the page, back to back as a live stream sends them. */
const BATCH = 20
const GOAL = 0.2

const root = fileURLToPath(new URL('..', import.meta.url))

async function bundleModules(dir) {
  // The app's own modules, put on the host page by a throw-away entry.
  const entry = join(dir, 'entry.ts')
  await writeFile(
    entry,
    `import { ValueSnapshot, readFieldValues } from '@/runtime/value-snapshot'
import { createLumivoBridge } from '@/webview/lumivo-bridge'
Object.assign(window, { __feed: { ValueSnapshot, readFieldValues, createLumivoBridge } })
`,
  )
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    resolve: { alias: { '@': join(root, 'src') } },
    build: { write: false, minify: true, lib: { entry, formats: ['iife'], name: 'feedFrameBench' } },
  })
  for (const output of Array.isArray(result) ? result : [result]) if ('output' in output) return output.output[0].code
  throw new Error('feed bundle produced no code')
}

// The page's side: what the demo visualisation page does with "lv:platform-data", then an answer
// naming the message's sequence number.
const page = `<!doctype html><meta charset="utf-8"><script>
// Timed from the handler's start: the message's data is decoded on first access, below.
const parentOrigin = new URLSearchParams(location.search).get('parent')
const isRecord = (v) => typeof v === 'object' && v !== null && !Array.isArray(v)
const values = new Map()
const series = new Map([['f1', []], ['f2', []]])
addEventListener('message', (event) => {
  const start = performance.now()
  if (event.source !== parent || event.origin !== parentOrigin) return
  const message = event.data
  if (!isRecord(message) || message.type !== 'lv:platform-data') return
  const payload = message.payload
  if (!isRecord(payload) || !isRecord(payload.fields)) return
  const device = values.get(payload.deviceId) ?? new Map()
  values.set(payload.deviceId, device)
  const now = Date.now()
  for (const [key, value] of Object.entries(payload.fields)) {
    device.set(key, value)
    const points = series.get(key)
    const last = points?.[points.length - 1]
    if (points && typeof value === 'number' && Number.isFinite(value) && (!last || last.value !== value)) {
      points.push({ ts: now, value })
      if (points.length > 100) points.splice(0, points.length - 100)
    }
  }
  const count = Object.keys(payload.fields).length
  const ms = performance.now() - start
  parent.postMessage({ type: 'bench:applied', sequence: payload.sequence, count, ms }, parentOrigin)
})
// What the page holds per device, for the check that both paths leave the page in the same state.
addEventListener('message', (event) => {
  if (event.source !== parent || event.origin !== parentOrigin || event.data?.type !== 'bench:held') return
  const held = {}
  for (const [device, map] of values) held[device] = JSON.stringify([...map].sort(([a], [b]) => (a < b ? -1 : 1)))
  parent.postMessage({ type: 'bench:held', held }, parentOrigin)
})
parent.postMessage({ type: 'lv:ready' }, parentOrigin)
</script>`

const host = `<!doctype html><meta charset="utf-8">
<div id="lumivo-device-1" style="width:360px"></div>
<script src="feed.js"></script>
<script>
const { ValueSnapshot, readFieldValues, createLumivoBridge } = window.__feed
const FIELDS = ${FIELDS}
// Mostly numbers, some texts and small records, as device telemetry is. Every tenth field from the
// fourth on changes between the two frames (numbers and texts), and every hundredth (a record).
const changes = (i) => (i % 10 === 3 && i % 100 !== 93) || i % 100 === 0
function value(i, round) {
  const r = changes(i) ? round : 0
  if (i % 10 === 0) return { on: r % 2 === 0, level: i + r, tags: ['a', 'b'] }
  if (i % 7 === 0) return 'state-' + i + '-' + r
  return Math.round((i * 1.37 + r) * 100) / 100
}
const frameText = (round) => {
  const fields = {}
  for (let i = 0; i < FIELDS; i++) fields['f' + i] = value(i, round)
  return JSON.stringify({ ...fields, systime: 1767225600000 + round })
}
const texts = [frameText(0), frameText(1)]
window.changedPerFrame = Array.from({ length: FIELDS }, (_, i) => i).filter(changes).length
const aliases = Array.from({ length: FIELDS }, (_, i) => ({ id: 'f' + i, name: '字段' + i }))

let waiting = null
let ready = false
let pageOrigin = ''
const bridge = createLumivoBridge((event) => {
  if (event.message?.type === 'lv:ready') ready = true
})
// The page's answers are the benchmark's own instrument, so they bypass the bridge.
addEventListener('message', (event) => {
  if (event.origin !== pageOrigin) return
  if (event.data?.type === 'bench:applied' && waiting?.sequence === event.data.sequence) waiting.resolve(event.data)
  if (event.data?.type === 'bench:held') waiting?.resolve(event.data)
})
window.openPage = (url) => {
  pageOrigin = new URL(url).origin
  bridge.syncFrame({ id: 'lumivo-device-1', session: 1, url, canvas: { width: 16, height: 9 } })
}
window.isReady = () => ready
window.held = () =>
  new Promise((resolve) => {
    waiting = { sequence: -1, resolve: (answer) => resolve(answer.held) }
    document.querySelector('iframe').contentWindow.postMessage({ type: 'bench:held' }, pageOrigin)
  })

// Each path serves its own device on the page, so the page's state per path can be compared.
const merged = new ValueSnapshot()
const wholeValues = new Map()
let sequence = 0
const send = (fields, deviceId) => {
  const message = { type: 'lv:platform-data', payload: { fields, deviceId, sequence: ++sequence } }
  const answer = new Promise((resolve) => (waiting = { sequence, resolve }))
  bridge.sendMessages({ session: 1, sequence, messages: [message] })
  return answer
}
const paths = {
  // The feed's stream handler: the frame text read against what the page holds, the changes sent.
  merge: (text) => {
    const changed = merged.mergeText(text, aliases)
    return send(Object.fromEntries(changed), 'd-merge')
  },
  // The same frame, every value written, the whole snapshot sent.
  whole: (text) => {
    for (const [key, v] of readFieldValues(JSON.parse(text))) wholeValues.set(key, v)
    return send(Object.fromEntries(wholeValues), 'd-whole')
  },
}
/**
 * One frame through one path: the host's ms (frame text → posted), the page's ms (handler →
 * applied), the round trip to the page's answer, and how many fields the page applied.
 */
window.sample = async (path, round) => {
  const text = texts[round % 2]
  const t0 = performance.now()
  const answer = paths[path](text)
  const host = performance.now() - t0
  const { count, ms: page } = await answer
  return { host, page, trip: performance.now() - t0, count }
}
/** That many frames in a row through one path, as a live stream delivers them. */
window.samples = async (path, round, count) => {
  const out = []
  for (let i = 0; i < count; i++) out.push(await window.sample(path, round + i))
  return out
}
window.isolated = () => crossOriginIsolated
</script>`

export async function run() {
  const dir = await mkdtemp(join(tmpdir(), 'feed-frame-'))
  await writeFile(join(dir, 'feed.js'), await bundleModules(dir))
  await writeFile(join(dir, 'host.html'), host)
  await writeFile(join(dir, 'page.html'), page)
  // The host is cross-origin isolated (fine clock); the frame's resources allow the embedding.
  const headers = {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
    'cross-origin-resource-policy': 'cross-origin',
  }
  const appServer = await serveDir(dir, { headers })
  const pageServer = await serveDir(dir, { headers })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    const tab = await browser.newPage()
    const appOrigin = new URL(appServer.url).origin
    const pageUrl = `${pageServer.url.replace('127.0.0.1', 'localhost')}page.html?parent=${encodeURIComponent(appOrigin)}`
    await tab.goto(`${appServer.url}host.html`)
    await tab.evaluate((url) => window.openPage(url), pageUrl)
    await tab.waitForFunction(() => window.isReady())
    const changed = await tab.evaluate(() => window.changedPerFrame)
    if (!(await tab.evaluate(() => window.isolated()))) throw new Error('the host page is not cross-origin isolated')

    // The first frame fills both; from then on every frame changes `changed` fields.
    for (const path of ['merge', 'whole']) await tab.evaluate((p) => window.sample(p, 0), path)
    const times = { merge: [], whole: [] }
    const parts = { merge: { host: [], page: [], trip: [] }, whole: { host: [], page: [], trip: [] } }
    const sent = { merge: 0, whole: 0 }
    for (let i = 0; i < (WARMUP + SAMPLES) / BATCH; i++) {
      // Both paths see the same frames, a batch at a time; which goes first alternates, so drift
      // and collector pauses fall on both alike.
      const order = i % 2 ? ['merge', 'whole'] : ['whole', 'merge']
      const round = 1 + i * BATCH
      for (const path of order) {
        const results = await tab.evaluate(([p, r, n]) => window.samples(p, r, n), [path, round, BATCH])
        if (i * BATCH < WARMUP) continue
        for (const result of results) {
          times[path].push(result.host + result.page)
          for (const part of ['host', 'page', 'trip']) parts[path][part].push(result[part])
          sent[path] = result.count
        }
      }
    }
    const held = await tab.evaluate(() => window.held())
    if (held['d-merge'] !== held['d-whole'] || sent.merge !== changed || sent.whole !== FIELDS)
      throw new Error(`the two paths left the page in different states (sent ${sent.merge} / ${sent.whole} fields)`)
    const mMerge = median(times.merge)
    const mWhole = median(times.whole)
    const ms = (v) => v.toFixed(3)
    const range = (values) => spread(values).map(ms).join('–')
    console.log(
      `live frame of ${FIELDS} fields, ${changed} changed, stream text → page applied; ` +
        `${SAMPLES} samples each after ${WARMUP} warm-up, alternating, medians`,
    )
    const part = (path, name) => ms(median(parts[path][name]))
    console.log(
      table([
        ['path', 'work ms (host + page)', 'spread ms', 'host ms', 'page ms', 'round trip ms', 'fields sent'],
        ...['merge', 'whole'].map((path) => [
          path === 'merge' ? 'merge (changes only)' : 'whole snapshot',
          ms(median(times[path])),
          range(times[path]),
          part(path, 'host'),
          part(path, 'page'),
          part(path, 'trip'),
          String(sent[path]),
        ]),
        ['ratio merge / whole', `${(mMerge / mWhole).toFixed(3)}×`, '', '', '', '', ''],
      ]),
    )
    const ratio = mMerge / mWhole
    figure(
      'feed merge in Chromium, stream → page applied (merge / whole snapshot, medians)',
      `${ratio.toFixed(3)}×`,
      `≤ ${GOAL}×`,
      ratio <= GOAL,
    )
    return { mergeMs: mMerge, wholeMs: mWhole, ratio }
  } finally {
    await browser.close()
    await appServer.close()
    await pageServer.close()
    await rm(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
