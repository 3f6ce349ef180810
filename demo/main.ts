/*
 * Starts the demo server, prints where it can be reached and keeps it running until a signal
 * arrives. main reads the settings, starts the server, prints the banner and then the DEMO_READY
 * line, and last installs the signal handlers. The exit code tells the outcome: 2 for refused
 * settings, 1 for a failed start or shutdown, 0 for a stop on request.
 */
import { networkInterfaces } from 'node:os'
import { SEED_ACCOUNTS } from './seed/accounts'
import { createDemoServer } from './server'
import { DEFAULT_PASSWORD, readSettings, SettingsError, type DemoSettings } from './settings'

function listenAddresses(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`]
  const hosts = ['127.0.0.1']
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) hosts.push(entry.address)
    }
  }
  return hosts.map((name) => `http://${name}:${port}`)
}

/**
 * `port` comes from the started server, since the configured one may be 0.
 */
function printBanner(settings: DemoSettings, port: number): void {
  const [first, ...others] = listenAddresses(settings.host, port)
  console.log(`Corvane demo deployment listening on ${first}`)
  for (const address of others) console.log(`  also on ${address}`)
  console.log(`  Platform API   ${first}/api/v1`)
  console.log(`  Demo mailbox   ${first}/dev/mailbox`)
  console.log(`  Data folder    ${settings.dataDir}`)
  console.log(`  App origins    ${settings.appOrigins.join(', ') || '(none)'}`)
  if (settings.testMode) console.log(`  Test API       ${first}/__test (test mode)`)
  // The documented default is no secret; a password chosen through the environment is not echoed.
  const password = settings.password === DEFAULT_PASSWORD ? DEFAULT_PASSWORD : '(the value of DEMO_PASSWORD)'
  console.log(`Seed accounts (password ${password}; set on first start only):`)
  for (const account of SEED_ACCOUNTS) console.log(`  ${account.email.padEnd(20)} ${account.authority}`)
}

async function main(): Promise<void> {
  let settings: DemoSettings
  try {
    settings = readSettings()
  } catch (error) {
    // A settings error needs only its message; others reach the catch on main() and are printed
    // whole.
    if (error instanceof SettingsError) {
      console.error(`demo: ${error.message}`)
      process.exit(2)
    }
    throw error
  }
  const server = await createDemoServer(settings)
  const { port } = await server.start()
  printBanner(settings, port)
  // Read by scripts and tests that start the demo on a free port.
  console.log(`DEMO_READY ${JSON.stringify({ port, testMode: settings.testMode })}`)

  // Keeps a second signal from closing the server twice.
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`demo: ${signal}, shutting down`)
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('demo: shutdown failed', error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error('demo: failed to start', error)
  process.exit(1)
})
