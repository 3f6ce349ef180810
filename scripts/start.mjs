// Builds the app, starts the demo deployment and serves the app, both on loopback.
// Settings: APP_PORT (5173), DEMO_PORT (9800), HOST (127.0.0.1), DEMO_PASSWORD (Demo@2026).
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))
const appPort = Number(process.env.APP_PORT ?? 5173)
const demoPort = Number(process.env.DEMO_PORT ?? 9800)
const host = process.env.HOST ?? '127.0.0.1'

// The resolved ports go back into process.env as text, so the in-process build and the demo child,
// whose environment is a copy of it, get the same values even when the defaults applied.
process.env.DEMO_PORT = String(demoPort)
process.env.APP_PORT = String(appPort)

console.log(`Building the app (default server: this host, port ${demoPort})…`)
await build({ root, logLevel: 'warn' })

const demo = spawn(process.execPath, ['--import', 'tsx', 'demo/main.ts'], {
  cwd: root,
  env: { ...process.env, DEMO_HOST: process.env.DEMO_HOST ?? host },
  stdio: ['ignore', 'pipe', 'inherit'],
})
/**
 * Settles once: DEMO_READY in the child's output resolves it, while an exit before that rejects it
 * and the top-level await ends the script. The data listener stays attached and goes on forwarding
 * output.
 */
const ready = new Promise((resolve, reject) => {
  demo.stdout.on('data', (chunk) => {
    const text = chunk.toString()
    process.stdout.write(text)
    if (text.includes('DEMO_READY')) resolve()
  })
  demo.on('exit', (code) => reject(new Error(`demo deployment exited with code ${code}`)))
})
await ready

let server
try {
  // With strictPort a taken port throws instead of moving to the next free one, so the address
  // printed below holds. The catch must stop the child, which is already running by then.
  server = await preview({ root, preview: { port: appPort, host, strictPort: true }, logLevel: 'warn' })
} catch (err) {
  demo.kill('SIGTERM')
  console.error(`Could not serve the app on port ${appPort}: ${err.message} (set APP_PORT to use another port)`)
  process.exit(1)
}
const shown = host === '0.0.0.0' ? '127.0.0.1' : host
console.log('')
console.log(`  App:              http://${shown}:${appPort}/`)
console.log(`  Demo deployment:  http://${shown}:${demoPort}/`)
console.log(`  Demo account:     tenant@demo.local / ${process.env.DEMO_PASSWORD ?? 'Demo@2026'}`)
console.log(`                    (also user@demo.local and sys@demo.local)`)
console.log('  Press Ctrl+C to stop.')

const stop = () => {
  demo.kill('SIGTERM')
  server.httpServer.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
demo.on('exit', () => {
  server.httpServer.close()
  process.exit(1)
})
