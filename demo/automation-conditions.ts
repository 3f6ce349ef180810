import type Database from 'better-sqlite3'
import type { AutomationTargets } from './automation-targets'
import { itemText, kindCode, requireItem, requiredItemText, targetId, valueText, withLabel } from './automation-fields'
import { invalid } from './http-envelope'
import type { ModelField } from './thing-model'
import type { Fields } from './validate'

export const CONDITION_KINDS = ['10', '11', '20', '21', '22'] as const
export const CONDITION_PARAM_TYPES = ['telemetry', 'attributes', 'event', 'status'] as const
export const OPERATORS = ['=', '!=', '>', '<', '>=', '<=', 'between', 'in'] as const
export const STATUS_PARAMS = ['On-line', 'Off-line', 'All'] as const
export const CYCLES = ['HOUR', 'DAY', 'WEEK', 'MONTH'] as const
/** Expiration of a single or repeating time condition, in minutes: at most a week. */
export const EXPIRATION_MAX = 10_080

export type Operator = (typeof OPERATORS)[number]

/** A time of day with the UTC offset it was written in. */
export interface TimeOfDay {
  /** Seconds since midnight in the written offset. */
  seconds: number
  /** The offset in minutes east of UTC. */
  offsetMinutes: number
}

export type RuleCondition =
  | {
      kind: 'device' | 'device_type'
      /** Device id or device type (configuration) id. */
      source: string
      paramType: (typeof CONDITION_PARAM_TYPES)[number]
      param: string
      /** Empty for status and event parameters. */
      operator: Operator | ''
      /** The compared value as stored; for "between" the bounds are in `range`, for "in" the pieces in `values`. */
      value: string
      range?: { min: number; max: number }
      values?: string[]
      /** Event parameters, parsed. */
      event?: unknown
    }
  | { kind: 'once'; at: number; expirationMinutes: number }
  | {
      kind: 'repeat'
      cycle: (typeof CYCLES)[number]
      /** HOUR: the minute; other cycles: the time of day (seconds always 0). */
      time: TimeOfDay
      weekdays: number[]
      dayOfMonth: number | null
      expirationMinutes: number
    }
  | { kind: 'range'; weekdays: number[]; start: TimeOfDay; end: TimeOfDay }

const OFFSET = '(Z|[+-]\\d{2}:\\d{2})'
const DATE_TIME = new RegExp(`^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?${OFFSET}$`)
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/
// "min-max"; each bound may be negative, so "-5--1" reads as -5 to -1.
const BETWEEN = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))\s*-\s*([+-]?(?:\d+\.?\d*|\.\d+))\s*$/

function offsetMinutes(text: string): number {
  if (text === 'Z') return 0
  const sign = text.startsWith('-') ? -1 : 1
  const [hours, minutes] = text.slice(1).split(':').map(Number)
  if (hours > 14 || minutes > 59) throw invalid('The UTC offset is not valid')
  return sign * (hours * 60 + minutes)
}

/** "HH:mm:ss+08:00" (or "mm:ss+08:00" with `minuteOnly`), as the editor writes times of day. */
function readTime(text: string, minuteOnly = false): TimeOfDay | null {
  const pattern = minuteOnly
    ? new RegExp(`^(\\d{2}):(\\d{2})${OFFSET}$`)
    : new RegExp(`^(\\d{2}):(\\d{2}):(\\d{2})${OFFSET}$`)
  const match = pattern.exec(text)
  if (!match) return null
  const [hours, minutes, seconds, offset] = minuteOnly
    ? [0, Number(match[1]), Number(match[2]), match[3]]
    : [Number(match[1]), Number(match[2]), Number(match[3]), match[4]]
  if (hours > 23 || minutes > 59 || seconds > 59) return null
  return { seconds: hours * 3600 + minutes * 60 + seconds, offsetMinutes: offsetMinutes(offset) }
}

function weekdays(text: string): number[] | null {
  if (!/^[1-7]{1,7}$/.test(text)) return null
  const days = [...text].map(Number)
  return new Set(days).size === days.length ? days : null
}

function expiration(item: Fields): number {
  const raw = item.expiration_time
  const value = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : raw
  if (raw === undefined || raw === null || raw === '') throw invalid('expiration_time is required')
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > EXPIRATION_MAX) {
    throw invalid(`expiration_time must be a whole number from 1 to ${EXPIRATION_MAX}`)
  }
  return value
}

const CYCLE_EXAMPLES: Record<(typeof CYCLES)[number], string> = {
  HOUR: '05:00+08:00',
  DAY: '09:30:00+08:00',
  WEEK: '135|09:30:00+08:00',
  MONTH: '15T09:30:00+08:00',
}

