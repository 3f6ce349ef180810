/**
 * The trigger conditions of a linkage rule: the condition item in editor and stored form, the two
 * conversions between them, the metric menu a device condition chooses from, completeness and
 * validation, and the summary a card shows.
 *
 * A rule holds groups; the conditions of one group must all hold. Device conditions test a metric,
 * an event or the online state of one device ("10") or one device type ("11"); time conditions
 * fire at a single time ("20"), on a repeating schedule ("21") or within a daily time range on
 * chosen weekdays ("22"). Texts are catalogue keys; the functions that show text take `translate`.
 */
import { fixedTexts } from '@/core/texts'
import {
  formatClock,
  formatDate,
  readDateTime,
  readMinuteOfHour,
  readTimeOfDay,
  storedDateTime,
  storedMinute,
  storedRangeTime,
  storedRepeatTime,
} from './time-texts'

export type Translate = (key: string, params?: Record<string, unknown>) => string

export const EDITOR_KEY = 'pages.sceneAutomationEditor.'
const k = (name: string) => EDITOR_KEY + name

export const conditionTexts = fixedTexts({
  'zh-CN': {
    weekdayJoiner: '、',
    sourceNotListed: '不在列表中（{id}）',
    sourceNotLoaded: '名称未加载（{id}）',
    unknownKind: '暂不支持的条件类型（{kind}）',
    keptAsStored: '按原样保存，不会改动',
    listsFailed: '设备列表加载失败，已有条件保持不变',
    menuFailed: '参数加载失败',
    retry: '重试',
    addMark: '＋',
  },
  'en-US': {
    weekdayJoiner: ', ',
    sourceNotListed: 'Not in the list ({id})',
    sourceNotLoaded: 'Name not loaded ({id})',
    unknownKind: 'Unsupported condition type ({kind})',
    keptAsStored: 'Kept and saved as stored',
    listsFailed: 'The device lists could not be loaded; existing conditions are kept as they are',
    menuFailed: 'The parameters could not be loaded',
    retry: 'Retry',
    addMark: '+',
  },
})

// The metric menu.

export interface MenuOption {
  key: string
  value: string
  label: string
}

export interface MenuGroup {
  value: string
  label: string
  options: MenuOption[]
}

/** One parameter choice: group value "/" option key, shown as group label "/" option label. */
export interface FlatChoice {
  key: string
  label: string
  group: string
  option: string
}

// The condition item.

export interface ConditionItem {
  ifType: string | null
  trigger_conditions_type: string | null
  trigger_source: string | null
  trigger_param_type: string | null
  trigger_param: string | null
  trigger_param_key: string | null
  trigger_operator: string | null
  trigger_value: string | null
  minValue: string | null
  maxValue: string | null
  onceTimeValue: number | null
  expiration_time: number | null
  task_type: string | null
  hourTimeValue: number | null
  dayTimeValue: number | null
  weekTimeValue: number | null
  monthTimeValue: number | null
  weekChoseValue: string[]
  monthChoseValue: string | null
  startTimeValue: number | null
  endTimeValue: number | null
  weatherValue: null
  deviceGroupId: null
  triggerParamOptions: MenuGroup[]
  triggerParamFlattenedOptions: FlatChoice[]
  inputFeedback: string | null
  inputValidationStatus: string | null
  execution_time?: string | null
  params?: string | null
  [field: string]: unknown
}

export type ConditionGroup = ConditionItem[]

export function blankCondition(): ConditionItem {
  return {
    ifType: null,
    trigger_conditions_type: null,
    trigger_source: null,
    trigger_param_type: null,
    trigger_param: null,
    trigger_param_key: null,
    trigger_operator: null,
    trigger_value: null,
    minValue: null,
    maxValue: null,
    onceTimeValue: null,
    expiration_time: null,
    task_type: null,
    hourTimeValue: null,
    dayTimeValue: null,
    weekTimeValue: null,
    monthTimeValue: null,
    weekChoseValue: [],
    monthChoseValue: null,
    startTimeValue: null,
    endTimeValue: null,
    weatherValue: null,
    deviceGroupId: null,
    triggerParamOptions: [],
    triggerParamFlattenedOptions: [],
    inputFeedback: null,
    inputValidationStatus: null,
  }
}

