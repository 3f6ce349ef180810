import { fileURLToPath, URL } from 'node:url'
import { defineConfig, runnerImport, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const i18nDir = fileURLToPath(new URL('./src/shell/i18n/', import.meta.url))

/**
 * A built app loads only the catalogue it speaks (src/shell/i18n/bundled.ts): the entry has none,
 * and a start brings only the part of it the sign-in screens need (src/shell/i18n/start-part.ts;
 * here each `<locale>.start.ts` becomes that part). A few lines at the top of index.html pick the
 * start language the way the app will (stored choice, else the system's tag; only "en-US" is not
 * zh-CN) and fetch that part alongside the entry instead of after it. Should the guess be wrong,
 * the app loads what it needs itself.
 */
function catalogueSplit(): Plugin {
  return {
    name: 'catalogue-split',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './bundled' && importer?.startsWith(i18nDir)) return `${i18nDir}bundled.lazy.ts`
      return null
    },
    async load(id) {
      const start = /^(.*)\.start\.ts$/.exec(id)
      if (!start || !id.startsWith(i18nDir)) return null
      const standalone = { configFile: false as const, logLevel: 'silent' as const }
      const [{ module: catalogue }, { module: part }] = await Promise.all([
        runnerImport<{ default: object }>(`${start[1]}.ts`, standalone),
        runnerImport<typeof import('./src/shell/i18n/start-part')>(`${i18nDir}start-part.ts`, standalone),
      ])
      return `export default ${JSON.stringify(part.startPart(catalogue.default))}`
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunkOf = (name: string) =>
          Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId === `${i18nDir}${name}.ts`)
            ?.fileName
        const zh = chunkOf('zh-CN.start')
        const en = chunkOf('en-US.start')
        if (!zh || !en) return html
        const script =
          `<script>(function(){var c=${JSON.stringify(zh)};try{var r=localStorage.getItem('language'),v=r;` +
          `try{v=JSON.parse(r)}catch(e){}if(typeof v!=='string'||!v)v=navigator.language;` +
          `if(v==='en-US')c=${JSON.stringify(en)}}catch(e){}var l=document.createElement('link');` +
          `l.rel='modulepreload';l.crossOrigin='';l.href='./'+c;document.head.appendChild(l)})()</script>`
        return html.replace(/<meta charset="UTF-8" \/>/i, (charset) => `${charset}\n    ${script}`)
      },
    },
  }
}

/**
 * The entry chunk runs nearly whole before the sign-in form can draw. A first line of
 * `//# allFunctionsCalledOnLoad` has Chromium compile all of its functions up front, on the thread
 * that parses the file while it downloads, instead of one by one on the main thread at their first
 * call (other browsers read a comment). It counts only as the file's very first line, so it goes in
 * once the bundle is otherwise complete (after the preload map that Vite puts at the top). Later
 * chunks run only in part and stay lazily compiled.
 */
export function eagerEntryCompile(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n'
  return {
    name: 'eager-entry-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue
          chunk.code = hint + chunk.code
          // The source map's lines move down by the one added.
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string }
            parsed.mappings = ';' + parsed.mappings
            map.source = JSON.stringify(parsed)
          }
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings
        }
      },
    },
  }
}

export default defineConfig(({ mode }) => ({
  base: './',
  // Pictures live in public/static and are referenced by relative address, never imported.
  plugins: [vue({ template: { transformAssetUrls: false } }), catalogueSplit(), eagerEntryCompile()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  define: {
    __APP_TEST_MODE__: JSON.stringify(mode === 'test'),
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    'import.meta.env.VITE_DEMO_PORT': JSON.stringify(process.env.DEMO_PORT ?? process.env.VITE_DEMO_PORT ?? '9800'),
  },
  build: {
    outDir: mode === 'test' ? (process.env.E2E_DIST ?? 'dist-test') : 'dist',
    target: 'es2020',
    // The same browsers for the styles, with Firefox from the release that knows system-ui: for an
    // older one the minifier would spell system-ui out as a list of desktop fonts, and every family
    // a phone lacks costs a font lookup per weight and script on the first layout.
    cssTarget: ['chrome80', 'edge80', 'safari14', 'firefox92'],
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      onLog(level, log, handler) {
        // The entry page ships in the main bundle on purpose (main.ts preloads it); its lazy
        // route entry is only there for the route table's uniformity.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('pages/login/index.vue')) return
        handler(level, log)
      },
    },
  },
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173) },
  // Only the app's own pages may frame it. This restricts who frames the app, not what the app
  // frames itself (the visualisation pages it embeds, of any origin). README lists these headers
  // for deployments that serve dist/ with a server of their own.
  preview: {
    headers: {
      'Content-Security-Policy': "frame-ancestors 'self'",
      'X-Frame-Options': 'SAMEORIGIN',
    },
  },
}))
