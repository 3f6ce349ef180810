/**
 * The linkage rule editor: opens a new rule or loads a stored one into editor form, checks the
 * user's work step by step, builds the save body and saves it after a confirmation.
 *
 * The condition and action editors are components of the page; this controller reaches them
 * through small handles (`ConditionEditorHandle`, `ActionEditorHandle`) and converts between
 * their form and the stored form with the conversions it is given, so it can be checked without
 * them. A save never goes out without both editors having validated it: with an editor missing
 * the save is refused.
 *
 * A stored rule is read defensively. Condition groups and actions that are absent or null open as
 * empty; groups, conditions or actions that are not lists or records, or that a conversion cannot
 * read, are left out and `unreadable` is set, so the page says so before a save replaces them.
 */
import type { Logger } from '@/core/log'
import { isRecord, textOf } from '@/core/records'
import type { Scope } from '@/core/scope'
import { isApiError, type ApiTransport } from '@/data/client'
import { createLinkageRule, getLinkageRule, updateLinkageRule, type LinkageRulePayload } from '@/data/automation'
import { convertActionsData, handleActionData, type ActionEntry } from './actions'
import { convertConditionsData, handleConditionsData, type ConditionItem } from './conditions'

export const NAME_MAX_LENGTH = 20
export const DESCRIPTION_MAX_LENGTH = 40
/** How long a refusal stays on screen; the time-and-alarm conflict stays a little longer. */
export const NOTICE_MS = 2000
export const CONFLICT_NOTICE_MS = 2500

type Item = Record<string, unknown>

/** The rule being edited: the stored record's fields, with conditions and actions in editor form. */
export interface RuleForm {
  name: string
  description: string
  trigger_condition_groups: Item[][]
  actions: Item[]
  [field: string]: unknown
}

/** What the page's condition editor offers the controller. */
export interface ConditionEditorHandle {
  ifGroupsData(): unknown
  validateConditions(): unknown
}

/** What the page's action editor offers the controller. */
export interface ActionEditorHandle {
  validateActions(): unknown
}

/** The conversions between the editors' form and the stored form. */
export interface RuleConversions {
  /** Stored condition groups to editor form. */
  convertConditions(groups: Item[][]): unknown
  /** Editor condition groups (a copy) to stored form. */
  handleConditions(groups: Item[][]): unknown
  /** Stored action items to editor entries. */
  convertActions(actions: Item[]): unknown
  /** Editor action entries (a copy) to stored items; throws when a value cannot be converted. */
  handleActions(entries: Item[]): unknown
}

/** The condition editor's and the action editor's own conversions. */
export const editorConversions: RuleConversions = {
  convertConditions: (groups) => convertConditionsData(groups),
  handleConditions: (groups) => handleConditionsData(groups as ConditionItem[][]),
  convertActions: (actions) => convertActionsData(actions),
  handleActions: (entries) => handleActionData(entries as ActionEntry[]),
}

export interface RuleEditorState {
  editId: string
  /** Null until a stored rule has loaded (and after a failed load). */
  formData: RuleForm | null
  loading: boolean
  loadFailed: boolean
  /** Part of the stored conditions or actions could not be read and is not in the form. */
  unreadable: boolean
  visible: boolean
  pendingPayload: LinkageRulePayload | null
  saving: boolean
}

export function createRuleEditorState(): RuleEditorState {
  return {
    editId: '',
    formData: null,
    loading: false,
    loadFailed: false,
    unreadable: false,
    visible: false,
    pendingPayload: null,
    saving: false,
  }
}

export function newRuleForm(random: () => number = Math.random): RuleForm {
  return { name: '', description: '', trigger_condition_groups: [], actions: [{ $index: random() }] }
}

export function titleKey(editId: string): string {
  return editId ? 'pages.sceneAutomationEditor.editSceneLinkage' : 'pages.sceneAutomationEditor.addSceneLinkage'
}

const TIME_KINDS = ['20', '21', '22']

function isTimeCondition(item: unknown): boolean {
  if (!isRecord(item)) return false
  return textOf(item.ifType) === '2' || TIME_KINDS.includes(textOf(item.trigger_conditions_type))
}

