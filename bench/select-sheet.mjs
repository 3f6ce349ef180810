// The action editor's device select with a tenant of 5,000 devices, under 4× CPU throttling: the
// longest task while the sheet opens and a search is typed, and the time from each keystroke to
// the filtered options drawn, against filtering the same names and drawing the same number of
// options in a bare page in the same browser.
//
// Alone: `node bench/select-sheet.mjs` (builds the app, starts a demo deployment with 5,000
// devices in test mode on a fresh DEMO_DATA_DIR).

import { writeFileSync } from 'node:fs'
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
import { startTrace, TIMELINE_CATEGORIES } from './trace-breakdown.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const FLEET = 5000
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4)
/** Typed one key at a time; each narrows the list further. */
const TYPED = '1234'
/** The text is typed this many times over, for more keystrokes to take the median of. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SHOWN = 100
/** `BENCH_TRACE=<file>`: a timeline trace of the app's opening and typing, for the browser's performance panel. */
const TRACE_FILE = process.env.BENCH_TRACE

function instrument() {
  window.__bench = { longTasks: [] }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
}

/**
 * In the page: types `text` into a search field one key at a time, `rounds` times over (emptying the
 * field between rounds); for each key, the time from the input event to the first frame after the
 * option list (inside `list`) changed. With `open`, `el`
 * is the select's trigger: it is tapped first, and the field is the one of the sheet it opens, once
 * the sheet shows `shown` options. All of it runs in one call, so no task of the test driver's own
 * falls between the opening and the last key; `from` is when the tap was given.
 */
async function typeAndTime(el, { text, rounds, listSelector, open, shown }) {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
  const pause = () => new Promise((r) => setTimeout(r, 150))
  let input = el
  let from = performance.now()
  if (open) {
    const sheet = () => {
      const dialog = document.querySelector(`[role="dialog"][aria-label="${open}"]`)
      const field = dialog?.querySelector('input[type="search"]')
      return field && dialog.querySelectorAll('[role="option"]').length >= shown ? field : null
    }
    const ready = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const field = sheet()
        if (!field) return
        observer.disconnect()
        resolve(field)
      })
      observer.observe(document.body, { childList: true, subtree: true })
    })
    // the tap is a task of its own, as a real one is, begun after `from`
    from = performance.now()
    setTimeout(() => el.click())
    input = await ready
    // the opening's own frame is drawn, then a typist's pause before the first key
    await frame()
    await pause()
  }
  // the options' container, or the whole sheet the field sits in (its list may be drawn anew)
  const list = () => (listSelector ? document.querySelector(listSelector) : input.closest('[role="dialog"]'))
  /** Sets the field's text as a key press would, and resolves once the list has changed. */
  const enter = (value) => {
    const changed = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect()
        // when the list changed: the end of the keystroke's own script (a diagnostic)
        resolve(performance.now())
      })
      observer.observe(list() ?? document.body, { childList: true, subtree: true, characterData: true })
    })
    // named in a trace (BENCH_TRACE) by the text the field then holds
    performance.mark(`field: "${value}"`)
    input.value = value
    input.dispatchEvent(new Event('input', { bubbles: true }))
    return changed
  }
  const times = []
  const scripts = []
  const typed = performance.now()
  for (let round = 0; round < rounds; round++) {
    if (round > 0) {
      // the field is emptied (the whole list comes back) before the text is typed again
      await enter('')
      await frame()
      await pause()
    }
    for (const key of text) {
      const start = performance.now()
      const changedAt = await enter(input.value + key)
      await frame()
      times.push(performance.now() - start)
      scripts.push(changedAt - start)
      // a typist's pause between keys
      await pause()
    }
  }
  return { from, typed, times, scripts }
}

/**
 * A bare page: the same names, filtered the same way, the first 100 drawn as options. With
 * `foldOnce`, each name is lower-cased once when the page loads rather than on every keystroke.
 */