export const DEVICE_KINDS = ['10', '11'] as const
export const TIME_KINDS = ['20', '21', '22'] as const
const KNOWN_KINDS: readonly string[] = [...DEVICE_KINDS, ...TIME_KINDS]

export const isDeviceKind = (kind: unknown) => kind === '10' || kind === '11'
export const isTimeKind = (kind: unknown) => kind === '20' || kind === '21' || kind === '22'

/** A kind this editor does not know (stored by another client): carried through unchanged. */
export function isUnknownKind(item: Pick<ConditionItem, 'trigger_conditions_type'>): boolean {
  const kind = item.trigger_conditions_type
  return kind !== null && kind !== undefined && kind !== '' && !KNOWN_KINDS.includes(String(kind))
}

// Option tables: value and catalogue key.

export interface OptionEntry {
  value: string
  key: string
}

const entries = (pairs: [string, string][]): OptionEntry[] => pairs.map(([value, key]) => ({ value, key }))

export const CONDITION_TYPES = entries([
  ['1', 'deviceCondition'],
  ['2', 'timeCondition'],
])
export const DEVICE_CONDITION_KINDS = entries([
  ['10', 'singleDevice'],
  ['11', 'singleDeviceType'],
])
export const TIME_CONDITION_KINDS = entries([
  ['20', 'singleTime'],
  ['21', 'repeat'],
  ['22', 'timeRange'],
])
export const OPERATORS = entries([
  ['=', 'equal'],
  ['!=', 'notEqual'],
  ['>', 'greaterThan'],
  ['<', 'lessThan'],
  ['>=', 'greaterThanOrEqual'],
  ['<=', 'lessThanOrEqual'],
  ['between', 'between'],
  ['in', 'in'],
])
export const EXPIRATIONS: { value: number; key: string }[] = [
  { value: 5, key: 'fiveMinutes' },
  { value: 10, key: 'tenMinutes' },
  { value: 30, key: 'thirtyMinutes' },
  { value: 60, key: 'oneHour' },
  { value: 1440, key: 'oneDay' },
]
export const CYCLES = entries([
  ['HOUR', 'everyHour'],
  ['DAY', 'everyDay'],
  ['WEEK', 'everyWeek'],
  ['MONTH', 'everyMonth'],
])
export const WEEKDAYS = entries([
  ['1', 'monday'],
  ['2', 'tuesday'],
  ['3', 'wednesday'],
  ['4', 'thursday'],
  ['5', 'friday'],
  ['6', 'saturday'],
  ['7', 'sunday'],
])
export const MONTH_DAYS = Array.from({ length: 31 }, (_, i) => ({ value: String(i + 1), label: String(i + 1) }))

const textOf = (table: { value: unknown; key: string }[], value: unknown, translate: Translate): string => {
  const entry = table.find((e) => String(e.value) === String(value))
  return entry ? translate(k(entry.key)) : ''
}

/** The select options of a table in the language in force. */
export function optionsOf(
  table: { value: string | number; key: string }[],
  translate: Translate,
): { value: string | number; label: string }[] {
  return table.map((e) => ({ value: e.value, label: translate(k(e.key)) }))
}

/** Condition types for the item at `index` of `group`: a device condition cannot follow a single time or repeat. */
export function conditionTypeOptions(group: readonly ConditionItem[], index: number, translate: Translate) {
  const timed = group.some((c) => c.trigger_conditions_type === '20' || c.trigger_conditions_type === '21')
  return optionsOf(CONDITION_TYPES, translate).map((o) => ({ ...o, disabled: o.value === '1' && index > 0 && timed }))
}

