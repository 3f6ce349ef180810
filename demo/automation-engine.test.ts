/*
 * Checks the rule engine from outside: a test stores a linkage rule, feeds values, status changes,
 * events or scheduler ticks, and reads the outcome from the engine's log and the database. The
 * time table is the exception and calls `timeHolds` directly on parsed conditions. The harness and
 * its engine are rebuilt before each test and shared through `h` and `engine`, so the small
 * helpers work on whatever server is current. Order matters in the tests: the rule is in place
 * before the report that should fire it, and the clock is set before the tick that reads it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readCondition } from './automation-conditions'
import { AutomationEngine, type EngineLogEntry } from './automation-engine'
import { automationEngineOf } from './automation-engine-hooks'
import { timeHolds, type TimeCondition } from './automation-engine-time'
import { telemetryServices } from './routes/telemetry'
import { DEMO_TENANT } from './seed/accounts'
import { startHarness, type Harness } from './test-support'
import { PUSH_CHANNEL_PATH } from './ws/push-channel'
import { connectStream } from './ws/test-client'

// Seeded devices: dev-00001 and dev-00004 temperature sensors (cfg-th), dev-00005 a valve (cfg-vc).
const TH = 'dev-00001'
const TH_2 = 'dev-00004'
const VALVE = 'dev-00005'

type Item = Record<string, unknown>

/**
 * Builds a device condition in its stored form, where the value to compare with is text. `extra`
 * is spread last, so a caller can replace a field set above it.
 */
const device = (source: string, param: string, operator: string, value: string, extra: Item = {}): Item => ({
  ifType: '1',
  trigger_conditions_type: '10',
  trigger_source: source,
  trigger_param_type: 'telemetry',
  trigger_param: param,
  trigger_param_key: `telemetry/${param}`,
  trigger_operator: operator,
  trigger_value: value,
  ...extra,
})
/**
 * The bound is strict: 29 holds, while 28, 27 and 20 do not. The tests below go back and forth
 * between such values.
 */
const hot = (source = TH) => device(source, 'temperature', '>', '28')
/**
 * A status condition compares no value, so operator and value stay empty; `param` names the state
 * to wait for, such as `Off-line`.
 */
const status = (source: string, param: string): Item => ({
  ifType: '1',
  trigger_conditions_type: '10',
  trigger_source: source,
  trigger_param_type: 'status',
  trigger_param: param,
  trigger_operator: '',
  trigger_value: '',
})
/**
 * The value travels as JSON text keyed by the parameter: `write(VALVE, 'opening', 10)` stores
 * `{"opening":10}`.
 */
const write = (target: string, param: string, value: unknown): Item => ({
  action_type: '10',
  action_target: target,
  action_param_type: 'telemetry',
  action_param: param,
  action_value: JSON.stringify({ [param]: value }),
})
/**
 * The target is the id of an `alarm_configs` row, which may be missing or disabled; the tests
 * below use both cases.
 */
const alarm = (id: string): Item => ({ action_type: '30', action_target: id })
/**
 * The default action of `rule()`. When it succeeds it counts as one in the `writes` of the log
 * entry.
 */
const openValve = write(VALVE, 'valve_open', true)

let h: Harness
let engine: AutomationEngine

// The engine is looked up through the context of the new server, since engines are kept per
// context and one from an earlier test would watch another store.
beforeEach(async () => {
  h = await startHarness({ testMode: true, simIntervalMs: 0 })
  engine = automationEngineOf(h.server.ctx)!
  // The seeded rules would fire on the same devices; each test brings its own.
  h.server.db.prepare('DELETE FROM scene_automations').run()
  // The SQL delete passes no rule endpoint, so no hook tells the engine about it; the reset makes
  // it drop what it had.
  engine.reset()
})
afterEach(async () => {
  await h.close()
})

/**
 * Counts on through the whole run, so the ids of two rules differ even between tests.
 */
let serial = 0
/**
 * Stores a rule by SQL instead of through the endpoint, so a test can store anything, even text
 * that is no JSON (`options.text`, which then replaces `groups`). `enabled` is stored as JSON, so
 * the default is a `Y` with its quotes. Returns the id, by which the log is searched.
 */
