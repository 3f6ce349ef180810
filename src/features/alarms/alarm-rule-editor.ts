/**
 * The alarm rule editor: a new rule, or one rule found by paging through the rule list, with the
 * open notification groups to route its notices to.
 */
import type { Logger } from '@/core/log'
import { isRecord, numberOrZero, textOf } from '@/core/records'
import type { Scope } from '@/core/scope'
import type { ApiTransport } from '@/data/client'
import {
  createAlarmConfig,
  listAlarmConfigs,
  listNotificationGroups,
  updateAlarmConfig,
  type AlarmConfig,
  type AlarmConfigPayload,
  type AlarmEnabled,
  type NotificationGroup,
} from '@/data/alarms'

/** Rules asked for per page while looking for the one to edit. */
export const RULE_SEARCH_PAGE_SIZE = 100
export const DESCRIPTION_MAX = 255
/** Wait after "Rule saved" before going back. */
export const BACK_DELAY = 400
export const EDITOR_LEVELS = ['H', 'M', 'L'] as const

export interface AlarmRuleForm {
  name: string
  description: string
  alarm_level: string
  notification_group_id: string
  enabled: AlarmEnabled
}

export const defaultRuleForm = (): AlarmRuleForm => ({
  name: '',
  description: '',
  alarm_level: 'M',
  notification_group_id: '',
  enabled: 'Y',
})

export interface OfferedGroup {
  id: string
  name: string
}

export interface AlarmRuleEditorState {
  /** The rule being edited; empty for a new one. */
  id: string
  form: AlarmRuleForm
  groups: OfferedGroup[]
  loading: boolean
  loadFailed: boolean
  saving: boolean
}

export function createEditorState(query: Record<string, string | undefined> = {}): AlarmRuleEditorState {
  return { id: query.id ?? '', form: defaultRuleForm(), groups: [], loading: false, loadFailed: false, saving: false }
}

export interface AlarmRuleEditorDeps {
  /** Default: the app's transport; tests pass their own. */
  transport?: ApiTransport
  /** Fences the load and the going back after a save; it must outlive a hide of the page. */
  scope: Scope
  t: (key: string) => string
  /** A brief notice; `success` asks for the success icon. */
  toast: (text: string, success?: boolean) => void
  navigateBack: () => Promise<unknown>
  log: Logger
}

/** The form filled from a stored rule, each absent member taking its default. */
export function formFromRule(rule: AlarmConfig): AlarmRuleForm {
  const d = defaultRuleForm()
  const text = (value: unknown, fallback: string) =>
    value === undefined || value === null || value === '' ? fallback : String(value)
  return {
    name: text(rule.name, d.name),
    description: text(rule.description, d.description),
    alarm_level: text(rule.alarm_level, d.alarm_level),
    notification_group_id: text(rule.notification_group_id, d.notification_group_id),
    enabled: rule.enabled === 'N' ? 'N' : rule.enabled === 'Y' ? 'Y' : d.enabled,
  }
}

/** The save body in the server's member order: `id` last, and only when editing. */
export function savePayload(form: AlarmRuleForm, id: string): AlarmConfigPayload {
  const payload: AlarmConfigPayload = {
    name: form.name.trim(),
    description: form.description.trim().slice(0, DESCRIPTION_MAX),
    alarm_level: form.alarm_level,
    notification_group_id: form.notification_group_id,
    enabled: form.enabled,
  }
  if (id) payload.id = id
  return payload
}

/** The groups the editor offers: those whose status is "OPEN". */
export function openGroups(list: unknown): OfferedGroup[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((g): g is NotificationGroup => isRecord(g) && g.status === 'OPEN' && textOf(g.id) !== '')
    .map((g) => ({ id: textOf(g.id), name: textOf(g.name) }))
}

class RuleNotFound extends Error {
  override readonly name = 'RuleNotFound'
}

/** Pages through the rule list without filters, 100 a page, until the rule turns up. */
export async function findRule(id: string, transport?: ApiTransport): Promise<AlarmConfig> {
  for (let page = 1; ; page++) {
    const data = await listAlarmConfigs({ page, page_size: RULE_SEARCH_PAGE_SIZE }, transport)
    const list = isRecord(data) && Array.isArray(data.list) ? data.list : []
    const found = list.find((rule) => isRecord(rule) && textOf(rule.id) === id)
    if (found) return found as AlarmConfig
    const total = isRecord(data) ? numberOrZero(data.total) : 0
    if (list.length === 0 || RULE_SEARCH_PAGE_SIZE * page >= total) throw new RuleNotFound(`Alarm rule ${id} not found`)
  }
}

export function createAlarmRuleEditor(state: AlarmRuleEditorState, deps: AlarmRuleEditorDeps) {
  const loadVersion = deps.scope.ticket('loadVersion')

  async function load(): Promise<void> {
    if (state.loading) return
    state.loading = true
    state.loadFailed = false
    const n = loadVersion.next()
    try {
      const [groups, rule] = await Promise.all([
        listNotificationGroups(deps.transport),
        state.id ? findRule(state.id, deps.transport) : Promise.resolve(null),
      ])
      if (!loadVersion.isLatest(n)) return
      state.groups = openGroups(isRecord(groups) ? groups.list : undefined)
      if (rule) state.form = formFromRule(rule)
    } catch (error) {
      if (!loadVersion.isLatest(n)) return
      deps.log.warn('Failed to load the alarm rule editor:', error)
      state.loadFailed = true
      deps.toast(deps.t('pages.alarmRules.loadFailed'))
    } finally {
      if (loadVersion.isLatest(n)) state.loading = false
    }
  }

  function setDescription(text: string) {
    state.form.description = text.slice(0, DESCRIPTION_MAX)
  }

  async function save(): Promise<void> {
    if (state.loading || state.loadFailed || state.saving) return
    if (!state.form.name.trim()) {
      deps.toast(deps.t('pages.alarmRules.nameRequired'))
      return
    }
    if (!state.form.alarm_level) {
      deps.toast(deps.t('pages.alarmRules.levelRequired'))
      return
    }
    state.saving = true
    const payload = savePayload(state.form, state.id)
    try {
      await (state.id ? updateAlarmConfig(payload, deps.transport) : createAlarmConfig(payload, deps.transport))
    } catch (error) {
      deps.log.warn('Failed to save the alarm rule:', error)
      deps.toast(deps.t('pages.alarmRules.saveFailed'))
      state.saving = false
      return
    }
    // The button stays busy until the page is gone: a second tap would create the rule twice.
    deps.toast(deps.t('pages.alarmRules.saved'), true)
    deps.scope.later(() => {
      state.saving = false
      deps.navigateBack().catch((error) => deps.log.warn('Navigation back failed:', error))
    }, BACK_DELAY)
  }

  function cancel() {
    return deps.navigateBack().catch((error) => deps.log.warn('Navigation back failed:', error))
  }

  return { load, setDescription, save, cancel }
}