/** Time kinds for a group: single time and repeat cannot share a group with a device condition. */
export function timeKindOptions(group: readonly ConditionItem[], translate: Translate) {
  const device = group.some((c) => c.ifType === '1')
  return optionsOf(TIME_CONDITION_KINDS, translate).map((o) => ({
    ...o,
    disabled: device && (o.value === '20' || o.value === '21'),
  }))
}

// Editing steps that clear dependent fields.

const DEVICE_FIELDS = [
  'trigger_source',
  'trigger_param_type',
  'trigger_param',
  'trigger_param_key',
  'trigger_operator',
  'trigger_value',
  'minValue',
  'maxValue',
] as const

/** The condition type was confirmed (also when unchanged): everything below it starts over. */
export function setConditionType(item: ConditionItem, ifType: string): void {
  item.trigger_conditions_type = null
  for (const field of DEVICE_FIELDS) item[field] = null
  item.ifType = ifType
}

/** The device or time kind was confirmed. */
export function setConditionKind(item: ConditionItem, kind: string): void {
  item.trigger_conditions_type = kind
  for (const field of DEVICE_FIELDS) item[field] = null
  item.task_type = null
}

/** The device or device type was confirmed: its parameter, operator and value start over. */
export function setConditionSource(item: ConditionItem, source: string): void {
  for (const field of DEVICE_FIELDS) item[field] = null
  item.trigger_source = source
  item.triggerParamOptions = []
  item.triggerParamFlattenedOptions = []
  item.inputFeedback = null
  item.inputValidationStatus = null
}

/** A parameter choice was confirmed; operator and value stay. */
export function setConditionParam(item: ConditionItem, choiceKey: string): void {
  const choice = item.triggerParamFlattenedOptions.find((c) => c.key === choiceKey)
  if (!choice) return
  item.trigger_param_type = choice.group
  item.trigger_param = choice.option
  item.trigger_param_key = choice.key
}

/** The repeat cycle was confirmed: every cycle's time and days start over. */
export function setRepeatCycle(item: ConditionItem, cycle: string): void {
  item.hourTimeValue = null
  item.expiration_time = null
  item.dayTimeValue = null
  item.weekTimeValue = null
  item.monthTimeValue = null
  item.monthChoseValue = null
  item.weekChoseValue = []
  item.task_type = cycle
}

export function toggleWeekday(item: ConditionItem, day: string): void {
  const days = Array.isArray(item.weekChoseValue) ? item.weekChoseValue : []
  item.weekChoseValue = days.includes(day) ? days.filter((d) => d !== day) : [...days, day]
}

// The metric menu.

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))
const withLabel = (head: string, label: string) => (label ? `${head}(${label})` : head)

/**
 * The menu of a device condition from the server's `data`: each group labelled "type(label)",
 * each option "key(label)", then the status group. Anything that is no list of groups gives the
 * status group alone.
 */
export function buildConditionMenu(data: unknown, translate: Translate): MenuGroup[] {
  const groups: MenuGroup[] = []
  for (const raw of Array.isArray(data) ? data : []) {
    if (!raw || typeof raw !== 'object') continue
    const g = raw as Record<string, unknown>
    const type = text(g.data_source_type)
    const options = (Array.isArray(g.options) ? g.options : [])
      .filter((o): o is Record<string, unknown> => !!o && typeof o === 'object')
      .map((o) => ({ key: text(o.key), value: text(o.key), label: withLabel(text(o.key), text(o.label)) }))
    groups.push({ value: type, label: withLabel(type, text(g.label)), options })
  }
  groups.push({
    value: 'status',
    label: translate(k('status')),
    options: [
      { key: 'On-line', value: 'On-line', label: translate(k('online')) },
      { key: 'Off-line', value: 'Off-line', label: translate(k('offline')) },
      { key: 'All', value: 'All', label: translate(k('all')) },
    ],
  })
  return groups
}

