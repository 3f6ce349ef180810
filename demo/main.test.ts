/*
 * Runs the demo as a real child process and checks what only a process can show: its start-up
 * text, HTTP over a socket and its exit on SIGTERM. beforeAll starts one child, and the tests
 * share it along with `output`, `base` and `ready`. The last test stops that child, so it has to
 * stay behind the ones that fetch.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from './settings'
import { tempDir } from './test-support'

const ORIGIN = 'http://phone.test:5173'
let child: ChildProcess
let output = ''
let base = ''
let ready: { port: number; testMode: boolean }
const dataDir = tempDir()

function waitForReady(demo: ChildProcess): Promise<{ port: number; testMode: boolean }> {
  return new Promise((resolve, reject) => {
    // Shorter than the 30 s of the beforeAll hook, so a stuck start fails with the collected
    // output instead of a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`no DEMO_READY line; output:\n${output}`)), 20_000)
    demo.stdout?.on('data', (chunk: Buffer) => {
      // Collecting goes on after the ready line, because the tests search the whole output later;
      // resolving again has no effect.
      output += chunk.toString()
      const line = output.split('\n').find((text) => text.startsWith('DEMO_READY '))
      if (line) {
        clearTimeout(timer)
        resolve(JSON.parse(line.slice('DEMO_READY '.length)))
      }
    })
    demo.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
    })
    // An early exit fails at once, without waiting for the timer. Once the promise is resolved
    // this reject does nothing.
    demo.on('exit', (code) => reject(new Error(`demo exited with ${code}; output:\n${output}`)))
  })
}

beforeAll(async () => {
  // Drops DEMO_ variables of the calling shell, so the child sees just the ones set below.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('DEMO_')))
  child = spawn(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['demo/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...env, DEMO_PORT: '0', DEMO_DATA_DIR: dataDir, DEMO_TEST_MODE: '1', DEMO_APP_ORIGINS: ORIGIN },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  ready = await waitForReady(child)
  base = `http://127.0.0.1:${ready.port}`
}, 30_000)

afterAll(async () => {
  // Once the last test has stopped the child its 'exit' event is over, and waiting for another
  // would hang.
  if (child.exitCode === null) {
    // Listen before the kill so the event cannot be missed; the folder goes only after the process
    // that uses it.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
  rmSync(dataDir, { recursive: true, force: true })
})

describe('demo process', () => {
  it('announces its port and mode, the addresses and the seed accounts', () => {
    expect(ready).toEqual({ port: expect.any(Number), testMode: true })
    // `expect.any(Number)` would accept 0, the port asked for.
    expect(ready.port).toBeGreaterThan(0)
    expect(output).toContain(`listening on ${base}`)
    expect(output).toContain(`${base}/dev/mailbox`)
    for (const email of ['tenant@demo.local', 'user@demo.local', 'sys@demo.local']) expect(output).toContain(email)
  })

  it('serves the app origin over a real socket and never prints the token', async () => {
    const preflight = await fetch(`${base}/api/v1/login`, {
      method: 'OPTIONS',
      headers: {
        origin: ORIGIN,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe(ORIGIN)

    const login = await fetch(`${base}/api/v1/login`, {
      method: 'POST',
      headers: { origin: ORIGIN, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'sys@demo.local', password: 'Demo@2026' }),
    })
    expect(login.headers.get('access-control-allow-origin')).toBe(ORIGIN)
    const { code, data } = (await login.json()) as { code: number; data: { token: string } }
    expect(code).toBe(200)

    const health = await fetch(`${base}/__test/health`)
    expect(((await health.json()) as { data: { testMode: boolean } }).data.testMode).toBe(true)
    expect(output).not.toContain(data.token)
  })

  it('stops cleanly on SIGTERM', async () => {
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    child.kill('SIGTERM')
    // Death by the signal itself would give null; 0 is the code used after the server has closed.
    expect(await exited).toBe(0)
  })
})
