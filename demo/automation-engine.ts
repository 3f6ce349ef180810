/**
 * The linkage rule engine: watches reported values, status changes, events and the clock, and runs
 * a rule's actions when its conditions come to hold.
 *
 * - A rule holds when any of its condition groups holds, and a group when all its conditions do.
 *   A rule fires on the change from not holding to holding; a report that leaves it holding does
 *   nothing. When it stops holding, the alarms its firing raised are marked recovered.
 * - A rule naming a device type is held per device of that type: each device of the type that
 *   comes to satisfy it fires it once, with that device as the alarm's device.
 * - Events and the status "All" are moments, not states: they hold only while the report that
 *   carries them is evaluated. An alarm raised on a moment stays standing.
 * - Only enabled rules are loaded. Rules are re-read when marked stale (the rule endpoints' writes,
 *   a test reset) and when the cheap version of the rule table changes (checked on every tick).
 * - A condition item that does not read (a device or field that is gone, a time without offset, an
 *   "in" list with blanks) makes its group never hold; a rule whose stored text is not readable is
 *   left out. Both are logged once per load and raise nothing.
 * - Actions run before the report that fired them returns; the changes they cause are evaluated
 *   in turn, after the change being evaluated, one link deeper in the chain. Firings deeper than
 *   `maxChainDepth` and beyond `ratePerRule` in `rateWindowMs` are stopped and logged.
 */
import type Database from 'better-sqlite3'
import { applyActions } from './automation-actions'
import { readCondition, type RuleCondition } from './automation-conditions'
import { AutomationTargets } from './automation-targets'
import { isRecord } from './automation-fields'
import type { DemoLog } from './context'
import { findAlarmRecord, raiseAlarm, type AlarmContext } from './alarms'
import { timeHolds, type TimeCondition } from './automation-engine-time'
import type { TelemetryStore, Values } from './telemetry-store'
import type { DeviceModel } from './thing-model'
import { prepared, writeInTurn } from './statements'

export interface EngineDeps {
  db: Database.Database
  now: () => number
  log: DemoLog
  store: TelemetryStore
  /** The server's context: alarms raised through it reach the server's push channels. */
  alarms: AlarmContext
}

export interface EngineOptions {
  /** How many firings may run inside one another (an action's write firing the next rule). */
  maxChainDepth: number
  /** Firings of one rule allowed within `rateWindowMs`. */
  ratePerRule: number
  rateWindowMs: number
  /** Entries the firing log keeps (oldest dropped first). */
  logSize: number
}

export const DEFAULT_ENGINE_OPTIONS: EngineOptions = {
  maxChainDepth: 5,
  ratePerRule: 30,
  rateWindowMs: 60_000,
  logSize: 500,
}

export type Trigger = 'report' | 'status' | 'event' | 'time'

export interface EngineLogEntry {
  seq: number
  at: number
  rule_id: string
  rule_name: string
  tenant_id: string
  /** The device a device-type rule fired for; empty otherwise. */
  device_id: string
  trigger: Trigger | 'load'
  /** fired: actions ran (see `errors` for the ones that failed); recovered: the rule stopped holding;
   *  stopped: the loop guard held the firing back; skipped: a rule or item that cannot be evaluated. */
  outcome: 'fired' | 'recovered' | 'stopped' | 'skipped'
  detail: string
  writes: number
  alarms: string[]
  errors: string[]
}

type DeviceCondition = Extract<RuleCondition, { kind: 'device' | 'device_type' }>

interface Group {
  conditions: RuleCondition[]
  /** False when an item did not read: the group never holds. */
  usable: boolean
}

interface LoadedRule {
  id: string
  tenantId: string
  name: string
  version: number
  groups: Group[]
  /** The stored actions without the trigger-alarm items, which `alarmRules` holds (each once). */
  deviceActions: unknown[]
  alarmRules: string[]
  devices: Set<string>
  types: Set<string>
  hasTime: boolean
}

interface RuleState {
  version: number
  holding: boolean
  /** Alarms raised by the firing that is still holding. */
  alarms: string[]
}