export function flattenMenu(groups: readonly MenuGroup[]): FlatChoice[] {
  return groups.flatMap((g) =>
    g.options.map((o) => ({
      key: `${g.value}/${o.key}`,
      label: `${g.label}/${o.label}`,
      group: g.value,
      option: o.key,
    })),
  )
}

// The event check.

/** Whether `value` is JSON of an object, a list or null (what an event's parameters may be). */
export function isEventJson(value: unknown, allowNull = true): boolean {
  if (typeof value !== 'string') return false
  try {
    const parsed: unknown = JSON.parse(value)
    return parsed === null ? allowNull : typeof parsed === 'object'
  } catch {
    return false
  }
}

// Completeness and validation.

const filled = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== ''
const has = (v: unknown) => v !== null && v !== undefined && v !== ''
const days = (item: ConditionItem) => (Array.isArray(item.weekChoseValue) ? item.weekChoseValue : [])

export function isConditionComplete(item: ConditionItem): boolean {
  if (isUnknownKind(item)) return true
  if (!has(item.ifType) || !has(item.trigger_conditions_type)) return false
  switch (item.trigger_conditions_type) {
    case '10':
    case '11': {
      if (!has(item.trigger_source) || !has(item.trigger_param_type) || !has(item.trigger_param)) return false
      if (item.trigger_param_type === 'status') return true
      if (item.trigger_param_type === 'event') return isEventJson(item.trigger_value, false)
      if (!has(item.trigger_operator)) return false
      if (item.trigger_operator === 'between') return filled(item.minValue) && filled(item.maxValue)
      return filled(item.trigger_value)
    }
    case '20':
      return has(item.onceTimeValue) && has(item.expiration_time)
    case '21': {
      if (!has(item.task_type) || !has(item.expiration_time)) return false
      switch (item.task_type) {
        case 'HOUR':
          return has(item.hourTimeValue)
        case 'DAY':
          return has(item.dayTimeValue)
        case 'WEEK':
          return days(item).length > 0 && has(item.weekTimeValue)
        case 'MONTH':
          return has(item.monthChoseValue) && has(item.monthTimeValue)
        default:
          return false
      }
    }
    case '22':
      return days(item).length > 0 && has(item.startTimeValue) && has(item.endTimeValue)
    default:
      return false
  }
}

export type ConditionProblem =
  | { reason: 'needCondition' }
  | { reason: 'finishGroup'; group: number }
  | { reason: 'finishCondition'; group: number; item: number }
  | { reason: 'rangeOnly'; group: number }

/** The first reason the groups cannot be saved (0-based positions), or null. */
export function findConditionProblem(groups: readonly (readonly ConditionItem[])[]): ConditionProblem | null {
  if (!groups.length) return { reason: 'needCondition' }
  for (const [g, group] of groups.entries()) {
    if (!group.length) return { reason: 'finishGroup', group: g }
    const incomplete = group.findIndex((item) => !isConditionComplete(item))
    if (incomplete >= 0) return { reason: 'finishCondition', group: g, item: incomplete }
    if (group.every((item) => item.trigger_conditions_type === '22')) return { reason: 'rangeOnly', group: g }
  }
  return null
}

/** The message of a problem, with 1-based numbers. */
export function conditionProblemText(problem: ConditionProblem, translate: Translate): string {
  switch (problem.reason) {
    case 'needCondition':
      return translate(k('needCondition'))
    case 'finishGroup':
      return translate(k('finishGroup'), { group: problem.group + 1 })
    case 'finishCondition':
      return translate(k('finishCondition'), { index: problem.item + 1, group: problem.group + 1 })
    case 'rangeOnly':
      return translate(k('rangeOnly'))
  }
}

// The "between" value.

