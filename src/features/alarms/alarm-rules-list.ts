/**
 * The alarm rule list: search, severity and status filters, pages of 20 with "Load more", the
 * on/off switch and deletion after a confirmation.
 *
 * The list reloads from page 1 each time the page shows. Its answers are fenced by the page's
 * scope (`rulesRequestVersion`): a page hidden under the editor drops what it asked for, so the
 * reload on return is the one that lands.
 */
import type { Logger } from '@/core/log'
import { isRecord, numberOrZero, textOf } from '@/core/records'
import type { Scope } from '@/core/scope'
import type { ApiTransport } from '@/data/client'
import { deleteAlarmConfig, listAlarmConfigs, updateAlarmConfig, type AlarmConfig } from '@/data/alarms'

export const RULES_PAGE_SIZE = 20
export const RULE_EDITOR_PAGE = '/pages/alarm-rules/editor'

export type LevelFilter = '' | 'H' | 'M' | 'L'
export type StatusFilter = '' | 'Y' | 'N'

/** Entries of the two filters, in picker order, with the catalogue keys of their texts. */
export const LEVEL_FILTERS: readonly { value: LevelFilter; key: string }[] = [
  { value: '', key: 'pages.alarmRules.allLevels' },
  { value: 'H', key: 'pages.alarmRules.levels.H' },
  { value: 'M', key: 'pages.alarmRules.levels.M' },
  { value: 'L', key: 'pages.alarmRules.levels.L' },
]
export const STATUS_FILTERS: readonly { value: StatusFilter; key: string }[] = [
  { value: '', key: 'pages.alarmRules.allStatuses' },
  { value: 'Y', key: 'pages.alarmRules.active' },
  { value: 'N', key: 'pages.alarmRules.inactive' },
]

export interface AlarmRulesState {
  searchText: string
  level: LevelFilter
  enabled: StatusFilter
  /** The page last asked for (from 1). */
  page: number
  total: number
  rules: AlarmConfig[]
  loading: boolean
}

export function createAlarmRulesState(): AlarmRulesState {
  return { searchText: '', level: '', enabled: '', page: 1, total: 0, rules: [], loading: false }
}

/** The list holds every rule the server counts. */
export const rulesFinished = (state: AlarmRulesState) => state.rules.length >= state.total

export interface AlarmRulesDeps {
  /** Default: the app's transport; tests pass their own. */
  transport?: ApiTransport
  /** The page's scope. */
  scope: Scope
  t: (key: string, params?: Record<string, unknown>) => string
  toast: (text: string) => void
  /** The danger confirmation; resolves true on confirm. */
  confirm: (request: { title: string; content: string }) => Promise<boolean>
  navigateTo: (url: string) => Promise<unknown>
  log: Logger
}

export function editorUrl(id?: unknown): string {
  const text = textOf(id)
  return text ? `${RULE_EDITOR_PAGE}?id=${encodeURIComponent(text)}` : RULE_EDITOR_PAGE
}

export function createAlarmRulesList(state: AlarmRulesState, deps: AlarmRulesDeps) {
  const requestVersion = deps.scope.ticket('rulesRequestVersion')

  /** Loads a page: with `reset` page 1 over an emptied list, else the next page appended. */
  async function fetchRules(reset: boolean): Promise<void> {
    if (state.loading) return
    state.loading = true
    if (reset) {
      state.page = 1
      state.rules = []
    }
    const n = requestVersion.next()
    try {
      const data = await listAlarmConfigs(
        {
          page: state.page,
          page_size: RULES_PAGE_SIZE,
          name: state.searchText,
          alarm_level: state.level,
          enabled: state.enabled,
        },
        deps.transport,
      )
      if (!requestVersion.isLatest(n)) return
      const list = isRecord(data) && Array.isArray(data.list) ? (data.list.filter(isRecord) as AlarmConfig[]) : []
      state.total = isRecord(data) ? numberOrZero(data.total) : 0
      state.rules = reset ? list : [...state.rules, ...list]
    } catch (error) {
      if (!requestVersion.isLatest(n)) return
      deps.log.warn('Failed to load alarm rules:', error)
      deps.toast(deps.t('pages.alarmRules.loadFailed'))
      if (!reset && state.page > 1) state.page -= 1
    } finally {
      if (requestVersion.isLatest(n)) state.loading = false
    }
  }

  function loadMore() {
    if (state.loading || rulesFinished(state)) return
    state.page += 1
    return fetchRules(false)
  }

  /** The page shows (also back from the editor): what the editor changed shows up. */
  function onShow() {
    return fetchRules(true)
  }

  /** The page is covered or left: its answers were dropped with the scope, so no load is in flight. */
  function onHide() {
    state.loading = false
  }

  function search(text: string) {
    state.searchText = text.trim()
    return fetchRules(true)
  }

  function setLevel(value: LevelFilter) {
    if (state.level === value) return
    state.level = value
    return fetchRules(true)
  }

  function setStatus(value: StatusFilter) {
    if (state.enabled === value) return
    state.enabled = value
    return fetchRules(true)
  }

  /** Turns a rule on or off; a refusal reloads the list to show the server's state. */
  async function toggle(rule: AlarmConfig, on: boolean): Promise<void> {
    const enabled = on ? 'Y' : 'N'
    const previous = rule.enabled
    rule.enabled = enabled
    try {
      await updateAlarmConfig({ id: rule.id, enabled }, deps.transport)
    } catch (error) {
      deps.log.warn('Failed to update alarm rule status:', error)
      rule.enabled = previous
      deps.toast(deps.t('pages.alarmRules.updateFailed'))
      await fetchRules(true)
    }
  }

  /** Asks first, then deletes; a deleted rule reloads the list. */
  async function remove(rule: AlarmConfig): Promise<void> {
    const confirmed = await deps.confirm({
      title: deps.t('pages.alarmRules.deleteTitle'),
      content: deps.t('pages.alarmRules.deleteConfirm', { name: textOf(rule.name) }),
    })
    if (!confirmed) return
    try {
      await deleteAlarmConfig(textOf(rule.id), deps.transport)
    } catch (error) {
      deps.log.warn('Failed to delete alarm rule:', error)
      deps.toast(deps.t('pages.alarmRules.deleteFailed'))
      return
    }
    deps.toast(deps.t('pages.alarmRules.deleted'))
    await fetchRules(true)
  }

  function openEditor(rule?: AlarmConfig) {
    return deps.navigateTo(editorUrl(rule?.id)).catch((error) => deps.log.warn('Navigation failed:', error))
  }

  return { fetchRules, loadMore, onShow, onHide, search, setLevel, setStatus, toggle, remove, openEditor }
}