interface DeviceSnapshot {
  configId: string | null
  tenantId: string
  telemetry: Values
  attributes: Values
  online: boolean
}

/** What a single report carries beyond the device's stored state: a moment that holds only now. */
interface Moment {
  deviceId: string
  event?: { key: string; params: unknown }
  statusChanged?: boolean
}

const NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/

function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && NUMBER.test(value)) return Number(value)
  return null
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  return JSON.stringify(value)
}

function truth(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value
  const text = asText(value).toLowerCase()
  if (text === 'true' || text === '1') return true
  if (text === 'false' || text === '0') return false
  return null
}

/** Whether a reported value equals a typed one: as numbers, as truth values, else as text. */
function sameValue(reported: unknown, typed: string): boolean {
  const a = asNumber(reported)
  const b = asNumber(typed)
  if (a !== null && b !== null) return a === b
  if (typeof reported === 'boolean') return truth(typed) === reported
  return asText(reported) === typed.trim()
}

/** The event parameters a condition asks for are all present with equal values (a list must match whole). */
function paramsMatch(wanted: unknown, got: unknown): boolean {
  if (Array.isArray(wanted)) return JSON.stringify(wanted) === JSON.stringify(got)
  if (!isRecord(wanted)) return false
  if (Object.keys(wanted).length === 0) return true
  if (!isRecord(got)) return false
  return Object.entries(wanted).every(([key, value]) =>
    value !== null && typeof value === 'object'
      ? JSON.stringify(value) === JSON.stringify(got[key])
      : key in got && sameValue(got[key], asText(value)),
  )
}

export class NotANumber extends Error {}

/**
 * Whether a reported value satisfies a comparison. Throws `NotANumber` when an ordering operator
 * meets a value (or a typed bound) that is not a number; an absent value never satisfies.
 */
export function compare(condition: DeviceCondition, value: unknown): boolean {
  if (value === undefined || value === null) return false
  switch (condition.operator) {
    case '=':
      return sameValue(value, condition.value)
    case '!=':
      return !sameValue(value, condition.value)
    case 'in':
      return (condition.values ?? []).some((piece) => sameValue(value, piece))
    case 'between': {
      const n = asNumber(value)
      if (n === null || !condition.range) throw new NotANumber(`${asText(value).slice(0, 40)} is not a number`)
      return n >= condition.range.min && n <= condition.range.max
    }
    case '>':
    case '<':
    case '>=':
    case '<=': {
      const n = asNumber(value)
      const bound = asNumber(condition.value)
      if (n === null) throw new NotANumber(`${asText(value).slice(0, 40)} is not a number`)
      if (bound === null) throw new NotANumber(`${condition.value.slice(0, 40)} is not a number`)
      if (condition.operator === '>') return n > bound
      if (condition.operator === '<') return n < bound
      if (condition.operator === '>=') return n >= bound
      return n <= bound
    }
    default:
      return false
  }
}

