/*
 * Checks the seeded alarm history against a fleet of demo devices in a fresh in-memory database
 * for each test. Setup follows the data's dependencies: schema, tenant, devices, then alarms. The
 * tests read records back through the same paging function the alarms module exports, and compare
 * them with the devices' own warning state.
 */
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { alarmHistoryPage, type AlarmRecord } from '../alarms'
import { applySchema } from '../db'
import { DEMO_TENANT } from './accounts'
import { ALARM_HISTORY_DAYS, writeAlarmSeed } from './alarms'
import { demoFleet, writeFleet } from './devices'

/**
 * A fixed clock keeps the time-window checks independent of the day the tests run.
 */
const NOW = Date.parse('2026-03-02T08:00:00Z')
const DAY = 86_400_000

let db: Database.Database
beforeEach(() => {
  db = new Database(':memory:')
  applySchema(db)
  db.prepare('INSERT INTO tenants (id, name, created_at) VALUES (?, ?, ?)').run(DEMO_TENANT.id, 'Demo', NOW)
  writeFleet(db, demoFleet(60, NOW), NOW)
  writeAlarmSeed(db, { tenantId: DEMO_TENANT.id, now: NOW })
})
afterEach(() => db.close())

/**
 * The limit is set far above the largest seeded size, so one page holds the whole history.
 */
const history = (): AlarmRecord[] => alarmHistoryPage(db, DEMO_TENANT.id, {}, { limit: 100_000, offset: 0 }).list

/**
 * Maps device id to warning state for claimed devices only; unclaimed ones have a NULL
 * `activated_at`.
 */
function warnStatus(): Map<string, string> {
  const rows = db.prepare('SELECT id, warn_status FROM devices WHERE activated_at IS NOT NULL').all() as Array<{
    id: string
    warn_status: string
  }>
  return new Map(rows.map((row) => [row.id, row.warn_status]))
}

describe('alarm seed', () => {
  it('seeds the history size it is given, on top of the standing records of devices in alarm', () => {
    // 240 is the history size setup gets by default; what exceeds it are the standing records.
    // With 4 of those, the first count is 244 and the second must be 5004, not 5248, so seeding
    // again has to replace the earlier records.
    const standing = history().length - 240
    writeAlarmSeed(db, { tenantId: DEMO_TENANT.id, now: NOW, historySize: 5000 })
    expect(history().length).toBe(5000 + standing)
  })

  it('spreads at least 200 records of every severity and state over the last 30 days, across the fleet', () => {
    const records = history()
    expect(records.length).toBeGreaterThanOrEqual(200)
    const times = records.map((r) => Date.parse(r.create_at))
    expect(Math.min(...times)).toBeGreaterThanOrEqual(NOW - ALARM_HISTORY_DAYS * DAY)
    expect(Math.max(...times)).toBeLessThan(NOW)
    expect(new Set(records.map((r) => r.alarm_level))).toEqual(new Set(['H', 'M', 'L']))
    expect(new Set(records.map((r) => r.alarm_status))).toEqual(new Set(['N', 'H', 'M', 'L']))
    expect(records.some((r) => r.alarm_device_list.length === 0)).toBe(true)
    expect(records.some((r) => r.alarm_device_list.length > 1)).toBe(true)
    const fleet = warnStatus()
    const named = new Set(records.flatMap((r) => r.alarm_device_list.map((d) => d.id)))
    // `alarm_record_devices` has no foreign key on `device_id`, so the database itself would not
    // reject an unknown device.
    expect([...named].every((id) => fleet.has(id))).toBe(true)
    expect(named.size).toBeGreaterThan(fleet.size / 2)
  })

  it("agrees with the devices' warn_status: a standing alarm names a device in alarm, and each one has its newest standing", () => {
    // Empty text, 'N' in any case or padding, and an id missing from the map all count as not in
    // alarm.
    const inAlarm = (id: string) => !['', 'N'].includes((warnStatus().get(id) ?? '').trim().toUpperCase())
    const records = history()
    // For a record naming several devices, one still in alarm is enough. Records without devices
    // have nothing to compare and are left out.
    for (const record of records.filter((r) => r.alarm_status !== 'N' && r.alarm_device_list.length > 0)) {
      expect(
        record.alarm_device_list.some((d) => inAlarm(d.id)),
        record.id,
      ).toBe(true)
    }
    const alarmed = [...warnStatus().keys()].filter(inAlarm)
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(alarmed.length).toBeGreaterThan(0)
    for (const id of alarmed) {
      // `find` returns the first match, so this relies on the history being listed newest first.
      const newest = records.find((r) => r.alarm_device_list.some((d) => d.id === id))
      expect(newest?.alarm_status, id).not.toBe('N')
    }
  })
})