/**
 * Splits a stored "between" value into its bounds at the "-" between them: a "-" at the start of
 * either bound is its sign and a "-" after an exponent's "e" belongs to the number, so "-10--5"
 * reads as -10 and -5 and "5--3" as 5 and -3. Everything after the separator is the maximum, so
 * joining the two with "-" gives the stored text back.
 */
export function splitBetween(value: unknown): { min: string; max: string } {
  const stored = text(value)
  for (let i = 1; i < stored.length; i++) {
    if (stored[i] !== '-') continue
    const before = stored[i - 1]
    if (/[eE]/.test(before) && i >= 2 && /[\d.]/.test(stored[i - 2])) continue
    return { min: stored.slice(0, i), max: stored.slice(i + 1) }
  }
  return { min: stored, max: '' }
}

export function joinBetween(min: unknown, max: unknown): string {
  return `${text(min)}-${text(max)}`
}

// Conversions.

/** The groups in stored form, ready to send; the items given are left as they are. */
export function handleConditionsData(groups: readonly (readonly ConditionItem[])[]): ConditionItem[][] {
  return groups.map((group) => group.map(toStored))
}

function toStored(source: ConditionItem): ConditionItem {
  const item: ConditionItem = { ...source, weekChoseValue: [...days(source)] }
  if (isUnknownKind(item)) return item
  switch (item.trigger_conditions_type) {
    case '10':
    case '11':
      if (item.trigger_param_type === 'status') {
        item.trigger_operator = null
        item.trigger_value = null
      } else if (item.trigger_param_type === 'event') {
        item.trigger_operator = null
      } else if (item.trigger_operator === 'between') {
        item.trigger_value = joinBetween(item.minValue, item.maxValue)
      }
      break
    case '20':
      item.execution_time = storedDateTime(item.onceTimeValue)
      break
    case '21':
      item.params = repeatParams(item)
      break
    case '22':
      item.trigger_value = `${days(item).join('')}|${storedRangeTime(item.startTimeValue)}|${storedRangeTime(item.endTimeValue)}`
      break
  }
  return item
}

function repeatParams(item: ConditionItem): string | null {
  switch (item.task_type) {
    case 'HOUR':
      return storedMinute(item.hourTimeValue)
    case 'DAY':
      return storedRepeatTime(item.dayTimeValue)
    case 'WEEK':
      return `${days(item).join('')}|${storedRepeatTime(item.weekTimeValue)}`
    case 'MONTH':
      return `${text(item.monthChoseValue)}T${storedRepeatTime(item.monthTimeValue)}`
    default:
      return item.params ?? null
  }
}

const WEEKDAY_DIGIT = /^[1-7]$/

const weekdayDigits = (value: string): string[] => [...value].filter((c) => WEEKDAY_DIGIT.test(c))

/**
 * The stored groups in editor form. Every stored item is kept: one of an unknown kind keeps its
 * fields as stored; an entry that is no record becomes a blank condition, so it shows as one to
 * complete. Times are read with their stored offsets on the local date of `now`.
 */
export function convertConditionsData(stored: unknown, now: number = Date.now()): ConditionItem[][] {
  if (!Array.isArray(stored)) return []
  return stored.map((group) => {
    const list: unknown[] = Array.isArray(group) ? group : group && typeof group === 'object' ? [group] : []
    return list.map((entry) => fromStored(entry, now))
  })
}

