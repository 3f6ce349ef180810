/*
 * Checks what becomes of a raised alarm between its push and its row in the database, and what
 * history reads, the rule engine and later raises see meanwhile. Each test works on a harness of
 * its own, raising through `raiseAlarm` with that server's context. A raise outside a transaction
 * waits until a record read or a later turn stores it, while one inside a transaction is written
 * at once. The order of assertions therefore matters: raw SQL helpers show what is stored now, but
 * `findAlarmRecord` and `alarmHistoryPage` store waiting raises first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { alarmHistoryPage, findAlarmRecord, raiseAlarm, type AlarmRecord, type RaiseAlarmInput } from './alarms'
import { automationEngineOf } from './automation-engine-hooks'
import { telemetryServices } from './routes/telemetry'
import { DEMO_TENANT } from './seed/accounts'
import { startHarness, type Harness } from './test-support'

// Seeded: dev-00001 a temperature sensor, alarm-cfg-04 an enabled rule of the demo tenant.
const DEVICE = 'dev-00001'
const RULE = 'alarm-cfg-04'

let h: Harness
beforeEach(async () => {
  h = await startHarness({ testMode: true, simIntervalMs: 0 })
})
afterEach(async () => {
  await h.close()
})

/**
 * The cast drops the null that a disabled rule gives, so a test that disables the rule calls
 * `raiseAlarm` itself. `input` is spread last and can replace the device.
 */
const raise = (input: Omit<RaiseAlarmInput, 'tenantId'> = {}) =>
  raiseAlarm(h.server.ctx, { tenantId: DEMO_TENANT.id, deviceId: DEVICE, ...input }) as AlarmRecord
const rows = (sql: string, ...params: unknown[]) => h.server.db.prepare(sql).all(...params)
const storedIds = () => (rows('SELECT id FROM alarm_records') as Array<{ id: string }>).map((row) => row.id)
const warnStatus = (id: string) =>
  (h.server.db.prepare('SELECT warn_status FROM devices WHERE id = ?').get(id) as { warn_status: string }).warn_status
