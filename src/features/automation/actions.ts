/**
 * Actions of linkage rules and scenes: the entries the action editor works on, the stored items
 * the server keeps, the conversions between the two, and the rules that decide when an entry is
 * complete. Editor entries group device instructions under one "operate device" entry ("1");
 * stored items are flat: "10"/"11" device instructions, "20" activate scene, "30" trigger alarm.
 */
import {
  getDeviceConfigMetricMenu,
  getDeviceMetricMenu,
  listDeviceConfigMenu,
  listScenes,
  listTenantDevices,
} from '@/data/automation'
import { listAlarmConfigs } from '@/data/alarms'
import type { ApiTransport } from '@/data/client'

/** "1" operate device (editor only), "20" activate scene, "30" trigger alarm; "" until chosen. */
export type ActionType = '' | '1' | '20' | '30' | (string & {})
/** "10" single device, "11" single device type; "" until chosen. */
export type TargetKind = '' | '10' | '11' | (string & {})

export const OPERATE_DEVICE = '1'
export const ACTIVATE_SCENE = '20'
export const TRIGGER_ALARM = '30'
export const SINGLE_DEVICE = '10'
export const SINGLE_DEVICE_TYPE = '11'

/** Metric groups that take a free JSON text instead of one metric's value. */
export const FREE_JSON_GROUPS: readonly string[] = ['c_telemetry', 'c_attribute', 'c_command']
/** Groups whose typed value is checked to be JSON when its field is left. */
const JSON_CHECKED_GROUPS: readonly string[] = ['command', 'c_attribute', 'c_telemetry', 'c_command']

/** Example value of each metric group, shown after "Example: " in the value field. */
export const VALUE_EXAMPLES: Readonly<Record<string, string>> = {
  telemetry: '20',
  attributes: 'on-line',
  command: '{"param1":1}',
  c_telemetry: '{"switch":1,"switch1":0}',
  c_attribute: '{"addr":1,"port":0}',
  c_command: '{"method":"switch1","params":{"false":0}}',
}

export interface MetricOption {
  key: string
  label: string
  /** Lower-cased: "string", "number", "boolean". */
  data_type: string
  value: string
  [field: string]: unknown
}

export interface MetricGroup {
  data_source_type: string
  label: string
  value: string
  options: MetricOption[]
  [field: string]: unknown
}

export interface ChoiceOption {
  label: string
  value: string
}

/** One device instruction of an "operate device" entry, with the editor's working fields. */
export interface DeviceInstruction {
  action_target: string
  action_type: TargetKind
  action_param_type: string
  action_param: string
  /** Text from a text field, a number from a number field, true/false from a switch, or JSON text. */
  actionValue: unknown
  deviceGroupId: string
  actionParamOptions: MetricOption[]
  actionParamOptionsData: MetricGroup[]
  actionParamTypeOptions: ChoiceOption[]
  showSubSelect: boolean
  actionParamData: MetricOption | ''
  placeholder: string
  inputFeedback: string
  inputValidationStatus: string
  action_value?: unknown
  [field: string]: unknown
}

/** One action as the editor holds it; fields it does not know (a rule's `$index`) travel along. */
export interface ActionEntry {
  actionType: ActionType
  action_type: string
  action_target: string
  actionInstructList: DeviceInstruction[]
  [field: string]: unknown
}

/** One action as the server stores it. */
export interface StoredAction {
  action_type: string
  action_target: string
  action_param_type?: string
  action_param?: string
  action_value?: unknown
  [field: string]: unknown
}

export interface NamedItem {
  id: string
  name: string
}

/** What the editor's selects offer: loaded once per editor. */
export interface ActionLists {
  devices: NamedItem[]
  deviceTypes: NamedItem[]
  scenes: NamedItem[]
  alarms: NamedItem[]
}

export function blankEntry(): ActionEntry {
  return { actionType: '', action_type: '', action_target: '', actionInstructList: [] }
}

export function blankInstruction(): DeviceInstruction {
  return {
    action_target: '',
    action_type: '',
    action_param_type: '',
    action_param: '',
    actionValue: '',
    deviceGroupId: '',
    actionParamOptions: [],
    actionParamOptionsData: [],
    actionParamTypeOptions: [],
    showSubSelect: true,
    actionParamData: '',
    placeholder: '',
    inputFeedback: '',
    inputValidationStatus: '',
  }
}

