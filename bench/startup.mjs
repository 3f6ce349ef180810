// Sign-in route weight and cold start, against a bare Vite + Vue page built in the same run.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from '@playwright/test'
import { chromiumArgs, chromiumPath, median, serveDir, table } from './lib.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const RUNS = Number(process.env.BENCH_RUNS ?? 7)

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
    "import { createApp } from 'vue'\nimport App from './App.vue'\ncreateApp(App).mount('#app')\n",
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

/** Loads the page cold (fresh context, no cache) and times navigation start → usable e-mail field. */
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const loaded = []
  page.on('response', (r) => {
    const u = new URL(r.url())
    if (/\.(js|css)$/.test(u.pathname)) loaded.push(u.pathname)
  })
  // The moment the field is in the document, shown and enabled, seen from inside the page so
  // that the test driver's polling does not count.
  await page.addInitScript((sel) => {
    const check = () => {
      const el = document.querySelector(sel)
      if (el && !el.disabled && el.getClientRects().length && getComputedStyle(el).visibility !== 'hidden') {
        window.__formReady = performance.now()
        observer.disconnect()
      }
    }
    const observer = new MutationObserver(check)
    observer.observe(document, { childList: true, subtree: true, attributes: true })
  }, selector)
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => window.__formReady !== undefined)
  const ms = await page.evaluate(() => window.__formReady)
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
  await build({ root, logLevel: 'warn' })
  const bareDist = await buildBare(join(root, '.bench/bare'))
  const app = await serveDir(join(root, 'dist'))
  const bare = await serveDir(bareDist)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    const results = {}
    for (const locale of (process.env.BENCH_LOCALES ?? 'zh-CN,en-US').split(','))
      results[locale] = await measure(browser, app, bare, locale)
    return results
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
  }
}

async function measure(browser, app, bare, locale) {
  {
    const ours = []
    const base = []
    let loaded = []
    // Interleave the two pages so machine noise hits both alike.
    for (let i = 0; i < RUNS; i++) {
      const a = await coldStart(browser, app.url, 'form.card input[name=email]', locale)
      const b = await coldStart(browser, bare.url, 'form.card input[name=email]', locale)
      ours.push(a.ms)
      base.push(b.ms)
      loaded = a.loaded
    }
    const kb = gzipKb(join(root, 'dist'), loaded)
    const mOurs = median(ours)
    const mBase = median(base)
    console.log(`\nSign-in route, ${locale} (production build, 4× CPU throttling, cold cache, median of ${RUNS})`)
    console.log(
      table([
        ['measure', 'app', 'bare Vite + Vue', 'ratio'],
        ['JS+CSS loaded (KB gzip)', kb.toFixed(1), '', ''],
        ['files loaded', String(new Set(loaded).size), '', ''],
        ['cold start → form usable (ms)', mOurs.toFixed(0), mBase.toFixed(0), (mOurs / mBase).toFixed(2)],
      ]),
    )
    return { signInKb: kb, coldStartMs: mOurs, bareMs: mBase, ratio: mOurs / mBase }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
