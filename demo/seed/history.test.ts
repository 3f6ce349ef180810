/*
 * Seeds throwaway databases through openDatabase with a fixed clock, then reads the tables back
 * with SQL to check the telemetry backfill. The tests pin where a series starts and ends, which
 * devices stay empty, the value ranges and the number of points. One of them also damages a seeded
 * database by hand and calls restoreMissingHistory directly. Each test opens databases of its own,
 * so deletions in one can't affect another.
 */
import { rmSync } from 'node:fs'
import type Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { tempDir } from '../test-support'
import { HISTORY_STEP_MS, restoreMissingHistory } from './history'

/**
 * 08:00 UTC lies on the 20-minute grid, so a window reaching back whole days starts exactly at NOW
 * minus those days.
 */
const NOW = Date.parse('2026-03-02T08:00:00Z')
const DAY = 86_400_000

const dirs: string[] = []
// splice(0) empties the list while handing over its entries, so a directory is removed after the
// test that made it and not again after later ones.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

async function seeded(historyDays: number, fleetSize = 12): Promise<Database.Database> {
  const dir = tempDir()
  dirs.push(dir)
  return openDatabase(dir, { password: 'Demo@2026', now: NOW, fleetSize, historyDays })
}

/**
 * The SQL must name its result n; without that alias the lookup gives undefined.
 */
const count = (db: Database.Database, sql: string, ...params: unknown[]) =>
  (db.prepare(sql).get(...params) as { n: number }).n