function fromStored(entry: unknown, now: number): ConditionItem {
  const item: ConditionItem = { ...blankCondition() }
  if (!entry || typeof entry !== 'object') return item
  Object.assign(item, entry)
  if (!Array.isArray(item.weekChoseValue)) item.weekChoseValue = []
  if (!Array.isArray(item.triggerParamOptions)) item.triggerParamOptions = []
  if (!Array.isArray(item.triggerParamFlattenedOptions)) item.triggerParamFlattenedOptions = []
  if (item.trigger_conditions_type !== null && item.trigger_conditions_type !== undefined) {
    item.trigger_conditions_type = String(item.trigger_conditions_type)
  }
  if (has(item.expiration_time) && Number.isFinite(Number(item.expiration_time))) {
    item.expiration_time = Number(item.expiration_time)
  }
  switch (item.trigger_conditions_type) {
    case '10':
    case '11':
      item.ifType = '1'
      if (item.trigger_operator === 'between') {
        const { min, max } = splitBetween(item.trigger_value)
        item.minValue = min
        item.maxValue = max
      }
      if (has(item.trigger_param_type) || has(item.trigger_param)) {
        item.trigger_param_key = `${text(item.trigger_param_type)}/${text(item.trigger_param)}`
      }
      break
    case '20':
      item.ifType = '2'
      item.onceTimeValue = readDateTime(item.execution_time)
      break
    case '21':
      item.ifType = '2'
      readRepeat(item, now)
      break
    case '22': {
      item.ifType = '2'
      const [digits = '', start, end] = text(item.trigger_value).split('|')
      item.weekChoseValue = weekdayDigits(digits)
      item.startTimeValue = readTimeOfDay(start, now)
      item.endTimeValue = readTimeOfDay(end, now)
      break
    }
  }
  return item
}

function readRepeat(item: ConditionItem, now: number): void {
  const params = text(item.params)
  switch (item.task_type) {
    case 'HOUR':
      item.hourTimeValue = readMinuteOfHour(params, now)
      break
    case 'DAY':
      item.dayTimeValue = readTimeOfDay(params, now)
      break
    case 'WEEK': {
      const cut = params.indexOf('|')
      item.weekChoseValue = weekdayDigits(cut >= 0 ? params.slice(0, cut) : '')
      item.weekTimeValue = readTimeOfDay(cut >= 0 ? params.slice(cut + 1) : params, now)
      break
    }
    case 'MONTH': {
      const cut = params.indexOf('T')
      const day = cut >= 0 ? params.slice(0, cut).trim() : ''
      item.monthChoseValue = /^(?:[1-9]|[12]\d|3[01])$/.test(day) ? day : null
      item.monthTimeValue = readTimeOfDay(cut >= 0 ? params.slice(cut + 1) : '', now)
      break
    }
  }
}

// Summaries.

export interface ConditionSummary {
  title: string
  subtitle: string
  detail: string
}

export interface NamedEntry {
  id: string
  name: string
}

export interface SummaryContext {
  translate: Translate
  devices: readonly NamedEntry[]
  deviceTypes: readonly NamedEntry[]
  /** The lists could not be loaded, so a chosen source without a name is no sign it was removed. */
  listsFailed?: boolean
}

/** The name a chosen source shows: its listed name, else a line that says why there is none. */
export function sourceName(item: ConditionItem, ctx: SummaryContext): string {
  const list = item.trigger_conditions_type === '11' ? ctx.deviceTypes : ctx.devices
  const id = text(item.trigger_source)
  if (!id) return ''
  const found = list.find((e) => String(e.id) === id)
  if (found) return found.name
  return (ctx.listsFailed ? conditionTexts.sourceNotLoaded : conditionTexts.sourceNotListed).replace('{id}', id)
}

/** The part after the last "/", and of that the text in a trailing pair of parentheses. */
export function shortName(label: string): string {
  const tail = label.slice(label.lastIndexOf('/') + 1).trim()
  if (!tail.endsWith(')')) return tail
  let depth = 0
  for (let i = tail.length - 1; i >= 0; i--) {
    if (tail[i] === ')') depth++
    else if (tail[i] === '(' && --depth === 0) return i > 0 ? tail.slice(i + 1, -1) : tail
  }
  return tail
}

