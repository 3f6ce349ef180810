import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig(({ mode }) => ({
  base: './',
  // Pictures live in public/static and are referenced by relative address, never imported.
  plugins: [vue({ template: { transformAssetUrls: false } })],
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