function repeatCondition(item: Fields): RuleCondition {
  const cycle = kindCode(item, 'task_type', CYCLES) as (typeof CYCLES)[number]
  const params = itemText(item, 'params', 64).trim()
  const refuse = () => invalid(`params must look like ${CYCLE_EXAMPLES[cycle]} for ${cycle}`)
  let time: TimeOfDay | null
  let days: number[] = []
  let dayOfMonth: number | null = null
  if (cycle === 'HOUR') time = readTime(params, true)
  else if (cycle === 'DAY') time = readTime(params)
  else if (cycle === 'WEEK') {
    const [dayText, timeText = ''] = params.split('|')
    days = weekdays(dayText) ?? []
    time = days.length > 0 ? readTime(timeText) : null
  } else {
    const [dayText, timeText = ''] = params.split('T')
    dayOfMonth = /^\d{1,2}$/.test(dayText) && Number(dayText) >= 1 && Number(dayText) <= 31 ? Number(dayText) : null
    time = dayOfMonth === null ? null : readTime(timeText)
  }
  if (!time || time.seconds % 60 !== 0) throw refuse()
  return { kind: 'repeat', cycle, time, weekdays: days, dayOfMonth, expirationMinutes: expiration(item) }
}

function rangeCondition(item: Fields): RuleCondition {
  const [dayText = '', startText = '', endText = '', ...rest] = itemText(item, 'trigger_value', 64).trim().split('|')
  const days = weekdays(dayText)
  const start = readTime(startText)
  const end = readTime(endText)
  if (!days || !start || !end || rest.length > 0) {
    throw invalid('trigger_value must look like 12345|08:00:00+08:00|18:30:00+08:00')
  }
  return { kind: 'range', weekdays: days, start, end }
}

function onceCondition(item: Fields): RuleCondition {
  const text = itemText(item, 'execution_time', 64).trim()
  const at = DATE_TIME.test(text) ? Date.parse(text) : NaN
  if (!Number.isFinite(at)) throw invalid('execution_time must be a date and time such as 2025-03-01T08:30:00+08:00')
  return { kind: 'once', at, expirationMinutes: expiration(item) }
}

function isBooleanText(text: string): boolean {
  return ['true', 'false', '1', '0'].includes(text.toLowerCase())
}

/** The operator and value of a telemetry or attribute condition, checked against the field's type when known. */
function comparison(item: Fields, field: ModelField | undefined) {
  const operator = kindCode(item, 'trigger_operator', OPERATORS) as Operator
  const value = valueText(item, 'trigger_value')
  if (value === '') throw invalid('trigger_value is required')
  const type = field?.valueType
  const out: { operator: Operator; value: string; range?: { min: number; max: number }; values?: string[] } = {
    operator,
    value,
  }
  if (operator === 'between') {
    const match = BETWEEN.exec(value)
    if (!match) throw invalid('trigger_value must be two numbers joined by "-" for between')
    out.range = { min: Number(match[1]), max: Number(match[2]) }
  } else if (operator === 'in') {
    out.values = value.split(',').map((piece) => piece.trim())
    if (out.values.some((piece) => piece === '')) throw invalid('trigger_value must be values separated by commas')
    if (type === 'number' && out.values.some((piece) => !NUMBER.test(piece))) {
      throw invalid('trigger_value must be numbers separated by commas')
    }
  } else if (type === 'number' && !NUMBER.test(value)) {
    throw invalid('trigger_value must be a number')
  }
  if (type === 'boolean') {
    if (operator !== '=' && operator !== '!=') throw invalid(`Operator ${operator} needs a number field`)
    if (!isBooleanText(value)) throw invalid('trigger_value must be true or false')
  }
  if ((type === 'string' || type === 'json') && !['=', '!=', 'in'].includes(operator)) {
    throw invalid(`Operator ${operator} needs a number field`)
  }
  return out
}

/** Fields of a condition's source, when the caller can look them up; undefined reads the structure only. */
type FieldLookup = (kind: 'telemetry' | 'attributes' | 'events', param: string) => ModelField | undefined | null