/** An "operate device" entry with one blank instruction: how a new scene starts. */
export function deviceEntry(): ActionEntry {
  return { ...blankEntry(), actionType: OPERATE_DEVICE, actionInstructList: [blankInstruction()] }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A deep copy that also reads through reactive proxies; fails (throws) on values JSON cannot hold. */
function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

export function isValueSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

// Metric menus.

function withLabel(name: string, label: string): string {
  return label ? `${name} (${label})` : name
}

/** The menu as the selects show it: groups and options carry `value` and a "key (label)" label. */
export function relabelMenu(data: unknown): MetricGroup[] {
  if (!Array.isArray(data)) return []
  return data.filter(isRecord).map((group) => {
    const type = text(group.data_source_type)
    const options = Array.isArray(group.options) ? group.options.filter(isRecord) : []
    return {
      ...group,
      data_source_type: type,
      value: type,
      label: withLabel(type, text(group.label)),
      options: options.map((option) => ({
        ...option,
        key: text(option.key),
        value: text(option.key),
        label: withLabel(text(option.key), text(option.label)),
        data_type: text(option.data_type).toLowerCase(),
      })),
    }
  })
}

/** Metric type chosen: with `keep`, the metric and value stay (restoring a stored instruction). */
export function applyMetricType(item: DeviceInstruction, type: string, keep = false): void {
  item.action_param_type = type
  if (!keep) {
    item.action_param = ''
    item.actionParamData = ''
    item.actionValue = ''
  }
  const group = item.actionParamOptionsData.find((g) => g.value === type)
  item.actionParamOptions = group ? group.options : []
  item.placeholder = VALUE_EXAMPLES[type] ?? ''
  item.showSubSelect = !FREE_JSON_GROUPS.includes(type)
}

/** Metric chosen: with `keep`, the value stays. */
export function applyMetric(item: DeviceInstruction, key: string, keep = false): void {
  item.action_param = key
  if (!keep) item.actionValue = ''
  const option = item.actionParamOptions.find((o) => o.key === key)
  item.actionParamData = option ? { ...option, data_type: option.data_type.toLowerCase() } : ''
}

/**
 * A loaded metric menu reaches its instruction. An answer without `data` changes nothing (false).
 * In restore mode the stored metric type and metric are applied again without clearing.
 */
export function applyMenu(item: DeviceInstruction, data: unknown, restore: boolean): boolean {
  if (data === undefined || data === null) return false
  const groups = relabelMenu(data)
  item.actionParamOptionsData = groups
  item.actionParamTypeOptions = groups.map((g) => ({ label: g.label, value: g.value }))
  item.showSubSelect = true
  if (restore && item.action_param_type) {
    applyMetricType(item, item.action_param_type, true)
    if (item.action_param) applyMetric(item, item.action_param, true)
  }
  return true
}

// Editing.

/** Action type chosen: the entry starts over; "operate device" gets one blank instruction. */
export function changeActionType(entry: ActionEntry, type: ActionType): void {
  entry.actionType = type
  entry.actionInstructList = type === OPERATE_DEVICE ? [blankInstruction()] : []
  entry.action_type = ''
  entry.action_target = ''
}

/** Target kind chosen: the target and what hangs on it are cleared. */
export function changeTargetKind(item: DeviceInstruction, kind: TargetKind): void {
  item.action_type = kind
  item.action_target = ''
  item.action_param_type = ''
  item.action_param = ''
  item.actionValue = ''
}

/** Target chosen: its metric choices are cleared until its menu arrives. */
export function changeTarget(item: DeviceInstruction, target: string): void {
  item.action_target = target
  item.action_param_type = ''
  item.action_param = ''
  item.actionValue = ''
  item.actionParamOptions = []
  item.actionParamOptionsData = []
  item.actionParamTypeOptions = []
  item.actionParamData = ''
}

/**
 * The JSON check run when a value field is left, for the groups that hold JSON. True when the
 * value is a JSON object, list or null (or the group is not checked); false marks the field.
 */
export function checkJsonValue(item: DeviceInstruction): boolean {
  if (!JSON_CHECKED_GROUPS.includes(item.action_param_type)) return true
  let ok = false
  try {
    const parsed: unknown = JSON.parse(text(item.actionValue))
    ok = parsed === null || typeof parsed === 'object'
  } catch {
    ok = false
  }
  item.inputFeedback = ok ? '' : 'jsonFormat'
  item.inputValidationStatus = ok ? '' : 'error'
  return ok
}

/** Which value control the instruction shows: a metric's data type, the free JSON area, or none. */
export function valueControl(item: DeviceInstruction): 'string' | 'number' | 'boolean' | 'json' | null {
  if (!item.action_param_type) return null
  if (!item.showSubSelect) return 'json'
  if (!item.action_param || !item.actionParamData) return null
  const type = item.actionParamData.data_type
  return type === 'string' || type === 'number' || type === 'boolean' ? type : null
}

export function isInstructionComplete(item: DeviceInstruction): boolean {
  if (!item.action_type || !item.action_target || !item.action_param_type) return false
  if (item.showSubSelect !== false && !item.action_param) return false
  return isValueSet(item.actionValue)
}

export function isActionComplete(entry: ActionEntry): boolean {
  switch (entry.actionType) {
    case ACTIVATE_SCENE:
    case TRIGGER_ALARM:
      return entry.action_target !== '' && entry.action_target !== undefined && entry.action_target !== null
    case OPERATE_DEVICE: {
      const list = Array.isArray(entry.actionInstructList) ? entry.actionInstructList : []
      return list.length > 0 && list.every(isInstructionComplete)
    }
    default:
      return false
  }
}

/** A catalogue key with its placeholders; the component shows it in the language in force. */
export interface TextRef {
  key: string
  params?: Record<string, unknown>
}

export interface ActionProblem extends TextRef {
  /** The entry to open for editing, when the problem is an incomplete entry. */
  openIndex?: number
}

/** The first problem of the list, or true; in scene mode only "operate device" entries pass. */
export function validateActions(entries: readonly ActionEntry[], sceneMode: boolean): true | ActionProblem {
  if (entries.length === 0) return { key: 'pages.sceneAutomationEditor.needAction' }
  const incomplete = entries.findIndex((entry) => !isActionComplete(entry))
  if (incomplete >= 0) {
    return { key: 'pages.sceneAutomationEditor.finishAction', params: { index: incomplete + 1 }, openIndex: incomplete }
  }
  if (sceneMode && entries.some((entry) => entry.actionType !== OPERATE_DEVICE)) {
    return { key: 'pages.sceneAutomationEditor.deviceActionsOnly' }
  }
  return true
}

// Conversions.

/** `action_value` of one instruction by its metric group; undefined for groups that carry none. */
export function storedValue(item: DeviceInstruction): unknown {
  const group = item.action_param_type
  if (group === 'telemetry' || group === 'attributes') {
    return JSON.stringify({ [item.action_param]: item.actionValue })
  }
  if (group === 'command') {
    const value = item.actionValue
    // The parameters stay text inside the stored JSON: the device gets them as typed.
    const params = typeof value === 'string' ? value : JSON.stringify(isValueSet(value) ? value : {})
    return JSON.stringify({ method: item.action_param, params })
  }
  if (FREE_JSON_GROUPS.includes(group)) return item.actionValue
  return undefined
}

/**
 * Editor entries to stored items, on a deep copy: each "operate device" entry gives its
 * instructions in order, every other entry itself with `action_type` set from its type.
 * Throws when the entries cannot be copied as JSON.
 */
export function handleActionData(entries: readonly ActionEntry[]): StoredAction[] {
  const copy = jsonCopy(entries)
  const out: StoredAction[] = []
  for (const entry of copy) {
    if (entry.actionType === OPERATE_DEVICE) {
      for (const item of Array.isArray(entry.actionInstructList) ? entry.actionInstructList : []) {
        const value = storedValue(item)
        out.push(value === undefined ? item : { ...item, action_value: value })
      }
    } else {
      out.push({ ...entry, action_type: text(entry.actionType) })
    }
  }
  return out
}

/** The scene page's name for the same conversion. */
export const transActionsOut = handleActionData

function parseObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'string' || value === '') return isRecord(value) ? value : {}
  try {
    const parsed: unknown = JSON.parse(value)
    return isRecord(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

function instructionFromStored(item: Record<string, unknown>): DeviceInstruction {
  const group = text(item.action_param_type)
  const parsed = parseObject(item.action_value)
  let actionValue: unknown = item.actionValue ?? ''
  if (FREE_JSON_GROUPS.includes(group)) {
    actionValue = item.action_value ?? ''
  } else if (group === 'telemetry' || group === 'attributes') {
    actionValue = parsed[text(item.action_param)] ?? ''
  } else if (group === 'command') {
    const params = parsed.params
    actionValue = typeof params === 'string' ? params : JSON.stringify(params ?? {})
  }
  const base = blankInstruction()
  return {
    ...base,
    ...item,
    action_type: text(item.action_type),
    action_target: text(item.action_target),
    action_param_type: group,
    action_param: text(item.action_param),
    showSubSelect: !FREE_JSON_GROUPS.includes(group),
    actionValue,
    actionParamOptions: [],
  } as DeviceInstruction
}

/**
 * Stored items to editor entries: scene and alarm items keep their order, and all device
 * instructions, in stored order, form one "operate device" entry after them.
 */
export function convertActionsData(stored: unknown): ActionEntry[] {
  if (!Array.isArray(stored)) return []
  const entries: ActionEntry[] = []
  const instructions: DeviceInstruction[] = []
  for (const item of stored.filter(isRecord)) {
    const type = text(item.action_type)
    if (type === SINGLE_DEVICE || type === SINGLE_DEVICE_TYPE) {
      instructions.push(instructionFromStored(item))
    } else {
      entries.push({
        ...item,
        actionType: type,
        action_type: type,
        action_target: text(item.action_target),
        actionInstructList: [],
      })
    }
  }
  if (instructions.length > 0) {
    entries.push({ ...blankEntry(), actionType: OPERATE_DEVICE, actionInstructList: instructions })
  }
  return entries
}

// Summary of an entry that is not being edited.

/** A metric's short name: after the last "/", and of that the text inside trailing parentheses. */
export function shortMetricName(name: string): string {
  const tail = name.slice(name.lastIndexOf('/') + 1).trimEnd()
  if (!tail.endsWith(')')) return tail.trim()
  // the "(" that pairs with the final ")", so a label with parentheses of its own stays whole
  let depth = 0
  for (let i = tail.length - 1; i >= 0; i--) {
    if (tail[i] === ')') depth++
    else if (tail[i] === '(' && --depth === 0) return tail.slice(i + 1, -1).trim()
  }
  return tail.trim()
}

export interface ActionSummary {
  title: string
  subtitle: string
  detail: string
}

type Translate = (key: string, params?: Record<string, unknown>) => string

function nameIn(list: readonly NamedItem[], id: unknown): string {
  return list.find((item) => item.id === text(id))?.name ?? ''
}

export function getActionSummary(entry: ActionEntry, lists: ActionLists, t: Translate): ActionSummary {
  const type = entry.actionType
  if (type === ACTIVATE_SCENE) {
    return {
      title: t('pages.sceneAutomationEditor.actionType3'),
      subtitle: nameIn(lists.scenes, entry.action_target) || t('pages.sceneEditor.actionsEdit.selectScene'),
      detail: '',
    }
  }
  if (type === TRIGGER_ALARM) {
    return {
      title: t('pages.sceneAutomationEditor.actionType2'),
      subtitle: nameIn(lists.alarms, entry.action_target) || t('pages.sceneEditor.actionsEdit.selectAlarm'),
      detail: '',
    }
  }
  if (type === OPERATE_DEVICE) {
    const first = entry.actionInstructList[0]
    const isType = first?.action_type === SINGLE_DEVICE_TYPE
    const name = first ? nameIn(isType ? lists.deviceTypes : lists.devices, first.action_target) : ''
    const subtitle =
      name || t(isType ? 'pages.sceneAutomationEditor.selectDeviceType' : 'pages.sceneAutomationEditor.selectDevice')
    const chosen = first?.actionParamData ? first.actionParamData.label : ''
    const metric = first ? shortMetricName(chosen || first.action_param || first.action_param_type || '') : ''
    let detail = t('pages.sceneAutomationEditor.completeAction')
    if (metric) {
      const value = first.actionValue
      const valueText =
        typeof value === 'boolean'
          ? t(value ? 'pages.sceneAutomationEditor.on' : 'pages.sceneAutomationEditor.off')
          : text(value)
      detail = valueText ? `${metric} ${t('pages.sceneAutomationEditor.setValue', { value: valueText })}` : metric
    }
    return { title: t('pages.sceneAutomationEditor.actionType1'), subtitle, detail }
  }
  return {
    title: t('pages.sceneEditor.actionsEdit.selectActionType'),
    subtitle: t('pages.sceneAutomationEditor.configureAction'),
    detail: t('pages.sceneAutomationEditor.actionOptions'),
  }
}

// Loading what the selects offer.

function namedList(data: unknown): NamedItem[] {
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.list) ? data.list : []
  return list.filter(isRecord).map((item) => ({ id: text(item.id), name: text(item.name) }))
}

/** The tenant's devices; an answer without `data` gives an empty list. */
export async function loadDevices(transport?: ApiTransport): Promise<NamedItem[]> {
  return namedList(await listTenantDevices({}, transport))
}

export async function loadDeviceTypes(transport?: ApiTransport): Promise<NamedItem[]> {
  return namedList(await listDeviceConfigMenu('', transport))
}

/** The first 10 scenes: the only ones an "activate scene" action may target. */
export async function loadScenes(transport?: ApiTransport): Promise<NamedItem[]> {
  const page = await listScenes({ page: 1, page_size: 10, name: '' }, transport)
  return namedList(page.list)
}

/** The first 10 alarm rules: the only ones a "trigger alarm" action may target. */
export async function loadAlarmRules(transport?: ApiTransport): Promise<NamedItem[]> {
  const page: unknown = await listAlarmConfigs({ page: 1, page_size: 10 }, transport)
  return namedList(isRecord(page) ? page.list : [])
}

/** The metric menu of an instruction's target (the server's `data`, unread); none without a target. */
export function fetchMetricMenu(item: DeviceInstruction, transport?: ApiTransport): Promise<unknown> | null {
  if (!item.action_target) return null
  if (item.action_type === SINGLE_DEVICE) return getDeviceMetricMenu(item.action_target, transport)
  if (item.action_type === SINGLE_DEVICE_TYPE) return getDeviceConfigMetricMenu(item.action_target, transport)
  return null
}
