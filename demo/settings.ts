import { networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Settings of one demo process. Every field can be overridden from the environment (see `readSettings`). */
export interface DemoSettings {
  /** `DEMO_PORT`, default 9800; 0 picks a free port. */
  port: number
  /** `DEMO_HOST`, default "127.0.0.1". */
  host: string
  /** `DEMO_DATA_DIR`, default `<repo>/.data`; holds `demo.sqlite` and `files/`. */
  dataDir: string
  /** `DEMO_PASSWORD`, default "Demo@2026": the password of the seeded accounts (used on first start only). */
  password: string
  /** `DEMO_TEST_MODE` "1" (or "true"): mounts the test API under `/__test`. */
  testMode: boolean
  /** `DEMO_APP_ORIGINS`, comma list; default the loopback and local IPv4 origins on `APP_PORT` (5173). */
  appOrigins: string[]
  /** `DEMO_TOKEN_TTL_S`, default 7 days. */
  tokenTtlS: number
  /** `DEMO_UPLOAD_MAX_BYTES`, default 2 MB. */
  uploadMaxBytes: number
  /** `DEMO_LOG_REQUESTS` "1": one log line per request (method, path, status, envelope-free). */
  logRequests: boolean
  // Devices family (demo/routes/devices.ts); absent means the default.
  /** `DEMO_FLEET_SIZE`, default 60 (1 to 20000): activated devices seeded on first start. */
  fleetSize?: number
  /** `DEMO_ALARM_HISTORY_SIZE`, default 240 (0 to 100000): alarm history records seeded on first start. */
  alarmHistorySize?: number
  /** `DEMO_SIM_INTERVAL_MS`, default 3000; 0 stops the device simulation's timer. */
  simIntervalMs?: number
  // Visualisation and telemetry family (demo/routes/lumivo-api.ts, demo/routes/telemetry.ts).
  /** `DEMO_LUMIVO_TOKEN_TTL_S`, default 600, at least 300: lifetime of a board service token. */
  lumivoTokenTtlS?: number
  /** `DEMO_HISTORY_DAYS`, default 30 (0 to 90): days of telemetry history backfilled on first start; absent backfills none. */
  historyDays?: number
}

export const DEFAULT_PASSWORD = 'Demo@2026'
export const DEFAULT_PORT = 9800
export const DEFAULT_APP_PORT = 5173
export const DEFAULT_TOKEN_TTL_S = 7 * 24 * 3600
export const DEFAULT_UPLOAD_MAX_BYTES = 2 * 1024 * 1024

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url))

type Interfaces = ReturnType<typeof networkInterfaces>

export class SettingsError extends Error {}

/** The env value, or undefined when it is absent or blank (an exported-but-empty variable means "default"). */
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]
  if (value === undefined) return undefined
  const trimmed = value.trim()
  return trimmed === '' ? undefined : trimmed
}

function envInteger(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = envValue(env, name)
  if (raw === undefined) return fallback
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}

function envFlag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = envValue(env, name)?.toLowerCase()
  return raw === '1' || raw === 'true'
}

/** Normalises one origin ("http://host:port", no path); throws on anything that is not one. */
export function parseOrigin(text: string, source: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new SettingsError(`${source}: "${text}" is not an origin such as http://127.0.0.1:5173`)
  }
  const bare = text.replace(/\/+$/, '').toLowerCase()
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== bare) {
    throw new SettingsError(`${source}: "${text}" is not an origin such as http://127.0.0.1:5173`)
  }
  return url.origin
}

/** The app's default origins: loopback names and every local IPv4 address, on the app's dev port. */
export function defaultAppOrigins(appPort: number, interfaces: Interfaces = networkInterfaces()): string[] {
  const hosts = ['127.0.0.1', 'localhost']
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !hosts.includes(entry.address)) hosts.push(entry.address)
    }
  }
  return hosts.map((host) => `http://${host}:${appPort}`)
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, interfaces?: Interfaces): DemoSettings {
  const appPort = envInteger(env, 'APP_PORT', DEFAULT_APP_PORT, 1, 65535)
  const originsText = envValue(env, 'DEMO_APP_ORIGINS')
  const appOrigins =
    originsText === undefined
      ? defaultAppOrigins(appPort, interfaces)
      : [
          ...new Set(
            originsText
              .split(',')
              .map((item) => item.trim())
              .filter((item) => item !== '')
              .map((item) => parseOrigin(item, 'DEMO_APP_ORIGINS')),
          ),
        ]
  return {
    port: envInteger(env, 'DEMO_PORT', DEFAULT_PORT, 0, 65535),
    host: envValue(env, 'DEMO_HOST') ?? '127.0.0.1',
    dataDir: resolve(envValue(env, 'DEMO_DATA_DIR') ?? resolve(REPO_ROOT, '.data')),
    // The password is taken as written: surrounding spaces would be part of it.
    password: env.DEMO_PASSWORD !== undefined && env.DEMO_PASSWORD !== '' ? env.DEMO_PASSWORD : DEFAULT_PASSWORD,
    testMode: envFlag(env, 'DEMO_TEST_MODE'),
    appOrigins,
    tokenTtlS: envInteger(env, 'DEMO_TOKEN_TTL_S', DEFAULT_TOKEN_TTL_S, 1, 10 * 365 * 24 * 3600),
    uploadMaxBytes: envInteger(env, 'DEMO_UPLOAD_MAX_BYTES', DEFAULT_UPLOAD_MAX_BYTES, 1, 100 * 1024 * 1024),
    logRequests: envFlag(env, 'DEMO_LOG_REQUESTS'),
    // Devices family.
    fleetSize: envInteger(env, 'DEMO_FLEET_SIZE', 60, 1, 20000),
    simIntervalMs: envInteger(env, 'DEMO_SIM_INTERVAL_MS', 3000, 0, 3_600_000),
    // Visualisation and telemetry family.
    lumivoTokenTtlS: envInteger(env, 'DEMO_LUMIVO_TOKEN_TTL_S', 600, 300, 86_400),
    historyDays: envInteger(env, 'DEMO_HISTORY_DAYS', 30, 0, 90),
    // Alarms family.
    alarmHistorySize: envInteger(env, 'DEMO_ALARM_HISTORY_SIZE', 240, 0, 100_000),
  }
}
