import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { accountSchema } from './schema/account'
import { alarmSchema } from './schema/alarms'
import { automationSchema } from './schema/automation'
import { accountSeed } from './seed/accounts'
import { alarmSeed } from './seed/alarms'
import { automationSeed } from './seed/automation'
import { deviceSchema } from './schema/devices'
import { deviceSeed } from './seed/devices'
import { telemetrySeed } from './seed/history'
import { visualisationSeed } from './seed/visualisation'
import { telemetrySchema } from './schema/telemetry'
import { visualisationSchema } from './schema/visualisation'

/** The tables of one domain; statements are idempotent (CREATE ... IF NOT EXISTS). */
export interface SchemaPart {
  domain: string
  statements: string[]
}

export interface SeedOptions {
  /** Password of the seeded accounts. */
  password: string
  now: number
  /** Devices seeded for the demo tenant (settings `fleetSize`); the devices seed has a default. */
  fleetSize?: number
  /** Days of telemetry history backfilled (settings `historyDays`); absent or 0 backfills none. */
  historyDays?: number
  /** Alarm history records seeded over the last 30 days (settings `alarmHistorySize`); the alarm seed has a default. */
  alarmHistorySize?: number
}

/**
 * Seed data of one domain. `prepare` does the slow asynchronous work (password hashing) and returns
 * the writes, which run in one transaction together with the mark that the seed is done.
 */
export interface SeedPart {
  name: string
  prepare(options: SeedOptions): Promise<(db: Database.Database) => void>
}

// New domains add their schema and seed here; a seed added later still runs once on an existing database.
const SCHEMAS: SchemaPart[] = [
  accountSchema,
  deviceSchema,
  telemetrySchema,
  visualisationSchema,
  alarmSchema,
  automationSchema,
]
const SEEDS: SeedPart[] = [accountSeed, deviceSeed, visualisationSeed, telemetrySeed, alarmSeed, automationSeed]

export const DATABASE_FILE = 'demo.sqlite'

export function applySchema(db: Database.Database, parts: SchemaPart[] = SCHEMAS): void {
  db.exec('CREATE TABLE IF NOT EXISTS seeds (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  for (const part of parts) {
    db.transaction(() => {
      for (const statement of part.statements) db.exec(statement)
    })()
  }
}

/** Runs every seed that has not run on this database yet; returns the names it ran. */
export async function runSeeds(
  db: Database.Database,
  options: SeedOptions,
  seeds: SeedPart[] = SEEDS,
): Promise<string[]> {
  const done = db.prepare('SELECT 1 FROM seeds WHERE name = ?')
  const mark = db.prepare('INSERT INTO seeds (name, applied_at) VALUES (?, ?)')
  const ran: string[] = []
  for (const seed of seeds) {
    if (done.get(seed.name)) continue
    const write = await seed.prepare(options)
    db.transaction(() => {
      // Checked again inside the transaction: another process may have seeded while we hashed.
      if (done.get(seed.name)) return
      write(db)
      mark.run(seed.name, options.now)
      ran.push(seed.name)
    })()
  }
  return ran
}

/** Opens (creating when needed) `<dataDir>/demo.sqlite`, applies every schema and runs pending seeds. */
export async function openDatabase(dataDir: string, options: SeedOptions): Promise<Database.Database> {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, DATABASE_FILE))
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    applySchema(db)
    await runSeeds(db, options)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}