export function formatWeekSummary(weekdays: unknown, translate: Translate): string {
  const chosen = [...new Set(Array.isArray(weekdays) ? weekdays.map(String) : [])]
    .filter((d) => WEEKDAY_DIGIT.test(d))
    .sort()
  if (!chosen.length) return translate(k('selectWeek'))
  const joined = chosen.join('')
  if (joined === '12345') return translate(k('weekdays'))
  if (joined === '1234567') return translate(k('everyDay'))
  return chosen.map((d) => textOf(WEEKDAYS, d, translate)).join(conditionTexts.weekdayJoiner)
}

export function getConditionSummary(item: ConditionItem, ctx: SummaryContext): ConditionSummary {
  const { translate } = ctx
  if (isUnknownKind(item)) {
    return {
      title: conditionTexts.unknownKind.replace('{kind}', text(item.trigger_conditions_type)),
      subtitle: text(item.trigger_source) || text(item.trigger_value) || text(item.params),
      detail: conditionTexts.keptAsStored,
    }
  }
  if (!has(item.ifType)) {
    return {
      title: translate(k('selectConditionType')),
      subtitle: translate(k('configureCondition')),
      detail: translate(k('conditionOptions')),
    }
  }
  if (item.ifType === '2') return getTimeConditionSummary(item, translate)
  const title = item.trigger_param_type === 'event' ? k('deviceEvent') : k('deviceCondition')
  const subtitle =
    sourceName(item, ctx) || translate(k(item.trigger_conditions_type === '11' ? 'selectDeviceType' : 'selectDevice'))
  const choice = item.triggerParamFlattenedOptions?.find((c) => c.key === item.trigger_param_key)
  const name = shortName(choice?.label || text(item.trigger_param) || translate(k('selectParameter')))
  const operator = textOf(OPERATORS, item.trigger_operator, translate)
  const value =
    item.trigger_operator === 'between'
      ? [text(item.minValue), text(item.maxValue)].some(Boolean)
        ? `${text(item.minValue)} - ${text(item.maxValue)}`
        : ''
      : text(item.trigger_value)
  const detail = [name, operator, value].filter((part) => part.trim() !== '').join('  ')
  return { title: translate(title), subtitle, detail: detail || translate(k('completeCondition')) }
}

const joinDot = (parts: string[]) => parts.filter(Boolean).join(' · ')

export function getTimeConditionSummary(item: ConditionItem, translate: Translate): ConditionSummary {
  const expiration = textOf(EXPIRATIONS, item.expiration_time, translate)
  if (item.trigger_conditions_type === '20') {
    return {
      title: translate(k('singleTime')),
      subtitle: formatDate(item.onceTimeValue) || translate(k('selectDate')),
      detail: joinDot([formatClock(item.onceTimeValue), expiration]) || translate(k('completeTime')),
    }
  }
  if (item.trigger_conditions_type === '22') {
    const clock = (ms: unknown) => formatClock(ms, true) || '--:--:--'
    return {
      title: translate(k('timeRange')),
      subtitle: formatWeekSummary(item.weekChoseValue, translate),
      detail: `${clock(item.startTimeValue)} - ${clock(item.endTimeValue)}`,
    }
  }
  return {
    title: translate(k('repeat')),
    subtitle: textOf(CYCLES, item.task_type, translate) || translate(k('repeat')),
    detail: joinDot([cyclePart(item, translate), expiration]) || translate(k('completeTime')),
  }
}

function cyclePart(item: ConditionItem, translate: Translate): string {
  switch (item.task_type) {
    case 'HOUR':
      return has(item.hourTimeValue)
        ? translate(k('hourMinute'), { minute: new Date(item.hourTimeValue as number).getMinutes() })
        : ''
    case 'DAY':
      return formatClock(item.dayTimeValue)
    case 'WEEK':
      return `${formatWeekSummary(item.weekChoseValue, translate)} ${formatClock(item.weekTimeValue)}`.trim()
    case 'MONTH':
      return has(item.monthChoseValue)
        ? translate(k('monthDay'), { day: item.monthChoseValue, time: formatClock(item.monthTimeValue) || '--:--' })
        : ''
    default:
      return ''
  }
}