/** Lets the current turn end, with the commit of its writes. */
const turnEnds = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('a raise read back before its turn ends', () => {
  it('is found by id and in the history, with its device in alarm', () => {
    // Cleared first, so that the "Y" read at the end can only come from this raise.
    h.server.db.prepare("UPDATE devices SET warn_status = 'N' WHERE id = ?").run(DEVICE)
    const raised = raise({ alarmConfigId: RULE })
    // Pushed and not stored yet: only a read that stores waiting raises finds it.
    expect(storedIds()).not.toContain(raised.id)
    // Compares the record `raiseAlarm` builds by hand with the one shaped from the stored rows;
    // the two must agree field by field.
    expect(findAlarmRecord(h.server.db, DEMO_TENANT.id, raised.id)).toEqual(raised)
    expect(alarmHistoryPage(h.server.db, DEMO_TENANT.id, {}, { limit: 1, offset: 0 }).list).toEqual([raised])
    expect(warnStatus(DEVICE)).toBe('Y')
  })

  it('is in the history read first, before any lookup by id', () => {
    const raised = raise()
    expect(alarmHistoryPage(h.server.db, DEMO_TENANT.id, { deviceId: DEVICE }, { limit: 1, offset: 0 }).list).toEqual([
      raised,
    ])
  })

  it('is stored on a later turn without anyone reading it', async () => {
    const raised = raise()
    // The raise queued its flush with `setImmediate` before this call queues its own, and
    // immediates run in the order queued.
    await turnEnds()
    expect(storedIds()).toContain(raised.id)
  })

  it('keeps the order of raises when a later one joins a transaction', () => {
    const first = raise({ content: 'first' })
    // With a transaction open, `raiseAlarm` stores the waiting first raise before writing the
    // second. Otherwise the second row would go in ahead of the first.
    const second = h.server.db.transaction(() => raise({ content: 'second' }))()
    const newest = alarmHistoryPage(h.server.db, DEMO_TENANT.id, {}, { limit: 2, offset: 0 }).list
    // Both carry the same time; the one raised later is the newer.
    expect(newest.map((record) => record.id)).toEqual([second.id, first.id])
  })

  it('that cannot be stored is logged, and the others are stored', () => {
    const lost = raise({ content: 'lost' })
    const kept = raise({ content: 'kept' })
    h.server.db.exec(
      `CREATE TEMP TRIGGER refuse_one BEFORE INSERT ON main.alarm_records WHEN NEW.id = '${lost.id}'
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    )
    // This read stores both raises, the lost one first, so its error has to be caught for the kept
    // one to be reached.
    expect(findAlarmRecord(h.server.db, DEMO_TENANT.id, kept.id)).toEqual(kept)
    expect(findAlarmRecord(h.server.db, DEMO_TENANT.id, lost.id)).toBeNull()
    // One line despite two reads: the waiting list is dropped before it is worked through, so a
    // failed raise is not tried again. The `s` flag lets the pattern run across line breaks in the
    // logged error.
    expect(h.logs.filter((line) => line.includes(lost.id))).toEqual([
      expect.stringMatching(/alarm .* was pushed but could not be stored.*disk full/s),
    ])
  })
})

describe('the rule engine', () => {
  it('recovers an alarm it raised on the same turn, before the record was stored', async () => {
    const engine = automationEngineOf(h.server.ctx)!
    h.server.db.prepare('DELETE FROM scene_automations').run()
    const hot = {
      ifType: '1',
      trigger_conditions_type: '10',
      trigger_source: DEVICE,
      trigger_param_type: 'telemetry',
      trigger_param: 'temperature',
      trigger_param_key: 'telemetry/temperature',
      trigger_operator: '>',
      trigger_value: '28',
    }
    // 16:00 at +08:00 is 08:00 UTC, so the clock below stands one minute before the window and
    // then at its start.
    const evening = { ifType: '2', trigger_conditions_type: '22', trigger_value: '1|16:00:00+08:00|17:00:00+08:00' }
    h.server.db
      .prepare(
        `INSERT INTO scene_automations (id, tenant_id, name, description, enabled, trigger_condition_groups, actions,
           created_at, updated_at) VALUES ('rule-hot', ?, 'hot', '', '"Y"', ?, ?, ?, ?)`,
      )
      .run(
        DEMO_TENANT.id,
        JSON.stringify([[hot, evening]]),
        JSON.stringify([{ action_type: '30', action_target: RULE }]),
        h.clock.now,
        h.clock.now,
      )
    engine.reset()
    engine.invalidate()
    const report = (temperature: number) =>
      telemetryServices(h.server.app)!.store.report(DEVICE, { temperature }, h.clock.now)

    h.clock.now = Date.parse('2026-03-02T07:59:00Z')
    // 29 is over the limit of 28, but the window is still closed, so the alarm is left for the
    // tick to raise.
    report(29)
    await turnEnds()
    // Fired by the clock, outside any transaction: the alarm is pushed and its record waits.
    h.clock.now = Date.parse('2026-03-02T08:00:00Z')
    engine.tick()
    const fired = engine.log().filter((entry) => entry.outcome === 'fired')
    expect(fired).toHaveLength(1)
    const [alarmId] = fired[0].alarms
    expect(storedIds()).not.toContain(alarmId)

    // 27 no longer exceeds 28. Nothing is awaited since the tick, so the recovery meets an alarm
    // whose record is still waiting.
    report(27)
    const recovered = engine.log().filter((entry) => entry.outcome === 'recovered')
    expect(recovered.map((entry) => entry.alarms)).toEqual([[alarmId]])
    expect(findAlarmRecord(h.server.db, DEMO_TENANT.id, alarmId)?.alarm_status).toBe('N')
    // Storing the raise marks the device "Y", so the raise must be stored before the recovery
    // clears the mark, not after.
    expect(warnStatus(DEVICE)).toBe('N')
  })
})

describe('what a raise reads of rules and devices', () => {
  const db = () => h.server.db
  // `check` gets the raise as a function, so that a row can expect a throw as well as a record or
  // null.
  it.each<[string, () => void, Omit<RaiseAlarmInput, 'tenantId'>, (raised: () => AlarmRecord | null) => void]>([
    [
      'a renamed device',
      () => db().prepare("UPDATE devices SET name = 'Boiler 9' WHERE id = ?").run(DEVICE),
      {},
      (raised) => expect(raised()?.alarm_device_list).toEqual([{ id: DEVICE, device_name: 'Boiler 9' }]),
    ],
    [
      'a device no longer activated',
      () => db().prepare('UPDATE devices SET activated_at = NULL WHERE id = ?').run(DEVICE),
      {},
      (raised) => expect(raised).toThrow('Device not found'),
    ],
    [
      'a deleted device',
      () => db().prepare('DELETE FROM devices WHERE id = ?').run(DEVICE),
      {},
      (raised) => expect(raised).toThrow('Device not found'),
    ],
    [
      'a renamed rule',
      () => db().prepare("UPDATE alarm_configs SET name = 'Too hot' WHERE id = ?").run(RULE),
      { alarmConfigId: RULE },
      (raised) => expect(raised()).toMatchObject({ name: 'Too hot', alarm_config_name: 'Too hot' }),
    ],
    [
      'a disabled rule',
      () => db().prepare("UPDATE alarm_configs SET enabled = 'N' WHERE id = ?").run(RULE),
      { alarmConfigId: RULE },
      (raised) => expect(raised()).toBeNull(),
    ],
    [
      'a deleted rule',
      () => db().prepare('DELETE FROM alarm_configs WHERE id = ?').run(RULE),
      { alarmConfigId: RULE },
      (raised) => expect(raised).toThrow('Alarm rule not found'),
    ],
  ])('follows %s at the next raise', (_label, change, input, check) => {
    // Fills the lookup maps with this device and rule. Without it the next raise would query
    // afresh and pass even if the change left stale rows behind.
    raise({ alarmConfigId: RULE })
    change()
    check(() => raiseAlarm(h.server.ctx, { tenantId: DEMO_TENANT.id, deviceId: DEVICE, ...input }))
  })

  it('forgets a name read inside a transaction that was then rolled back', () => {
    // Sets up the lookups outside a transaction; inside one they would not be created, and there
    // would be no map to hold a wrong name.
    raise()
    expect(() =>
      db().transaction(() => {
        db().prepare("UPDATE devices SET name = 'never' WHERE id = ?").run(DEVICE)
        raise()
        throw new Error('roll back')
      })(),
    ).toThrow('roll back')
    // A rollback fires no trigger, so a row kept from inside the transaction would still say
    // "never" here.
    expect(raise().alarm_device_list[0].device_name).not.toBe('never')
  })
})
