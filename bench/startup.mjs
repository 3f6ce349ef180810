// Sign-in route weight and cold start, against a bare Vite + Vue page built in the same run.
//
// Both pages load cold, alternating which goes first, under 4× CPU throttling and a mobile network
// (1.6 Mbps down, 750 kbps up, 150 ms round trip) applied through the browser's own emulation, so
// the app's extra weight costs what it costs on a phone. A sample ends when the e-mail field is
// shown, enabled and not covered by anything (the app's splash gone): the moment a user can type.
//
// BENCH_BEFORE_DIST=<folder> adds an earlier build of the app (say, one saved before a change) to
// the same interleaved run, so a before/after pair is measured side by side on one noisy machine.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from '@playwright/test'
import { chromiumArgs, chromiumPath, figure, median, serveDir, spread, table } from './lib.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const RUNS = Number(process.env.BENCH_RUNS ?? 15)
const GOAL = 1.5
/** A mid-range phone on a mobile network. */
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? 4)
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }
/**
 * Both pages are served gzip-compressed, as a production web server sends them; BENCH_COMPRESS=0
 * sends raw bytes instead.
 */
const COMPRESS = process.env.BENCH_COMPRESS !== '0'

async function buildBare(dir) {
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(join(dir, 'src'), { recursive: true })
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>',
  )
  // The same visible texts as the sign-in form, in the browser's language, so both pages pay the
  // same font cost and the figure compares the app's own overhead.
  writeFileSync(
    join(dir, 'src/App.vue'),
    `<script setup>
import { ref } from 'vue'
const zh = navigator.language.startsWith('zh')
const text = zh
  ? { title: '登录', email: '请输入邮箱', password: '请输入密码', server: '当前服务器', button: '登录', none: '还没有账号？注册' }
  : { title: 'Sign In', email: 'Please enter email', password: 'Please enter password', server: 'Current server', button: 'Sign In', none: 'No account? Sign Up' }
const email = ref('')
const password = ref('')
</script>
<template>
  <form class="card" @submit.prevent>
    <h1>{{ text.title }}</h1>
    <input v-model="email" name="email" :placeholder="text.email" />
    <input v-model="password" type="password" :placeholder="text.password" />
    <p>{{ text.server }}</p>
    <button type="submit">{{ text.button }}</button>
    <p>{{ text.none }}</p>
  </form>
</template>`,
  )
  writeFileSync(
    join(dir, 'src/main.js'),
    // The document says which language it is in, as the app's does: the browser picks its fallback
    // fonts by it, and that lookup is part of the first layout's cost.
    "import { createApp } from 'vue'\nimport App from './App.vue'\n" +
      "document.documentElement.lang = navigator.language.startsWith('zh') ? 'zh-CN' : 'en-US'\n" +
      "createApp(App).mount('#app')\n",
  )
  await build({
    root: dir,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { vue: join(root, 'node_modules/vue/dist/vue.runtime.esm-bundler.js') } },
    build: { outDir: join(dir, 'dist') },
  })
  return join(dir, 'dist')
}

/** Loads the page cold (fresh context, no cache) and times navigation start → e-mail field usable and uncovered. */
async function coldStart(browser, url, selector, locale) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale,
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  // The moment the field is in the document, shown, enabled and the topmost thing at its centre
  // (no splash or mask over it), seen from inside the page so that the driver's polling does not
  // count. Checked on every change and every frame, since a fading cover changes no attribute.
  await page.addInitScript((sel) => {
    const usable = () => {
      const el = document.querySelector(sel)
      if (!el || el.disabled || getComputedStyle(el).visibility === 'hidden') return false
      const box = el.getBoundingClientRect()
      if (!box.width || !box.height) return false
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      if (top !== el && !el.contains(top)) return false
      // A cover that lets taps through still hides the form while it fades.
      const splash = document.getElementById('splash')
      return !splash || getComputedStyle(splash).display === 'none' || Number(getComputedStyle(splash).opacity) === 0
    }
    const check = () => {
      if (window.__formReady !== undefined) return
      if (usable()) {
        window.__formReady = performance.now()
        observer.disconnect()
      } else requestAnimationFrame(check)
    }
    const observer = new MutationObserver(check)
    observer.observe(document, { childList: true, subtree: true, attributes: true })
    requestAnimationFrame(check)
  }, selector)
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => window.__formReady !== undefined)
  const ms = await page.evaluate(() => window.__formReady)
  // What the route fetched to get there: a chunk fetched afterwards (say, for a later language
  // switch) is not part of it.
  const loaded = await page.evaluate(
    (ready) =>
      performance
        .getEntriesByType('resource')
        .filter((r) => r.responseEnd <= ready)
        .map((r) => new URL(r.name).pathname)
        .filter((path) => /\.(js|css)$/.test(path)),
    ms,
  )
  const marks = await page.evaluate(() =>
    performance
      .getEntriesByType('mark')
      .map((m) => `${m.name}=${m.startTime.toFixed(0)}`)
      .join(' '),
  )
  if (process.env.BENCH_VERBOSE) console.log(url, ms.toFixed(0), marks)
  await context.close()
  return { ms, loaded }
}