function isTime(condition: RuleCondition): condition is TimeCondition {
  return condition.kind === 'once' || condition.kind === 'repeat' || condition.kind === 'range'
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function enabled(text: string): boolean {
  try {
    const value = JSON.parse(text) as unknown
    return value === 'Y' || value === '1' || value === 1 || value === true
  } catch {
    return false
  }
}

export class AutomationEngine {
  private readonly options: EngineOptions
  private rules = new Map<string, LoadedRule>()
  private byDevice = new Map<string, LoadedRule[]>()
  private byType = new Map<string, LoadedRule[]>()
  private timeRules: LoadedRule[] = []
  /** Per rule, the state of each subject it is held for ('' for a rule without a device type). */
  private readonly states = new Map<string, Map<string, RuleState>>()
  /** Thing models read since the rules were last loaded, for loading and for actions. */
  private models = new Map<string, DeviceModel>()
  private readonly devices = new Map<string, DeviceSnapshot>()
  private readonly firings = new Map<string, number[]>()
  /** Rule and condition positions whose bad input was already logged since the last load. */
  private readonly warned = new Set<string>()
  private entries: EngineLogEntry[] = []
  private seq = 0
  private stale = true
  private tableVersion = ''
  /** Chain depth of the change being evaluated (0: a device's own report or the clock). */
  private depth = 0
  private draining = false
  private readonly queue: Array<{ depth: number; work: () => void }> = []
  private paused = false
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly deps: EngineDeps,
    options: Partial<EngineOptions> = {},
  ) {
    this.options = { ...DEFAULT_ENGINE_OPTIONS, ...options }
  }

  private sql(text: string): Database.Statement {
    return prepared(this.deps.db, text)
  }

  // ---- hooks ----

  /** A device reported telemetry or had attributes written (after the store has them). */
  onValues(deviceId: string, kind: 'telemetry' | 'attributes', values: Values): void {
    this.enqueue(() => {
      const snapshot = this.device(deviceId)
      if (snapshot) Object.assign(kind === 'telemetry' ? snapshot.telemetry : snapshot.attributes, values)
      this.evaluateDevice(deviceId, 'report', null)
    })
  }

  /** Devices went online or offline (after the database has it). */
  onStatus(records: Array<{ device_id: string; is_online: number }>): void {
    for (const record of records) {
      this.enqueue(() => {
        const snapshot = this.device(record.device_id)
        if (snapshot) snapshot.online = record.is_online === 1
        this.evaluateDevice(record.device_id, 'status', { deviceId: record.device_id, statusChanged: true })
      })
    }
  }

  /** A device reported an event with its parameters. */
  onEvent(deviceId: string, key: string, params: unknown): void {
    this.enqueue(() => this.evaluateDevice(deviceId, 'event', { deviceId, event: { key, params } }))
  }

  /** The scheduler's step: re-reads changed rules and evaluates every rule with a time condition. */
  tick(): void {
    this.enqueue(() => {
      this.checkVersion()
      this.ensureLoaded()
      for (const rule of this.timeRules) this.evaluateRule(rule, this.subjectsOf(rule, null), 'time', null)
    })
  }

  /** Marks the rules stale: they are re-read before the next evaluation. */
  invalidate(): void {
    this.stale = true
  }

  /** Forgets cached device values and rule states (the stored values were rewritten behind the store). */
  reset(): void {
    this.devices.clear()
    this.models = new Map()
    this.states.clear()
    this.firings.clear()
    this.entries = []
    this.stale = true
  }

  /** Starts the scheduler on a real timer that reads the engine's clock. */
  start(intervalMs = 1000): void {
    this.stop()
    this.timer = setInterval(() => this.tick(), intervalMs)
    this.timer.unref()
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /** A paused engine evaluates nothing (rules neither fire nor recover). */
  setPaused(paused: boolean): void {
    this.paused = paused
  }

  state() {
    this.ensureLoaded()
    return { paused: this.paused, rules: this.rules.size, scheduled: this.timer !== null }
  }

  log(): EngineLogEntry[] {
    return this.entries.slice(-this.options.logSize)
  }

  clearLog(): void {
    this.entries = []
  }

  // ---- loading ----

  private checkVersion(): void {
    const row = this.sql(
      'SELECT COUNT(*) AS n, COALESCE(MAX(updated_at), 0) AS u, COALESCE(SUM(updated_at), 0) AS s FROM scene_automations',
    ).get() as { n: number; u: number; s: number }
    const version = `${row.n}:${row.u}:${row.s}`
    if (version !== this.tableVersion) this.stale = true
    this.tableVersion = version
  }

  private ensureLoaded(): void {
    if (!this.stale) return
    this.stale = false
    this.warned.clear()
    // Devices may have changed type or been removed since; their values are read again from the store.
    this.devices.clear()
    this.models = new Map()
    const rows = this.sql(
      `SELECT id, tenant_id, name, enabled, trigger_condition_groups, actions, updated_at FROM scene_automations
         ORDER BY created_at, id`,
    ).all() as Array<{
      id: string
      tenant_id: string
      name: string
      enabled: string
      trigger_condition_groups: string
      actions: string
      updated_at: number
    }>
    const rules = new Map<string, LoadedRule>()
    // One lookup cache per tenant for the whole load: rules share their devices and thing models.
    const targets = new Map<string, AutomationTargets>()
    for (const row of rows) {
      if (!enabled(row.enabled)) continue
      let tenantTargets = targets.get(row.tenant_id)
      if (!tenantTargets) {
        tenantTargets = new AutomationTargets(this.deps.db, row.tenant_id, this.models)
        targets.set(row.tenant_id, tenantTargets)
      }
      const rule = this.readRule(row, tenantTargets)
      if (rule) rules.set(rule.id, rule)
    }
    this.rules = rules
    this.byDevice = new Map()
    this.byType = new Map()
    this.timeRules = []
    const index = (map: Map<string, LoadedRule[]>, id: string, rule: LoadedRule) => {
      const list = map.get(id)
      if (list) list.push(rule)
      else map.set(id, [rule])
    }
    for (const rule of rules.values()) {
      for (const id of rule.devices) index(this.byDevice, id, rule)
      for (const id of rule.types) index(this.byType, id, rule)
      if (rule.hasTime) this.timeRules.push(rule)
    }
    // States of rules that are gone or were saved again start over.
    for (const [ruleId, subjects] of this.states) {
      const rule = rules.get(ruleId)
      if (!rule) this.states.delete(ruleId)
      else for (const [subject, state] of subjects) if (rule.version !== state.version) subjects.delete(subject)
    }
  }

  private readRule(
    row: {
      id: string
      tenant_id: string
      name: string
      trigger_condition_groups: string
      actions: string
      updated_at: number
    },
    targets: AutomationTargets,
  ): LoadedRule | null {
    const skip = (detail: string) => {
      this.record({
        rule: { id: row.id, name: row.name, tenantId: row.tenant_id },
        trigger: 'load',
        outcome: 'skipped',
        detail,
      })
      return null
    }
    let stored: unknown
    let actions: unknown
    try {
      stored = JSON.parse(row.trigger_condition_groups)
      actions = JSON.parse(row.actions)
    } catch {
      return skip('stored conditions or actions are not JSON')
    }
    if (!Array.isArray(stored)) return skip('stored conditions are not a list of groups')
    if (!Array.isArray(actions)) return skip('stored actions are not a list')
    const isAlarm = (item: unknown) => isRecord(item) && String(item.action_type).trim() === '30'
    const rule: LoadedRule = {
      id: row.id,
      tenantId: row.tenant_id,
      name: row.name,
      version: row.updated_at,
      groups: [],
      deviceActions: actions.filter((item) => !isAlarm(item)),
      alarmRules: [
        ...new Set(
          actions.flatMap((item) =>
            isAlarm(item) && typeof item.action_target === 'string' ? [item.action_target] : [],
          ),
        ),
      ],
      devices: new Set(),
      types: new Set(),
      hasTime: false,
    }
    stored.forEach((entries, groupIndex) => {
      const group: Group = { conditions: [], usable: Array.isArray(entries) && entries.length > 0 }
      rule.groups.push(group)
      if (!Array.isArray(entries)) {
        skip(`group ${groupIndex + 1} is not a list`)
        return
      }
      entries.forEach((entry, index) => {
        try {
          const condition = readCondition(entry, (item) => {
            const source = String(item.trigger_source ?? '').trim()
            const templateId =
              String(item.trigger_conditions_type).trim() === '10'
                ? (targets.device(source) ?? fail('device not found')).templateId
                : (targets.deviceType(source) ?? fail('device type not found')).templateId
            const model = targets.model(templateId)
            return (kind, param) => model.field(kind, param) ?? null
          })
          group.conditions.push(condition)
          if (condition.kind === 'device') rule.devices.add(condition.source)
          else if (condition.kind === 'device_type') rule.types.add(condition.source)
          else rule.hasTime = true
        } catch (error) {
          group.usable = false
          skip(`condition ${index + 1} of group ${groupIndex + 1} skipped: ${message(error)}`)
        }
      })
    })
    if (!rule.groups.some((group) => group.usable)) return skip('no condition group can be evaluated')
    return rule
  }

  // ---- evaluation ----

  /**
   * Evaluates changes one after the other, in the order they happened: a change that a firing's
   * actions cause waits until the change being evaluated is done, and counts one link deeper in
   * the chain. All of it runs before the report that started it returns.
   */
  private enqueue(work: () => void): void {
    if (this.paused) return
    this.queue.push({ depth: this.depth, work })
    if (this.draining) return
    this.draining = true
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        this.depth = next.depth
        try {
          next.work()
        } catch (error) {
          // The engine never takes a report (or the process) down with it.
          this.deps.log.error('[automation] evaluation failed', error)
        }
      }
    } finally {
      this.queue.length = 0
      this.draining = false
      this.depth = 0
    }
  }

  private device(id: string): DeviceSnapshot | null {
    const known = this.devices.get(id)
    if (known) return known
    const row = this.sql(
      'SELECT tenant_id, device_config_id, is_online FROM devices WHERE id = ? AND activated_at IS NOT NULL',
    ).get(id) as { tenant_id: string; device_config_id: string | null; is_online: number } | undefined
    const snapshot = row
      ? {
          tenantId: row.tenant_id,
          configId: row.device_config_id,
          online: row.is_online === 1,
          telemetry: this.deps.store.currentValues(id),
          attributes: Object.fromEntries(this.deps.store.attributes(id).map((value) => [value.key, value.value])),
        }
      : null
    // An id that is not (yet) an activated device is looked up again next time.
    if (snapshot) this.devices.set(id, snapshot)
    return snapshot
  }

  /** Subjects a rule is held for: the one device of a device-type rule, or all of its types; '' otherwise. */
  private subjectsOf(rule: LoadedRule, deviceId: string | null): string[] {
    if (rule.types.size === 0) return ['']
    const snapshot = deviceId === null ? null : this.device(deviceId)
    if (deviceId !== null && snapshot?.configId && rule.types.has(snapshot.configId)) return [deviceId]
    const ids = this.sql(
      `SELECT id FROM devices WHERE tenant_id = ? AND activated_at IS NOT NULL
           AND device_config_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
    ).all(rule.tenantId, JSON.stringify([...rule.types])) as Array<{ id: string }>
    return ids.map((row) => row.id)
  }

  private evaluateDevice(deviceId: string, trigger: Trigger, moment: Moment | null): void {
    this.ensureLoaded()
    const snapshot = this.device(deviceId)
    if (!snapshot) return
    const own = this.byDevice.get(deviceId)
    const ofType = snapshot.configId ? this.byType.get(snapshot.configId) : undefined
    // A rule naming both the device and its type is evaluated once.
    const rules = own && ofType ? new Set([...own, ...ofType]) : (own ?? ofType ?? [])
    for (const rule of rules) {
      if (rule.tenantId !== snapshot.tenantId) continue
      this.evaluateRule(rule, this.subjectsOf(rule, deviceId), trigger, moment)
    }
  }

  private conditionHolds(
    rule: LoadedRule,
    condition: RuleCondition,
    subject: string,
    at: number,
    moment: Moment | null,
    position: { group: number; index: number },
  ): boolean {
    if (isTime(condition)) return timeHolds(condition, at)
    const deviceId = condition.kind === 'device' ? condition.source : subject
    if (deviceId === '') return false
    const snapshot = this.device(deviceId)
    if (!snapshot || snapshot.tenantId !== rule.tenantId) return false
    if (condition.kind === 'device_type' && snapshot.configId !== condition.source) return false
    switch (condition.paramType) {
      case 'status':
        if (condition.param === 'On-line') return snapshot.online
        if (condition.param === 'Off-line') return !snapshot.online
        return moment?.deviceId === deviceId && moment.statusChanged === true
      case 'event':
        return (
          moment?.deviceId === deviceId &&
          moment.event?.key === condition.param &&
          paramsMatch(condition.event, moment.event.params)
        )
      default: {
        const values = condition.paramType === 'telemetry' ? snapshot.telemetry : snapshot.attributes
        try {
          return compare(condition, values[condition.param])
        } catch (error) {
          if (!(error instanceof NotANumber)) throw error
          const where = `condition ${position.index + 1} of group ${position.group + 1}`
          const key = `${rule.id}|${where}`
          if (!this.warned.has(key)) {
            this.warned.add(key)
            this.record({
              rule,
              deviceId: subject,
              trigger: 'report',
              outcome: 'skipped',
              detail: `${where}: ${error.message}`,
            })
          }
          return false
        }
      }
    }
  }

  /** The group that holds (its index), or -1. */
  private holdingGroup(rule: LoadedRule, subject: string, at: number, moment: Moment | null): number {
    // Runs for every rule a report names: plain loops, and the position's text only when it is logged.
    const position = { group: 0, index: 0 }
    for (; position.group < rule.groups.length; position.group++) {
      const group = rule.groups[position.group]
      if (!group.usable) continue
      let holds = true
      for (position.index = 0; holds && position.index < group.conditions.length; position.index++) {
        holds = this.conditionHolds(rule, group.conditions[position.index], subject, at, moment, position)
      }
      if (holds) return position.group
    }
    return -1
  }

  private evaluateRule(rule: LoadedRule, subjects: string[], trigger: Trigger, moment: Moment | null): void {
    const at = this.deps.now()
    let states = this.states.get(rule.id)
    if (!states) this.states.set(rule.id, (states = new Map()))
    for (const subject of subjects) {
      let state = states.get(subject)
      if (!state) states.set(subject, (state = { version: rule.version, holding: false, alarms: [] }))
      const group = this.holdingGroup(rule, subject, at, moment)
      if (group >= 0 && !state.holding) {
        state.holding = true
        state.alarms = []
        const raised = this.fire(rule, subject, group, trigger, at)
        // The firing's own writes may already have ended (or renewed) the hold.
        if (state.holding) state.alarms.push(...raised)
        else if (raised.length > 0) this.recover(rule, subject, raised, trigger)
        // A moment holds only for the report that carried it.
        if (moment && this.holdingGroup(rule, subject, at, null) < 0) {
          state.holding = false
          state.alarms = []
        }
      } else if (group < 0 && state.holding) {
        state.holding = false
        const alarms = state.alarms
        state.alarms = []
        this.recover(rule, subject, alarms, trigger)
      }
    }
  }

  private allowed(rule: LoadedRule, subject: string, trigger: Trigger, at: number): boolean {
    if (this.depth >= this.options.maxChainDepth) {
      this.record({
        rule,
        deviceId: subject,
        trigger,
        outcome: 'stopped',
        detail: `chain of rules deeper than ${this.options.maxChainDepth}`,
      })
      this.deps.log.warn(`[automation] rule ${rule.id} stopped: chain deeper than ${this.options.maxChainDepth}`)
      return false
    }
    let recent = this.firings.get(rule.id) ?? []
    if (recent.some((time) => at - time >= this.options.rateWindowMs)) {
      recent = recent.filter((time) => at - time < this.options.rateWindowMs)
    }
    if (recent.length >= this.options.ratePerRule) {
      this.firings.set(rule.id, recent)
      this.record({
        rule,
        deviceId: subject,
        trigger,
        outcome: 'stopped',
        detail: `more than ${this.options.ratePerRule} firings in ${this.options.rateWindowMs} ms`,
      })
      this.deps.log.warn(`[automation] rule ${rule.id} stopped: firing too often`)
      return false
    }
    recent.push(at)
    this.firings.set(rule.id, recent)
    return true
  }

  /** Runs a rule's actions; answers the alarms it raised. */
  private fire(rule: LoadedRule, subject: string, groupIndex: number, trigger: Trigger, at: number): string[] {
    if (!this.allowed(rule, subject, trigger, at)) return []
    const { deviceActions, alarmRules } = rule
    const errors: string[] = []
    const alarms: string[] = []
    let writes = 0
    const notes: string[] = []
    // Changes the actions cause are queued one link deeper.
    this.depth++
    try {
      if (deviceActions.length > 0) {
        try {
          const result = applyActions(
            { db: this.deps.db, store: this.deps.store, now: this.deps.now, models: this.models },
            rule.tenantId,
            deviceActions,
            { userId: `automation:${rule.id}` },
          )
          writes = result.writes.length
        } catch (error) {
          errors.push(message(error))
        }
      }
      const deviceIds = this.alarmDevices(rule, subject, groupIndex)
      for (const alarmConfigId of alarmRules) {
        try {
          const record = raiseAlarm(this.deps.alarms, { tenantId: rule.tenantId, alarmConfigId, deviceIds, at })
          if (record) alarms.push(record.id)
          else notes.push(`alarm rule ${alarmConfigId} is disabled`)
        } catch (error) {
          errors.push(`alarm rule ${alarmConfigId}: ${message(error)}`)
        }
      }
    } finally {
      this.depth--
    }
    if (errors.length > 0) this.deps.log.warn(`[automation] rule ${rule.id} fired with errors: ${errors.join('; ')}`)
    this.record({
      rule,
      deviceId: subject,
      trigger,
      outcome: 'fired',
      detail: [`group ${groupIndex + 1}`, ...notes].join('; '),
      writes,
      alarms,
      errors,
    })
    return alarms
  }

  /** The devices an alarm names: the device of a device-type rule and the devices of the holding group. */
  private alarmDevices(rule: LoadedRule, subject: string, groupIndex: number): string[] {
    const ids = new Set<string>()
    if (subject !== '') ids.add(subject)
    for (const condition of rule.groups[groupIndex].conditions)
      if (condition.kind === 'device') ids.add(condition.source)
    return [...ids].filter((id) => this.device(id)?.tenantId === rule.tenantId)
  }

  /**
   * Marks the alarms of a firing recovered: their records' status becomes "N", and a device no
   * other standing alarm names leaves the alarm state.
   */
  private recover(rule: LoadedRule, subject: string, alarmIds: string[], trigger: Trigger): void {
    const { db } = this.deps
    const recovered: string[] = []
    writeInTurn(db, () => {
      for (const id of alarmIds) {
        const record = findAlarmRecord(db, rule.tenantId, id)
        if (!record || record.alarm_status === 'N') continue
        this.sql("UPDATE alarm_records SET alarm_status = 'N' WHERE id = ?").run(id)
        recovered.push(id)
        for (const device of record.alarm_device_list) {
          const standing = this.sql(
            `SELECT 1 FROM alarm_records r JOIN alarm_record_devices d ON d.alarm_id = r.id
               WHERE d.device_id = ? AND r.alarm_status <> 'N' LIMIT 1`,
          ).get(device.id)
          if (!standing) this.sql("UPDATE devices SET warn_status = 'N' WHERE id = ?").run(device.id)
        }
      }
    })
    this.record({
      rule,
      deviceId: subject,
      trigger,
      outcome: 'recovered',
      detail: recovered.length > 0 ? 'alarms recovered' : 'no longer holds',
      alarms: recovered,
    })
  }

  private record(input: {
    rule: { id: string; name: string; tenantId: string }
    deviceId?: string
    trigger: EngineLogEntry['trigger']
    outcome: EngineLogEntry['outcome']
    detail: string
    writes?: number
    alarms?: string[]
    errors?: string[]
  }): void {
    if (input.outcome === 'skipped') this.deps.log.warn(`[automation] rule ${input.rule.id}: ${input.detail}`)
    this.entries.push({
      seq: ++this.seq,
      at: this.deps.now(),
      rule_id: input.rule.id,
      rule_name: input.rule.name,
      tenant_id: input.rule.tenantId,
      device_id: input.deviceId ?? '',
      trigger: input.trigger,
      outcome: input.outcome,
      detail: input.detail,
      writes: input.writes ?? 0,
      alarms: input.alarms ?? [],
      errors: input.errors ?? [],
    })
    // Trimmed in steps, so a full log does not move every entry on each new one; `log` reads the newest.
    if (this.entries.length >= 2 * this.options.logSize) this.entries = this.entries.slice(-this.options.logSize)
  }
}

function fail(text: string): never {
  throw new Error(text)
}