function rule(
  groups: unknown,
  actions: unknown[] = [openValve],
  options: { enabled?: unknown; text?: string; behindTheEngine?: boolean } = {},
) {
  const id = `test-rule-${++serial}`
  h.server.db
    .prepare(
      `INSERT INTO scene_automations (id, tenant_id, name, description, enabled, trigger_condition_groups, actions,
         created_at, updated_at) VALUES (?, ?, ?, '', ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      DEMO_TENANT.id,
      id,
      JSON.stringify(options.enabled ?? 'Y'),
      options.text ?? JSON.stringify(groups),
      JSON.stringify(actions),
      h.clock.now,
      h.clock.now,
    )
  // Does by hand what the `onSend` hook does after a write through the endpoints. Without it the
  // engine would go on with the rules it read before, which is what `behindTheEngine` asks for.
  if (!options.behindTheEngine) engine.invalidate()
  return id
}

/**
 * Stores an alarm rule and returns its id for `alarm()`. Here `enabled` is the plain letter,
 * unlike the JSON text in `scene_automations`. The engine is not told about it, and the tests
 * create it before the rule that names it.
 */
function alarmRule(id: string, level: 'H' | 'M' | 'L', enabled: 'Y' | 'N' = 'Y') {
  h.server.db
    .prepare(
      `INSERT INTO alarm_configs (id, tenant_id, name, description, alarm_level, enabled, created_at, updated_at)
       VALUES (?, ?, ?, '', ?, ?, ?, ?)`,
    )
    .run(id, DEMO_TENANT.id, `alarm ${id}`, level, enabled, h.clock.now, h.clock.now)
  return id
}

/**
 * A function, not a value, because `h` is still unset when the file loads and is replaced before
 * each test.
 */
const store = () => telemetryServices(h.server.app)!.store
/**
 * Stamped with the harness clock. Listeners are called inside `report()`, so the tests read the
 * log on the next line without waiting.
 */
const report = (id: string, values: Record<string, unknown>) => store().report(id, values, h.clock.now)
/**
 * Entries of one rule, oldest first; without `outcome` those of all outcomes. It sees just what
 * the log still holds, since old entries are trimmed.
 */
const entries = (ruleId: string, outcome?: EngineLogEntry['outcome']): EngineLogEntry[] =>
  engine.log().filter((entry) => entry.rule_id === ruleId && (outcome === undefined || entry.outcome === outcome))
const fired = (ruleId: string) => entries(ruleId, 'fired').length

describe('device conditions', () => {
  // Each row gives a condition, the reported values and whether the rule must fire. `25.0` equals
  // 25 only when compared as numbers, not as text. In `-5--1` the second dash is the separator, so
  // the range runs from -5 to -1 and contains -3. The blank in `21, 22,23` must not keep 22 from
  // matching. In the last row humidity 90 is above 28, but the condition asks for temperature,
  // which is 20.
  it.each<[string, Item, Record<string, unknown>, boolean]>([
    ['> above', device(TH, 'temperature', '>', '28'), { temperature: 28.5 }, true],
    ['> at the bound', device(TH, 'temperature', '>', '28'), { temperature: 28 }, false],
    ['>= at the bound', device(TH, 'temperature', '>=', '28'), { temperature: 28 }, true],
    ['< below', device(TH, 'temperature', '<', '10'), { temperature: 9.5 }, true],
    ['<= above', device(TH, 'temperature', '<=', '10'), { temperature: 10.5 }, false],
    ['= as numbers', device(TH, 'temperature', '=', '25.0'), { temperature: 25 }, true],
    ['!= equal', device(TH, 'temperature', '!=', '25'), { temperature: 25 }, false],
    ['between, upper bound inclusive', device(TH, 'temperature', 'between', '20-30'), { temperature: 30 }, true],
    ['between, outside', device(TH, 'temperature', 'between', '20-30'), { temperature: 30.5 }, false],
    ['between negative bounds', device(TH, 'temperature', 'between', '-5--1'), { temperature: -3 }, true],
    ['in, listed', device(TH, 'temperature', 'in', '21, 22,23'), { temperature: 22 }, true],
    ['in, not listed', device(TH, 'temperature', 'in', '21,22,23'), { temperature: 24 }, false],
    ['boolean =', device(VALVE, 'valve_open', '=', 'true'), { valve_open: true }, true],
    ['boolean = false', device(VALVE, 'valve_open', '=', 'false'), { valve_open: true }, false],
    ['a number reported as text', device(TH, 'temperature', '>', '28'), { temperature: '29' }, true],
    ['another metric reported', device(TH, 'temperature', '>', '28'), { humidity: 90, temperature: 20 }, false],
  ])('telemetry %s', (_label, condition, values, expected) => {
    const id = rule([[condition]])
    // The device comes from the condition itself, because some rows watch the sensor and others
    // the valve.
    report(String(condition.trigger_source), values)
    expect(fired(id)).toBe(expected ? 1 : 0)
  })

  // Attributes take the other way into the engine: `setAttributes` announces them with the kind
  // `attributes`. The operand is a list for `in` and a single word for `=`.
  it.each<[string, string, unknown, boolean]>([
    ['in, listed', 'in', 'manual', true],
    ['in, not listed', 'in', 'auto', false],
    ['=', '=', 'maintenance', true],
  ])('attribute %s', (_label, operator, value, expected) => {
    const condition = {
      ...device(VALVE, 'valve_mode', operator, operator === 'in' ? 'manual,maintenance' : 'maintenance'),
      trigger_param_type: 'attributes',
    }
    const id = rule([[condition]])
    store().setAttributes(VALVE, { valve_mode: value }, h.clock.now)
    expect(fired(id)).toBe(expected ? 1 : 0)
  })

  // 29 turns the condition true and fires, 31 changes nothing, 27 ends it and is logged as
  // recovered, and the second 29 is a new change: two firings from four reports.
  it('fires on the change to holding, not on every report while it holds, and again after it stopped', () => {
    const id = rule([[hot()]])
    report(TH, { temperature: 29 })
    report(TH, { temperature: 31 })
    expect(fired(id)).toBe(1)
    report(TH, { temperature: 27 })
    expect(entries(id, 'recovered')).toHaveLength(1)
    report(TH, { temperature: 29 })
    expect(fired(id)).toBe(2)
  })

  // Groups are joined by "or", the conditions inside a group by "and". At first temperature 29
  // holds and humidity 60 does not, so just `either` fires.
  it('needs every condition of a group, and any group fires the rule once while any holds', () => {
    const both = rule([[hot(), device(TH, 'humidity', '<', '50')]])
    const either = rule([[hot()], [device(TH, 'humidity', '<', '50')]])
    report(TH, { temperature: 29, humidity: 60 })
    expect([fired(both), fired(either)]).toEqual([0, 1])
    // This report carries humidity alone. `both` can fire only if the 29 from the report before
    // still counts.
    report(TH, { humidity: 40 })
    // The second group coming true while the first holds is no new change for the rule.
    expect([fired(both), fired(either)]).toEqual([1, 1])
  })

  // Type `11` names a device configuration instead of a device. Whether the rule holds is kept per
  // device, so the second sensor fires although the first already holds, and the third report,
  // from the first sensor again, adds nothing.
  it('holds a device type rule per device of the type', () => {
    const id = rule([[{ ...hot(), trigger_conditions_type: '11', trigger_source: 'cfg-th' }]])
    report(TH, { temperature: 29 })
    report(TH_2, { temperature: 29 })
    report(TH, { temperature: 30 })
    expect(entries(id, 'fired').map((entry) => entry.device_id)).toEqual([TH, TH_2])
  })

  it('never fires a disabled rule, and follows saves and switches through the rule endpoints', async () => {
    const off = rule([[hot()]], [openValve], { enabled: 'N' })
    const token = await h.login()
    const created = await h.call('POST', '/api/v1/scene_automations', {
      token,
      body: { name: 'hot', enabled: 'Y', trigger_condition_groups: [[hot()]], actions: [openValve] },
    })
    const id = created.json.data.id as string
    report(TH, { temperature: 29 })
    expect([fired(off), fired(id)]).toEqual([0, 1])
    // The request is no GET and matches the rule path, so the hook invalidates the engine before
    // the reply goes out; after the `await` the next report meets the new state.
    await h.call('POST', `/api/v1/scene_automations/switch/${id}`, { token })
    report(TH, { temperature: 20 })
    report(TH, { temperature: 29 })
    expect(fired(id)).toBe(1)
    await h.call('POST', `/api/v1/scene_automations/switch/${id}`, { token })
    // The 20 takes the condition through false before the 29. Without it, an unchanged count could
    // also mean that the rule had been holding all along.
    report(TH, { temperature: 20 })
    report(TH, { temperature: 29 })
    expect(fired(id)).toBe(2)
    await h.call('DELETE', `/api/v1/scene_automations/${id}`, { token })
    report(TH, { temperature: 20 })
    report(TH, { temperature: 29 })
    expect(fired(id)).toBe(2)
  })

  // The row is added without telling the engine, so the first 29 is judged by the old rules and
  // fires nothing. The tick notices the changed table.
  it('re-reads rules written behind the endpoints once the scheduler sees the table change', () => {
    report(TH, { temperature: 20 })
    const id = rule([[hot()]], [openValve], { behindTheEngine: true })
    report(TH, { temperature: 29 })
    expect(fired(id)).toBe(0)
    engine.tick()
    report(TH, { temperature: 20 })
    report(TH, { temperature: 29 })
    // Exactly one: the tick loads the rule but does not fire it for the 29 already stored, or the
    // count would be two.
    expect(fired(id)).toBe(1)
  })

  // `invalidate()` makes the engine read all rules again, but a rule keeps its state as long as
  // its `updated_at` is the same. Both rules still hold at 30; the one with the new time has
  // forgotten that and fires a second time.
  it('starts a rule saved again over, and keeps the state of the rules that were not', () => {
    const saved = rule([[hot()]])
    const kept = rule([[hot()]])
    report(TH, { temperature: 29 })
    // Moves the clock so that the new `updated_at` differs from the one `rule()` wrote.
    h.clock.advance(1000)
    h.server.db.prepare('UPDATE scene_automations SET updated_at = ? WHERE id = ?').run(h.clock.now, saved)
    engine.invalidate()
    report(TH, { temperature: 30 })
    expect([fired(saved), fired(kept)]).toEqual([2, 1])
  })

  // The device can lead to this rule twice, by its own id in the first group and by its type in
  // the second. The humidity condition is there just for the type.
  it('evaluates a rule naming a device and its type once per report', async () => {
    const id = rule([
      [
        {
          ...device(TH, 'temp_over_limit', '', '{}'),
          trigger_param_type: 'event',
          trigger_param_key: 'event/temp_over_limit',
        },
      ],
      [{ ...device('cfg-th', 'humidity', '<', '0'), trigger_conditions_type: '11' }],
    ])
    // An event holds only while it is evaluated: a second evaluation of the same report would fire again.
    await h.call('POST', `/__test/automation/devices/${TH}/event`, { body: { key: 'temp_over_limit', params: {} } })
    expect(fired(id)).toBe(1)
  })

  // The list holds the states sent in turn, the number the firings expected. Off-line: the first
  // false fires, the second changes nothing, true ends it and the last false fires again, so 2.
  // On-line: the first true fires and the second does not, so 1. All: three changes, three
  // firings.
  it.each<[string, string, boolean[], number]>([
    ['Off-line holds while offline', 'Off-line', [false, false, true, false], 2],
    ['On-line holds while online', 'On-line', [false, true, true], 1],
    ['All holds on every change', 'All', [false, true, false], 3],
  ])('status: %s', async (_label, param, changes, expected) => {
    const gateway = h.server.db
      .prepare("SELECT id FROM devices WHERE device_config_id = 'cfg-gw' AND activated_at IS NOT NULL LIMIT 1")
      .get() as { id: string }
    // Start every case online, before the rule exists.
    await h.call('POST', `/__test/devices/${gateway.id}/online`, { body: { online: true } })
    // Written after the device was put online, so that call cannot count as a change; for `All` it
    // could bring the result to 4 instead of 3.
    const id = rule([[status(gateway.id, param)]])
    for (const online of changes) {
      const reply = await h.call('POST', `/__test/devices/${gateway.id}/online`, { body: { online } })
      expect(reply.json.code).toBe(200)
    }
    expect(fired(id)).toBe(expected)
  })

  // The wanted parameters must all be among those sent. Additional ones are ignored, 40 and `"40"`
  // count as equal, a missing one fails, and an empty object matches whatever is sent.
  it.each<[string, string, unknown, number]>([
    ['matching parameters', '{"temperature": 40}', { temperature: 40, extra: 1 }, 1],
    ['a parameter as text', '{"temperature": "40"}', { temperature: 40 }, 1],
    ['other parameters', '{"temperature": 40}', { temperature: 30 }, 0],
    ['a missing parameter', '{"temperature": 40}', {}, 0],
    ['no parameters asked', '{}', { temperature: 1 }, 1],
  ])('event with %s', async (_label, wanted, params, expected) => {
    const id = rule([
      [
        {
          ...device(TH, 'temp_over_limit', '', wanted),
          trigger_param_type: 'event',
          trigger_param_key: 'event/temp_over_limit',
        },
      ],
    ])
    const reply = await h.call('POST', `/__test/automation/devices/${TH}/event`, {
      body: { key: 'temp_over_limit', params },
    })
    expect(reply.json.code).toBe(200)
    expect(fired(id)).toBe(expected)
    // An event is a moment: the next one fires again.
    await h.call('POST', `/__test/automation/devices/${TH}/event`, { body: { key: 'temp_over_limit', params } })
    // Unlike a telemetry condition, no report is needed in between to end the first event, so the
    // count doubles; rows that expect 0 stay at 0.
    expect(fired(id)).toBe(expected * 2)
  })
})

describe('time conditions', () => {
  const at = (iso: string) => Date.parse(iso)
  // Goes through `readCondition`, so the table checks the reading of the stored form together with
  // `timeHolds`. The cast checks nothing: a form that cannot be read would show up as a failing
  // row.
  const time = (item: Item) => readCondition({ ifType: '2', ...item }) as TimeCondition
  const once = (when: string, minutes: number) =>
    time({ trigger_conditions_type: '20', execution_time: when, expiration_time: minutes })
  // The form of `params` depends on the cycle: minute and second for `HOUR` (`05:00` is five
  // past), a time of day for `DAY`, weekday digits before the bar for `WEEK` (`135` is Monday,
  // Wednesday, Friday), and the day of the month before the `T` for `MONTH`.
  const repeat = (cycle: string, params: string, minutes: number) =>
    time({ trigger_conditions_type: '21', task_type: cycle, params, expiration_time: minutes })
  // Weekday digits, start and end, separated by bars; the weekday is the one in the start time's
  // offset.
  const range = (value: string) => time({ trigger_conditions_type: '22', trigger_value: value })

  // 2026-03-02 is a Monday.
  it.each<[string, TimeCondition, string, boolean]>([
    ['once: at the moment', once('2026-03-02T16:30:00+08:00', 5), '2026-03-02T08:30:00Z', true],
    ['once: before', once('2026-03-02T16:30:00+08:00', 5), '2026-03-02T08:29:59Z', false],
    ['once: last second', once('2026-03-02T16:30:00+08:00', 5), '2026-03-02T08:34:59Z', true],
    ['once: expired', once('2026-03-02T16:30:00+08:00', 5), '2026-03-02T08:35:00Z', false],
    ['hourly: at the minute', repeat('HOUR', '05:00+08:00', 10), '2026-03-02T10:05:00Z', true],
    ['hourly: expired', repeat('HOUR', '05:00+08:00', 10), '2026-03-02T10:15:00Z', false],
    ['hourly: before the minute', repeat('HOUR', '05:00+08:00', 10), '2026-03-02T10:04:59Z', false],
    ['hourly in a half-hour offset', repeat('HOUR', '05:00+05:30', 10), '2026-03-02T10:35:00Z', true],
    ['hourly in a half-hour offset, UTC minute', repeat('HOUR', '05:00+05:30', 10), '2026-03-02T10:05:00Z', false],
    ['daily: in the offset', repeat('DAY', '09:00:00+08:00', 5), '2026-03-02T01:02:00Z', true],
    ['daily: same clock time in UTC', repeat('DAY', '09:00:00+08:00', 5), '2026-03-02T09:02:00Z', false],
    ['daily: expiration across midnight', repeat('DAY', '23:58:00+00:00', 5), '2026-03-03T00:01:00Z', true],
    ['weekly: chosen day', repeat('WEEK', '135|09:00:00+08:00', 5), '2026-03-02T01:01:00Z', true],
    ['weekly: other day', repeat('WEEK', '135|09:00:00+08:00', 5), '2026-03-03T01:01:00Z', false],
    ['weekly: Monday local, Sunday UTC', repeat('WEEK', '1|07:30:00+08:00', 5), '2026-03-01T23:31:00Z', true],
    ['monthly: the day', repeat('MONTH', '15T09:05:00+08:00', 60), '2026-03-15T01:30:00Z', true],
    ['monthly: the next day', repeat('MONTH', '15T09:05:00+08:00', 60), '2026-03-16T01:30:00Z', false],
    ['monthly: the 31st', repeat('MONTH', '31T09:00:00+00:00', 60), '2026-03-31T09:30:00Z', true],
    ['monthly: no 31st in April', repeat('MONTH', '31T09:00:00+00:00', 60), '2026-04-30T09:30:00Z', false],
    ['range: start second', range('12345|08:00:00+08:00|18:30:00+08:00'), '2026-03-02T00:00:00Z', true],
    ['range: end second', range('12345|08:00:00+08:00|18:30:00+08:00'), '2026-03-02T10:30:00Z', true],
    ['range: after the end', range('12345|08:00:00+08:00|18:30:00+08:00'), '2026-03-02T10:30:01Z', false],
    ['range: before the start', range('12345|08:00:00+08:00|18:30:00+08:00'), '2026-03-01T23:59:59Z', false],
    ['range: Saturday', range('12345|08:00:00+08:00|18:30:00+08:00'), '2026-03-07T02:00:00Z', false],
    ['overnight: Friday evening', range('5|22:00:00+08:00|06:00:00+08:00'), '2026-03-06T15:00:00Z', true],
    ['overnight: Saturday morning', range('5|22:00:00+08:00|06:00:00+08:00'), '2026-03-06T21:00:00Z', true],
    ['overnight: Saturday evening', range('5|22:00:00+08:00|06:00:00+08:00'), '2026-03-07T15:00:00Z', false],
    ['overnight: Friday morning', range('5|22:00:00+08:00|06:00:00+08:00'), '2026-03-05T21:00:00Z', false],
    ['range west of UTC: start', range('1|09:00:00-05:00|17:00:00-05:00'), '2026-03-02T14:00:00Z', true],
    ['range west of UTC: before', range('1|09:00:00-05:00|17:00:00-05:00'), '2026-03-02T13:59:59Z', false],
    ['range west of UTC: end, Tuesday UTC', range('1|09:00:00-05:00|23:30:00-05:00'), '2026-03-03T04:00:00Z', true],
  ])('%s', (_label, condition, instant, expected) => {
    // Two rows traced. Half-hour offset: 10:35Z is 16:05 at +05:30, just the chosen minute, while
    // 10:05Z is 15:35 there, 30 minutes after the last occurrence and past the 10 allowed.
    // Overnight: Friday 21:00Z is Saturday 05:00 at +08:00; Saturday is not chosen, but the day
    // before is, and 05:00 lies before the end at 06:00, so it holds.
    expect(timeHolds(condition, at(instant))).toBe(expected)
  })

  // 16:30 at +08:00 is 08:30Z, and five minutes keep the window open up to, but not including,
  // 08:35:00Z. No value is reported; the ticks alone open and close it. The tick at 08:33 finds it
  // still open and must not fire again.
  it('fires a time rule once when its window opens and records the end of it on the scheduler', () => {
    const id = rule([
      [{ ifType: '2', trigger_conditions_type: '20', execution_time: '2026-03-02T16:30:00+08:00', expiration_time: 5 }],
    ])
    h.clock.now = Date.parse('2026-03-02T08:29:59Z')
    engine.tick()
    h.clock.now = Date.parse('2026-03-02T08:30:00Z')
    engine.tick()
    h.clock.now = Date.parse('2026-03-02T08:33:00Z')
    engine.tick()
    expect(fired(id)).toBe(1)
    expect(entries(id, 'fired')[0].trigger).toBe('time')
    h.clock.now = Date.parse('2026-03-02T08:35:00Z')
    engine.tick()
    expect(entries(id, 'recovered')).toHaveLength(1)
  })

  // Here the temperature holds first and the range opens last: 07:59Z is 15:59 at +08:00, a minute
  // early. At 08:00Z the tick fires the rule from the 29 reported before, with no new report.
  it('combines a time range with a device condition: fires when the device comes to hold inside the range', () => {
    const id = rule([
      [hot(), { ifType: '2', trigger_conditions_type: '22', trigger_value: '1|16:00:00+08:00|17:00:00+08:00' }],
    ])
    h.clock.now = Date.parse('2026-03-02T07:59:00Z')
    report(TH, { temperature: 29 })
    expect(fired(id)).toBe(0)
    h.clock.now = Date.parse('2026-03-02T08:00:00Z')
    engine.tick()
    expect(fired(id)).toBe(1)
  })
})

describe('alarms', () => {
  // The record keeps its level `H` throughout; `alarm_status` starts with the same letter and
  // turns to `N` when the rule stops holding.
  it('raises the alarm rule with its severity and marks it recovered when the rule stops holding', () => {
    const config = alarmRule('cfg-test-high', 'H')
    const id = rule([[hot()]], [openValve, alarm(config)])
    report(TH, { temperature: 29 })
    const [firing] = entries(id, 'fired')
    expect(firing.alarms).toHaveLength(1)
    // A function, so that the row is read again after the second report.
    const record = () =>
      h.server.db.prepare('SELECT alarm_level, alarm_status FROM alarm_records WHERE id = ?').get(firing.alarms[0])
    expect(record()).toEqual({ alarm_level: 'H', alarm_status: 'H' })
    const devices = h.server.db
      .prepare('SELECT device_id FROM alarm_record_devices WHERE alarm_id = ?')
      .all(firing.alarms[0])
    expect(devices).toEqual([{ device_id: TH }])
    report(TH, { temperature: 27 })
    expect(record()).toEqual({ alarm_level: 'H', alarm_status: 'N' })
    // The recovery entry names the alarms it closed, which are those the firing raised.
    expect(entries(id, 'recovered')[0].alarms).toEqual(firing.alarms)
  })

  it('raises an alarm rule named twice in one rule once', () => {
    const config = alarmRule('cfg-test-twice', 'M')
    const id = rule([[hot()]], [alarm(config), openValve, alarm(config)])
    report(TH, { temperature: 29 })
    expect(entries(id, 'fired')[0].alarms).toHaveLength(1)
    expect(
      h.server.db.prepare('SELECT COUNT(*) AS n FROM alarm_records WHERE alarm_config_id = ?').get(config),
    ).toEqual({ n: 1 })
  })

  it('raises nothing for a disabled alarm rule and still runs the other actions', () => {
    const config = alarmRule('cfg-test-off', 'M', 'N')
    // Starts from a closed valve, so the `true` read at the end can only come from the rule's own
    // write.
    report(VALVE, { valve_open: false })
    const id = rule([[hot()]], [openValve, alarm(config)])
    report(TH, { temperature: 29 })
    const [firing] = entries(id, 'fired')
    // A disabled alarm rule is no failure: `errors` stays empty and the reason goes into `detail`.
    expect(firing).toMatchObject({ alarms: [], writes: 1, errors: [] })
    expect(firing.detail).toContain('disabled')
    expect(store().currentValues(VALVE).valve_open).toBe(true)
    const count = h.server.db.prepare('SELECT COUNT(*) AS n FROM alarm_records WHERE alarm_config_id = ?').get(config)
    expect(count).toEqual({ n: 0 })
  })
})

describe('firing log', () => {
  it('keeps the newest entries up to its size, oldest first', () => {
    // A second engine with a log of its own. It is neither started nor registered as a listener of
    // the store, so it sees nothing but the values handed to `onValues` below.
    const small = new AutomationEngine(
      { db: h.server.db, now: () => h.clock.now, log: h.server.ctx.log, store: store(), alarms: h.server.ctx },
      { logSize: 3 },
    )
    rule([[hot()]])
    // Past twice the size, so the log has been trimmed at least once.
    for (let i = 0; i < 8; i++) small.onValues(TH, 'telemetry', { temperature: i % 2 === 0 ? 29 : 27 })
    // Even rounds report 29 and fire, odd ones report 27 and recover, which makes eight entries
    // numbered 1 to 8. With a size of 3 the last three remain, and the numbers go on counting
    // across the trimming.
    expect(small.log().map((entry) => [entry.seq, entry.outcome])).toEqual([
      [6, 'recovered'],
      [7, 'fired'],
      [8, 'recovered'],
    ])
  })
})

describe('loop guard', () => {
  // Actions write through the store, which announces the write to the engine again. 90 makes `up`
  // write 10, 10 makes `down` write 90, and so on without end unless a limit steps in.
  it('stops two rules that trigger each other by the chain depth, and then by the rate per rule', () => {
    const up = rule([[device(VALVE, 'opening', '>', '50')]], [write(VALVE, 'opening', 10)])
    const down = rule([[device(VALVE, 'opening', '<', '50')]], [write(VALVE, 'opening', 90)])
    report(VALVE, { opening: 90 })
    const stopped = engine.log().filter((entry) => entry.outcome === 'stopped')
    expect(stopped.length).toBeGreaterThan(0)
    expect(stopped[0].detail).toContain('chain')
    const chain = fired(up) + fired(down)
    // More than one firing proves that a rule's write can set off another rule. The 10 here and
    // the 30 below are upper bounds for the test, not the engine's exact limits.
    expect(chain).toBeGreaterThan(1)
    expect(chain).toBeLessThanOrEqual(10)
    // Every further report restarts the chain, until the rate per rule holds both rules back.
    for (let i = 0; i < 40; i++) report(VALVE, { opening: i % 2 === 0 ? 20 : 80 })
    // Nothing in this test moves the harness clock, so the reports share one instant and no firing
    // grows old enough to leave the count.
    expect(fired(up)).toBeLessThanOrEqual(30)
    expect(engine.log().some((entry) => entry.outcome === 'stopped' && entry.detail.includes('firings'))).toBe(true)
    expect(h.logs.some((line) => line.includes('[automation]') && line.includes('stopped'))).toBe(true)
  })
})

describe('bad input', () => {
  // Two rows put the bad item beside `hot()`, which the report of 29 fulfils. If the engine
  // dropped just the bad item, the rest of the group would hold and fire, so the whole group has
  // to be given up.
  it.each<[string, unknown]>([
    ['a device that no longer exists', [[device('dev-gone', 'temperature', '>', '28')]]],
    ['a metric the thing model does not have', [[device(TH, 'no_such_metric', '>', '28')]]],
    ['an "in" list with blanks', [[device(TH, 'temperature', 'in', '21,,23')]]],
    [
      'a single time without offset',
      [
        [
          hot(),
          { ifType: '2', trigger_conditions_type: '20', execution_time: '2026-03-02T16:30:00', expiration_time: 5 },
        ],
      ],
    ],
    ['a group that is not a list', [{ not: 'a list' }]],
    ['a bad item beside a good one', [[hot(), { trigger_conditions_type: '99' }]]],
  ])('skips %s, logs it and raises nothing', (_label, groups) => {
    // An alarm as the action lets the test look for an effect in the database as well as in the
    // log.
    const config = alarmRule('cfg-test-bad', 'H')
    const id = rule(groups, [alarm(config)])
    report(TH, { temperature: 29 })
    expect(fired(id)).toBe(0)
    expect(entries(id, 'skipped').length).toBeGreaterThan(0)
    expect(
      h.server.db.prepare('SELECT COUNT(*) AS n FROM alarm_records WHERE alarm_config_id = ?').get(config),
    ).toEqual({
      n: 0,
    })
  })

  // The text breaks off in the middle of an object. It is passed as `text`, so the `null` for the
  // groups is never stored.
  it('skips a rule whose stored text is not JSON and keeps evaluating the others', () => {
    const broken = rule(null, [openValve], { text: '[[{"trigger_conditions_type": "10",' })
    const good = rule([[hot()]])
    report(TH, { temperature: 29 })
    expect(entries(broken, 'skipped')[0].detail).toContain('not JSON')
    expect(fired(good)).toBe(1)
  })

  // The two texts differ, yet one entry is expected, so a faulty sensor does not fill the log. The
  // later 29 fires as usual: the bad values leave the rule usable.
  it('logs a reported value that is not a number once and does not hold', () => {
    const id = rule([[hot()]])
    report(TH, { temperature: 'hot' })
    report(TH, { temperature: 'hotter' })
    expect(fired(id)).toBe(0)
    expect(entries(id, 'skipped')).toHaveLength(1)
    report(TH, { temperature: 29 })
    expect(fired(id)).toBe(1)
  })

  // An action that fails does not stop those after it: the missing scene and alarm rule come
  // first, and the third action still raises its alarm. The errors keep the order of the actions,
  // and the outcome remains `fired`.
  it('fires with the failure logged for a deleted scene or alarm rule, raising the alarms that exist', () => {
    const config = alarmRule('cfg-test-live', 'L')
    const id = rule([[hot()]], [{ action_type: '20', action_target: 'scene-gone' }, alarm('cfg-gone'), alarm(config)])
    report(TH, { temperature: 29 })
    const [firing] = entries(id, 'fired')
    expect(firing.errors).toEqual([expect.stringContaining('Scene not found'), expect.stringContaining('cfg-gone')])
    expect(firing.alarms).toHaveLength(1)
  })
})

describe('through the server', () => {
  // The reset runs the callback registered with `onReset`, which lifts the pause before it clears
  // the engine.
  it('a test reset leaves the engine running even when a test paused it', async () => {
    expect((await h.call('POST', '/__test/automation/engine', { body: { paused: true } })).status).toBe(200)
    await h.call('POST', '/__test/reset')
    expect(JSON.parse((await h.call('GET', '/__test/automation/engine')).body).data).toMatchObject({ paused: false })
  })

  it('opens the valve, records the alarm and pushes it when a report takes the sensor over 28', async () => {
    const token = await h.login()
    const config = alarmRule('cfg-test-route', 'H')
    // The WebSocket client needs a real port to connect to.
    const { port } = await h.server.start()
    // The push id is registered for the user before the socket presents the same id together with
    // the token.
    await h.call('POST', '/api/v1/message_push', { token, body: { deviceType: 'web', pushId: 'cid-engine' } })
    const client = await connectStream(`ws://127.0.0.1:${port}${PUSH_CHANNEL_PATH}`)
    client.send({ client_id: 'cid-engine', token })
    // Measured in real time, because the harness clock does not move by itself and the loop would
    // never give up.
    const deadline = Date.now() + 3000
    for (;;) {
      const channels = await h.call('GET', '/__test/alarms/push-channels')
      // The server takes the client's message some time after it was sent. Going on before the
      // channel is listed could raise the alarm with nobody there to receive it.
      if (channels.json.data.list.some((entry: { client_id: string }) => entry.client_id === 'cid-engine')) break
      if (Date.now() > deadline) throw new Error('push channel not accepted')
      // Yields to the event loop, so that the server in this same process can handle the socket.
      await new Promise((resolve) => setImmediate(resolve))
    }
    await h.call('POST', `/__test/telemetry/${VALVE}/push`, { body: { values: { valve_open: false } } })
    const saved = await h.call('POST', '/api/v1/scene_automations', {
      token,
      body: {
        name: 'hot opens valve',
        enabled: 'Y',
        trigger_condition_groups: [[hot()]],
        actions: [openValve, alarm(config)],
      },
    })
    expect(saved.json.code).toBe(200)

    // Once this call has answered, the valve and the alarm record are read without further
    // waiting; just the pushed message is awaited, on the client.
    const pushed = await h.call('POST', `/__test/telemetry/${TH}/push`, { body: { values: { temperature: 29 } } })
    expect(pushed.json.code).toBe(200)

    const valve = await h.call('GET', `/__test/telemetry/${VALVE}/current`)
    expect(valve.json.data.telemetry.valve_open).toBe(true)
    const history = await h.call('GET', '/api/v1/alarm/info/history?page=1&page_size=5', { token })
    const record = history.json.data.list[0]
    expect(record).toMatchObject({ alarm_config_id: config, alarm_level: 'H', alarm_status: 'H' })
    expect(await client.next()).toEqual({
      type: 'receive',
      data: { title: record.name, content: record.content, payload: { alarm_id: record.id } },
    })
    const log = await h.call('GET', '/__test/automation/log')
    // Ties the ends together: the entry must carry the id of the saved rule and the id of the very
    // record that was pushed.
    expect(log.json.data.list).toContainEqual(
      expect.objectContaining({ rule_id: saved.json.data.id, outcome: 'fired', writes: 1, alarms: [record.id] }),
    )
    client.ws.close()
  })
})