const barePage = (names, { foldOnce = false } = {}) => `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"></head><body>
<input id="q" type="search"><ul id="list" role="listbox"></ul>
<script>
const names = ${JSON.stringify(names)}
const list = document.getElementById('list')
const folded = ${foldOnce} ? names.map((n) => n.toLowerCase()) : null
function draw(q) {
  const needle = q.trim().toLowerCase()
  const hits = !needle
    ? names
    : folded
      ? names.filter((n, i) => folded[i].includes(needle))
      : names.filter((n) => n.toLowerCase().includes(needle))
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
    // a traced run keeps the function names readable
    await build({ root, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true, minify: !TRACE_FILE } })
    const app = await serveDir(dist)
    stops.push(app.close)
    console.log(`Starting a demo deployment with ${FLEET} devices…`)
    const demo = await startDemo(root, new URL(app.url).origin, { DEMO_FLEET_SIZE: String(FLEET) })
    stops.push(demo.stop)

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
    stops.push(() => browser.close())
    const context = await phoneContext(browser, { demoUrl: demo.url, locale: 'en-US', instrument })
    const page = await context.newPage()
    await signIn(page, app.url)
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

    const trigger = card.locator('[data-part="target"]')
    // The test driver's own page-side script is set up before the measured window.
    await trigger.evaluate(() => undefined)

    const cdp = await context.newCDPSession(page)
    if (CPU_THROTTLE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
    const trace = TRACE_FILE ? await startTrace(cdp, { categories: TIMELINE_CATEGORIES, keep: 'all' }) : null
    const {
      from,
      typed,
      times: ours,
      scripts: oursScript,
    } = await trigger.evaluate(typeAndTime, {
      text: TYPED,
      rounds: ROUNDS,
      listSelector: null,
      open: 'Select Device',
      shown: SHOWN,
    })
    if (trace) {
      writeFileSync(TRACE_FILE, JSON.stringify({ traceEvents: await trace.stop() }))
      console.log(`Trace written to ${TRACE_FILE}`)
    }
    const tasks = await page.evaluate((t0) => window.__bench.longTasks.filter((t) => t.start >= t0), from)
    const longest = Math.max(0, ...tasks.map((t) => t.duration))
    const longestOf = (list) => Math.max(0, ...list.map((t) => t.duration)).toFixed(0)
    const opening = tasks.filter((t) => t.start < typed)
    const typing = tasks.filter((t) => t.start >= typed)

    // The same names in a bare page, same browser, same throttling.
    const token = (
      await (
        await fetch(demo.url + '/api/v1/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
        })
      ).json()
    ).data.token
    const devices = await (
      await fetch(demo.url + '/api/v1/device/tenant/list?group_id=&device_name=&bind_config=0', {
        headers: { 'x-token': token },
      })
    ).json()
    const names = devices.data.map((d) => d.name)
    const bareRun = async (options) => {
      const bare = await context.newPage()
      const bareCdp = await context.newCDPSession(bare)
      if (CPU_THROTTLE > 1) await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
      await bare.setContent(barePage(names, options))
      const { typed, times, scripts } = await bare
        .locator('#q')
        .evaluate(typeAndTime, { text: TYPED, rounds: ROUNDS, listSelector: '#list' })
      const bareTasks = await bare.evaluate((t0) => window.__bench?.longTasks.filter((t) => t.start >= t0) ?? [], typed)
      await bare.close()
      return { times, scripts, tasks: bareTasks }
    }
    const { times: base, scripts: baseScript, tasks: bareTyping } = await bareRun()
    // The same with the names lower-cased once up front, as the app does: shown beside the figure.
    const { times: folded } = await bareRun({ foldOnce: true })

    const mOurs = median(ours)
    const mBase = median(base)
    console.log(
      `\nDevice select, ${names.length} devices, 390×844, ${CPU_THROTTLE}× CPU throttling, "${TYPED}" typed ${ROUNDS}×`,
    )
    console.log(
      table([
        ['measure', 'app', 'bare page', 'ratio'],
        ['keystroke → options drawn, median (ms)', mOurs.toFixed(1), mBase.toFixed(1), (mOurs / mBase).toFixed(2)],
        ['  worst (ms)', Math.max(...ours).toFixed(1), Math.max(...base).toFixed(1), ''],
        [
          '  keystroke → list changed (its own script), median (ms)',
          median(oursScript).toFixed(1),
          median(baseScript).toFixed(1),
          (median(oursScript) / median(baseScript)).toFixed(2),
        ],
        [
          '  bare page with names lower-cased once, median (ms)',
          '',
          median(folded).toFixed(1),
          (mOurs / median(folded)).toFixed(2),
        ],
        ['long tasks while opening (count / longest ms)', `${opening.length} / ${longestOf(opening)}`, '', ''],
        [
          'long tasks while typing (count / longest ms)',
          `${typing.length} / ${longestOf(typing)}`,
          `${bareTyping.length} / ${longestOf(bareTyping)}`,
          '',
        ],
      ]),
    )
    if (process.env.BENCH_VERBOSE)
      console.log(
        'long tasks (ms after the tap: ms):',
        tasks.map((t) => `${(t.start - from).toFixed(0)}: ${t.duration.toFixed(0)}`).join(', ') || 'none',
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