function isAlarmAction(entry: unknown): boolean {
  return isRecord(entry) && (textOf(entry.actionType) === '30' || textOf(entry.action_type) === '30')
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

const asList = (value: unknown): unknown[] | null => (Array.isArray(value) ? value : null)

/** The number of condition items in a list of groups. */
function conditionCount(groups: unknown[]): number {
  return groups.reduce<number>((sum, group) => sum + (Array.isArray(group) ? group.length : 0), 0)
}

/** The stored items the action entries stand for: each instruction of a device entry, one for any other. */
function storedActionCount(entries: unknown[]): number {
  return entries.reduce<number>((sum, entry) => {
    if (isRecord(entry) && textOf(entry.actionType) === '1') {
      return sum + (Array.isArray(entry.actionInstructList) ? entry.actionInstructList.length : 0)
    }
    return sum + 1
  }, 0)
}

interface Read<T> {
  value: T
  unreadable: boolean
}

/** Stored groups to editor form; what cannot be read is left out and reported. */
export function readConditionGroups(raw: unknown, convert: RuleConversions['convertConditions']): Read<Item[][]> {
  if (raw === undefined || raw === null) return { value: [], unreadable: false }
  const list = asList(raw)
  if (!list) return { value: [], unreadable: true }
  let unreadable = false
  const groups: Item[][] = []
  for (const group of list) {
    // A lone condition where a group belongs is read as a group of one.
    const items = isRecord(group) ? [group] : asList(group)
    if (!items) {
      unreadable = true
      continue
    }
    const records = items.filter(isRecord)
    if (records.length < items.length) unreadable = true
    // An empty group holds nothing and could never be completed in the editor.
    if (records.length) groups.push(copy(records))
  }
  const whole = tryConvert(() => convert(copy(groups)))
  if (whole && Array.isArray(whole) && conditionCount(whole) === conditionCount(groups)) {
    return { value: whole as Item[][], unreadable }
  }
  // Find what the conversion cannot read, one condition at a time, and keep the rest in place.
  const kept: Item[][] = []
  for (const group of groups) {
    const out: Item[] = []
    for (const item of group) {
      const one = tryConvert(() => convert([[copy(item)]]))
      const converted = Array.isArray(one) && Array.isArray(one[0]) ? one[0][0] : undefined
      if (isRecord(converted)) out.push(converted)
      else unreadable = true
    }
    if (out.length) kept.push(out)
  }
  return { value: kept, unreadable: true }
}

/** Stored actions to editor entries; what cannot be read is left out and reported. */
export function readActions(raw: unknown, convert: RuleConversions['convertActions']): Read<Item[]> {
  if (raw === undefined || raw === null) return { value: [], unreadable: false }
  const list = asList(raw)
  if (!list) return { value: [], unreadable: true }
  const records = list.filter(isRecord)
  let unreadable = records.length < list.length
  const whole = tryConvert(() => convert(copy(records)))
  if (Array.isArray(whole) && storedActionCount(whole) === records.length) {
    return { value: whole.filter(isRecord), unreadable }
  }
  // Keep the items the conversion reads on their own, then convert them together (which orders them).
  const readable = records.filter((item) => Array.isArray(tryConvert(() => convert([copy(item)]))))
  unreadable = true
  const again = tryConvert(() => convert(copy(readable)))
  return { value: Array.isArray(again) ? again.filter(isRecord) : [], unreadable }
}

function tryConvert(fn: () => unknown): unknown {
  try {
    return fn()
  } catch {
    return undefined
  }
}

/** The save body: the seven fields in their order; `tenant_id`, `id` and `enabled` only for a stored rule. */
export function rulePayload(form: RuleForm, editId: string, groups: unknown[], actions: unknown[]): LinkageRulePayload {
  const payload: Record<string, unknown> = {}
  const id = textOf(form.id) || editId
  if (id && form.tenant_id !== undefined) payload.tenant_id = form.tenant_id
  if (id) payload.id = id
  payload.name = textOf(form.name)
  payload.description = textOf(form.description)
  if (id && form.enabled !== undefined) payload.enabled = form.enabled
  payload.trigger_condition_groups = groups
  payload.actions = actions
  return payload as unknown as LinkageRulePayload
}

export interface RuleEditorDeps {
  scope: Scope
  t: (key: string) => string
  /** A brief notice for `ms` milliseconds. */
  toast: (text: string, ms: number) => void
  navigateBack: () => Promise<unknown>
  /** An unanswered call (no envelope): the app's Error journal. */
  recordError: (error: unknown) => void
  log: Logger
  conversions: RuleConversions
  conditionEditor: () => ConditionEditorHandle | null
  actionEditor: () => ActionEditorHandle | null
  random?: () => number
  transport?: ApiTransport
}

export type SubmitOutcome = { ok: true } | { ok: false; message: string }

export function createRuleEditor(state: RuleEditorState, deps: RuleEditorDeps) {
  const loadVersion = deps.scope.ticket('loadVersion')
  const saveVersion = deps.scope.ticket('saveVersion')

  function refuse(message: string, ms = NOTICE_MS): SubmitOutcome {
    deps.toast(message, ms)
    return { ok: false, message }
  }

  /** The page opened, with or without an id. */
  function open(id: unknown): Promise<void> {
    state.editId = textOf(id)
    if (!state.editId) {
      state.formData = newRuleForm(deps.random)
      return Promise.resolve()
    }
    return load()
  }

  /** Loads the stored rule (also the retry after a failed load). */
  async function load(): Promise<void> {
    const n = loadVersion.next()
    state.loading = true
    state.loadFailed = false
    state.formData = null
    try {
      const stored = await getLinkageRule(state.editId, deps.transport)
      if (!loadVersion.isLatest(n)) return
      // Without a record there is nothing to edit, and saving would create a new rule.
      if (!isRecord(stored)) throw new Error('The stored rule came back empty')
      const groups = readConditionGroups(stored.trigger_condition_groups, deps.conversions.convertConditions)
      const actions = readActions(stored.actions, deps.conversions.convertActions)
      state.unreadable = groups.unreadable || actions.unreadable
      state.formData = {
        ...stored,
        name: textOf(stored.name),
        description: textOf(stored.description),
        trigger_condition_groups: groups.value,
        actions: actions.value,
      }
    } catch (error) {
      if (!loadVersion.isLatest(n)) return
      state.loadFailed = true
      if (isApiError(error) && error.kind === 'envelope') {
        if (Number(error.code) !== 401) deps.toast(error.message, NOTICE_MS)
      } else {
        deps.log.warn('Failed to load the linkage rule:', error)
        if (isApiError(error)) deps.recordError(error)
      }
    } finally {
      if (loadVersion.isLatest(n)) state.loading = false
    }
  }

  /** The Save button: every check in order; the first that fails says why and stops. */
  function handlerSubmit(): SubmitOutcome {
    const form = state.formData
    if (state.saving) return { ok: false, message: '' }
    if (!form) return refuse(deps.t('common.loadFailed'))
    if (!textOf(form.name).trim()) return refuse(deps.t('pages.sceneAutomationEditor.enterRuleName'))

    const conditions = deps.conditionEditor()
    const checked = conditions ? conditions.validateConditions() : deps.t('common.loadFailed')
    if (checked !== true) return refuse(textOf(checked) || deps.t('common.loadFailed'))

    const actionsEditor = deps.actionEditor()
    const actionsChecked = actionsEditor ? actionsEditor.validateActions() : deps.t('common.loadFailed')
    if (actionsChecked !== true) return refuse(textOf(actionsChecked) || deps.t('common.loadFailed'))

    const groups = asList(conditions!.ifGroupsData()) ?? []
    const entries = form.actions
    const anyTime = groups.some((group) => Array.isArray(group) && group.some(isTimeCondition))
    if (anyTime && entries.some(isAlarmAction)) {
      return refuse(deps.t('pages.sceneAutomationEditor.timeAlarmConflict'), CONFLICT_NOTICE_MS)
    }

    const stored = tryConvert(() => deps.conversions.handleConditions(copy(groups) as Item[][]))
    if (!Array.isArray(stored) || conditionCount(stored) === 0 || conditionCount(stored) < conditionCount(groups)) {
      return refuse(deps.t('pages.sceneAutomationEditor.enterRuleConditions'))
    }

    let storedActions: unknown
    try {
      storedActions = deps.conversions.handleActions(copy(entries))
    } catch {
      return refuse(deps.t('pages.sceneAutomationEditor.jsonFormat'))
    }
    if (!Array.isArray(storedActions)) return refuse(deps.t('pages.sceneAutomationEditor.jsonFormat'))
    if (storedActions.length === 0) return refuse(deps.t('pages.sceneAutomationEditor.enterRuleActions'))
    if (storedActions.length < storedActionCount(entries))
      return refuse(deps.t('pages.sceneAutomationEditor.jsonFormat'))

    state.pendingPayload = rulePayload(form, state.editId, stored, storedActions)
    state.visible = true
    return { ok: true }
  }

  /** The confirmation's confirm: PUT with an id, else POST; back to the list on success. */
  async function doSubmit(): Promise<void> {
    const payload = state.pendingPayload
    state.visible = false
    if (!payload || state.saving) return
    const n = saveVersion.next()
    state.saving = true
    try {
      if (payload.id) await updateLinkageRule(payload, deps.transport)
      else await createLinkageRule(payload, deps.transport)
    } catch (error) {
      if (!saveVersion.isLatest(n)) return
      state.saving = false
      if (isApiError(error) && error.kind === 'envelope') {
        if (Number(error.code) !== 401) deps.toast(error.message, NOTICE_MS)
      } else {
        deps.log.warn('Failed to save the linkage rule:', error)
        deps.recordError(error)
      }
      return
    }
    if (!saveVersion.isLatest(n)) return
    state.pendingPayload = null
    await deps.navigateBack()
  }

  function cancelSubmit(): void {
    state.visible = false
    state.pendingPayload = null
  }

  /** Hidden under another page: the scope dropped what was on its way. */
  function onHide(): void {
    state.saving = false
    if (state.loading) {
      state.loading = false
      if (!state.formData && state.editId) state.loadFailed = true
    }
  }

  return { open, load, handlerSubmit, doSubmit, cancelSubmit, onHide }
}