function gzipKb(dir, paths) {
  let total = 0
  for (const p of new Set(paths)) total += gzipSync(readFileSync(join(dir, p.replace(/^\//, '')))).length
  return total / 1024
}

export async function run() {
  console.log('Building the app (production) and a bare Vite + Vue page…')
  const appDist = join(root, '.bench/startup-dist')
  await build({ root, logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } })
  const bareDist = await buildBare(join(root, '.bench/bare'))
  const app = await serveDir(appDist, { compress: COMPRESS })
  const bare = await serveDir(bareDist, { compress: COMPRESS })
  const beforeDist = process.env.BENCH_BEFORE_DIST
  const before = beforeDist ? await serveDir(beforeDist, { compress: COMPRESS }) : null
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    const results = {}
    for (const locale of (process.env.BENCH_LOCALES ?? 'zh-CN,en-US').split(','))
      results[locale] = await measure(browser, { app, appDist, bare, before }, locale)
    return results
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
    await before?.close()
  }
}

async function measure(browser, { app, appDist, bare, before }, locale) {
  const selector = 'form.card input[name=email]'
  const samples = { app: [], bare: [], before: [] }
  let loaded = []
  // Interleave the pages, rotating which goes first, so that machine noise and anything warmed by
  // the first load hit all of them alike.
  const kinds = before ? ['app', 'bare', 'before'] : ['app', 'bare']
  for (let i = 0; i < RUNS; i++) {
    const order = kinds.map((_, k) => kinds[(i + k) % kinds.length])
    for (const which of order) {
      const server = which === 'app' ? app : which === 'bare' ? bare : before
      const sample = await coldStart(browser, server.url, selector, locale)
      samples[which].push(sample.ms)
      if (which === 'app') loaded = sample.loaded
    }
  }
  const kb = gzipKb(appDist, loaded)
  const mOurs = median(samples.app)
  const mBase = median(samples.bare)
  const pairRatios = (values) => spread(values.map((ms, i) => ms / samples.bare[i]))
  const range = (values) =>
    spread(values)
      .map((v) => v.toFixed(0))
      .join('–')
  const ratioRange = (values) =>
    pairRatios(values)
      .map((v) => v.toFixed(2))
      .join('–')
  console.log(
    `\nSign-in route, ${locale} (production build, ${CPU_THROTTLE}× CPU throttling, mobile network, ` +
      `${COMPRESS ? 'gzip' : 'uncompressed'} transfer, cold cache, ` +
      `${RUNS} samples each, alternating)`,
  )
  const rows = [
    ['measure', 'app', 'bare Vite + Vue', 'ratio'],
    ['JS+CSS loaded (KB gzip)', kb.toFixed(1), '', ''],
    ['files loaded', String(new Set(loaded).size), '', ''],
    ['HTML (KB gzip)', gzipKb(appDist, ['index.html']).toFixed(1), '', ''],
    ['cold start → form usable, median (ms)', mOurs.toFixed(0), mBase.toFixed(0), (mOurs / mBase).toFixed(2)],
    ['  spread (ms)', range(samples.app), range(samples.bare), ratioRange(samples.app)],
  ]
  if (before) {
    const mBefore = median(samples.before)
    rows.push(['earlier build, median (ms)', mBefore.toFixed(0), '', (mBefore / mBase).toFixed(2)])
    rows.push(['  spread (ms)', range(samples.before), '', ratioRange(samples.before)])
  }
  console.log(table(rows))
  const ratio = mOurs / mBase
  figure(`start-up ${locale} (app / bare page, medians)`, `${ratio.toFixed(2)}×`, `≤ ${GOAL}×`, ratio <= GOAL)
  return { signInKb: kb, coldStartMs: mOurs, bareMs: mBase, ratio }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