function deviceCondition(item: Fields, kind: '10' | '11', lookup: FieldLookup | undefined): RuleCondition {
  const source = targetId(item, 'trigger_source')
  const paramType = kindCode(
    item,
    'trigger_param_type',
    CONDITION_PARAM_TYPES,
  ) as (typeof CONDITION_PARAM_TYPES)[number]
  const param = requiredItemText(item, 'trigger_param', 64)
  const base = { kind: kind === '10' ? ('device' as const) : ('device_type' as const), source, paramType, param }
  if (paramType === 'status') {
    if (!(STATUS_PARAMS as readonly string[]).includes(param)) {
      throw invalid(`trigger_param must be one of: ${STATUS_PARAMS.join(', ')}`)
    }
    return { ...base, operator: '', value: '' }
  }
  const modelKind = paramType === 'event' ? 'events' : paramType
  const field = lookup?.(modelKind, param)
  if (field === null) {
    const word = { telemetry: 'telemetry field', attributes: 'attribute', events: 'event' }[modelKind]
    throw invalid(`Unknown ${word}: ${param.slice(0, 64)}`)
  }
  if (paramType === 'event') {
    const text = valueText(item, 'trigger_value')
    let event: unknown
    try {
      event = JSON.parse(text)
    } catch {
      event = undefined
    }
    if (event === null || typeof event !== 'object') {
      throw invalid('trigger_value must be JSON text of an object or list')
    }
    return { ...base, operator: '', value: text, event }
  }
  return { ...base, ...comparison(item, field) }
}

/** One stored condition item, read; `lookup` adds the checks against the source's thing model. */
export function readCondition(entry: unknown, lookup?: (item: Fields) => FieldLookup): RuleCondition {
  const item = requireItem(entry)
  const kind = kindCode(item, 'trigger_conditions_type', CONDITION_KINDS)
  switch (kind) {
    case '10':
    case '11':
      return deviceCondition(item, kind, lookup?.(item))
    case '20':
      return onceCondition(item)
    case '21':
      return repeatCondition(item)
    default:
      return rangeCondition(item)
  }
}

/** The field lookup of a condition's source in the tenant; refuses a source the tenant does not have. */
function tenantLookup(targets: AutomationTargets, item: Fields): FieldLookup {
  const kind = String(item.trigger_conditions_type).trim()
  const source = targetId(item, 'trigger_source')
  let templateId: string | null
  if (kind === '10') {
    const device = targets.device(source)
    if (!device) throw invalid('Device not found')
    templateId = device.templateId
  } else {
    const type = targets.deviceType(source)
    if (!type) throw invalid('Device type not found')
    templateId = type.templateId
  }
  const model = targets.model(templateId)
  return (modelKind, param) => model.field(modelKind, param) ?? null
}

export interface CheckedConditions {
  groups: RuleCondition[][]
  /** Devices and device types the conditions watch. */
  targets: Array<{ kind: 'device' | 'device_config'; id: string }>
  hasTimeCondition: boolean
}

/**
 * Checks the condition groups of a rule: a list of non-empty groups, every item of a known kind
 * and complete, device sources of the caller's tenant with parameters of their thing model, and no
 * group made of time ranges alone.
 */
export function checkConditionGroups(targets: AutomationTargets, raw: unknown): CheckedConditions {
  if (!Array.isArray(raw)) throw invalid('trigger_condition_groups must be a list')
  if (raw.length === 0) throw invalid('Add at least one condition group')
  const found: CheckedConditions['targets'] = []
  let hasTimeCondition = false
  const groups = raw.map((group, groupIndex) => {
    if (!Array.isArray(group)) throw invalid(`Condition group ${groupIndex + 1} must be a list`)
    if (group.length === 0) throw invalid(`Condition group ${groupIndex + 1} is empty`)
    const conditions = group.map((entry, index) =>
      withLabel(`Condition ${index + 1} of group ${groupIndex + 1}`, () =>
        readCondition(entry, (item) => tenantLookup(targets, item)),
      ),
    )
    if (conditions.every((condition) => condition.kind === 'range')) {
      throw invalid(`Condition group ${groupIndex + 1} cannot contain only time ranges`)
    }
    for (const condition of conditions) {
      if (condition.kind === 'device') found.push({ kind: 'device', id: condition.source })
      else if (condition.kind === 'device_type') found.push({ kind: 'device_config', id: condition.source })
      else hasTimeCondition = true
    }
    return conditions
  })
  return { groups, targets: found, hasTimeCondition }
}

/**
 * The conditions of a stored rule of the tenant, read into their typed form: one list per
 * condition group, in stored order. Null when the tenant has no such rule. Items that no longer
 * read (none do when saved through the API) are left out of their group.
 */
export function readRuleConditions(db: Database.Database, tenantId: string, ruleId: string): RuleCondition[][] | null {
  const row = db
    .prepare('SELECT trigger_condition_groups FROM scene_automations WHERE id = ? AND tenant_id = ?')
    .get(ruleId, tenantId) as { trigger_condition_groups: string } | undefined
  if (!row) return null
  const stored = JSON.parse(row.trigger_condition_groups) as unknown
  if (!Array.isArray(stored)) return []
  return stored.map((group) =>
    (Array.isArray(group) ? group : []).flatMap((entry) => {
      try {
        return [readCondition(entry)]
      } catch {
        return []
      }
    }),
  )
}