describe('telemetry seed', () => {
  it("backfills one point per field every 20 minutes up to each device's last report, ending at its current value", async () => {
    const db = await seeded(2)
    const devices = db
      .prepare('SELECT id, ts FROM devices WHERE activated_at IS NOT NULL AND ts IS NOT NULL')
      .all() as Array<{
      id: string
      ts: number
    }>
    for (const device of devices) {
      const series = db
        .prepare(
          'SELECT key, COUNT(*) AS n, MIN(ts) AS first, MAX(ts) AS last FROM telemetry_history WHERE device_id = ? GROUP BY key',
        )
        .all(device.id) as Array<{ key: string; n: number; first: number; last: number }>
      expect(series.length).toBeGreaterThan(0)
      for (const one of series) {
        // A device that went offline before the window still has its last report.
        expect(one.first).toBeGreaterThanOrEqual(Math.min(NOW - 2 * DAY, device.ts))
        expect(one.last).toBe(device.ts)
        // Two days hold 144 steps of 20 minutes; the extra one is the closing point at the last
        // report, so 145 at most.
        expect(one.n).toBeLessThanOrEqual((2 * DAY) / HISTORY_STEP_MS + 1)
        const last = db
          .prepare('SELECT num FROM telemetry_history WHERE device_id = ? AND key = ? AND ts = ?')
          .get(device.id, one.key, one.last) as {
          num: number
        }
        const current = db
          .prepare('SELECT value FROM telemetry_current WHERE device_id = ? AND key = ?')
          .get(device.id, one.key) as {
          value: string
        }
        // The current value is stored as JSON text and the history value as a number, hence the
        // parse before comparing.
        expect(last.num).toBe(JSON.parse(current.value))
      }
    }
  })

  it('keeps an offline device silent after its last report and a device that never reported empty', async () => {
    const db = await seeded(7, 30)
    // Takes the offline device that has been silent longest, where points written past the last
    // report would show most clearly. NULL sorts first in SQLite, so it has to be excluded.
    const offline = db
      .prepare('SELECT id, ts FROM devices WHERE is_online = 0 AND ts IS NOT NULL ORDER BY ts LIMIT 1')
      .get() as {
      id: string
      ts: number
    }
    expect(
      count(db, 'SELECT COUNT(*) AS n FROM telemetry_history WHERE device_id = ? AND ts > ?', offline.id, offline.ts),
    ).toBe(0)
    const silent = db.prepare('SELECT id FROM devices WHERE activated_at IS NOT NULL AND ts IS NULL').get() as {
      id: string
    }
    for (const table of ['telemetry_current', 'telemetry_history']) {
      expect(count(db, `SELECT COUNT(*) AS n FROM ${table} WHERE device_id = ?`, silent.id)).toBe(0)
    }
    // Attributes are configuration, present whether or not the device ever reported.
    expect(count(db, 'SELECT COUNT(*) AS n FROM attribute_values WHERE device_id = ?', silent.id)).toBeGreaterThan(0)
  })

  it('keeps measurements inside their range and energy counters growing', async () => {
    const db = await seeded(3)
    // A range with one bound missing still works: json_extract gives NULL for it and that
    // comparison counts no row.
    const outside = count(
      db,
      `SELECT COUNT(*) AS n FROM telemetry_history h
       JOIN devices d ON d.id = h.device_id JOIN device_configs c ON c.id = d.device_config_id
       JOIN device_model_fields f ON f.template_id = c.device_template_id AND f.kind = 'telemetry' AND f.identifier = h.key
       WHERE f.value_range IS NOT NULL AND (h.num < json_extract(f.value_range, '$.min') OR h.num > json_extract(f.value_range, '$.max'))`,
    )
    expect(outside).toBe(0)
    const energy = db
      .prepare("SELECT num FROM telemetry_history WHERE device_id = 'dev-00002' AND key = 'energy' ORDER BY ts")
      .all() as Array<{
      num: number
    }>
    // Guards the next check, which would pass on an empty list.
    expect(energy.length).toBeGreaterThan(100)
    expect(energy.every((point, i) => i === 0 || point.num >= energy[i - 1].num)).toBe(true)
  })

  it('writes no history without history days, and restores only the series that lost all their points', async () => {
    const none = await seeded(0)
    expect(count(none, 'SELECT COUNT(*) AS n FROM telemetry_history')).toBe(0)
    expect(count(none, 'SELECT COUNT(*) AS n FROM telemetry_current')).toBeGreaterThan(0)

    const db = await seeded(1)
    const humidity = count(
      db,
      "SELECT COUNT(*) AS n FROM telemetry_history WHERE device_id = 'dev-00001' AND key = 'humidity'",
    )
    db.prepare("DELETE FROM telemetry_history WHERE device_id = 'dev-00001' AND key = 'temperature'").run()
    // Trims humidity to its last hour instead of emptying it, so one series is gone and the other
    // has merely thinned out.
    db.prepare("DELETE FROM telemetry_history WHERE device_id = 'dev-00001' AND key = 'humidity' AND ts < ?").run(
      NOW - 3_600_000,
    )
    const kept = count(
      db,
      "SELECT COUNT(*) AS n FROM telemetry_history WHERE device_id = 'dev-00001' AND key = 'humidity'",
    )
    expect(kept).toBeLessThan(humidity)
    expect(restoreMissingHistory(db, NOW, 1)).toBeGreaterThan(0)
    // One day has 73 grid points with both ends counted, so more than 60 means nearly the full
    // series came back.
    expect(
      count(db, "SELECT COUNT(*) AS n FROM telemetry_history WHERE device_id = 'dev-00001' AND key = 'temperature'"),
    ).toBeGreaterThan(60)
    expect(
      count(db, "SELECT COUNT(*) AS n FROM telemetry_history WHERE device_id = 'dev-00001' AND key = 'humidity'"),
    ).toBe(kept)
  })

  it('backfills the default fleet for 30 days within bounds', async () => {
    const db = await seeded(30, 60)
    const points = count(db, 'SELECT COUNT(*) AS n FROM telemetry_history')
    expect(points).toBeGreaterThan(100_000)
    // 60 devices with six series of 2161 points give 777,960.
    expect(points).toBeLessThan(60 * 6 * ((30 * DAY) / HISTORY_STEP_MS + 1))
  })
})
