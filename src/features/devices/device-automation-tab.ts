/**
 * The device's automation tab: the linkage rules that involve the device (or, in alarm mode, the
 * ones that raise alarms for it), searched and paged, each switched on and off on the server and
 * opened in the rule editor, or in alarm mode in the editor of the alarm rule it raises.
 */
import { failureMessage, textOf } from '@/core/records'
import { createScope } from '@/core/scope'
import type { ApiTransport } from '@/data/client'
import type { AlarmConfig } from '@/data/alarms'
import { getLinkageRulePage, listAlarmLinkedRules, switchLinkageRule, type LinkageRuleSummary } from '@/data/automation'
import { systemClock, type Clock } from '@/platform/clock'
import type { PageNavigator } from '@/platform'
import { isEnabled } from '@/features/automation/enabled-flag'
import { findLinkedAlarmConfigs } from './linked-alarms'
import { initialPagedListState, pagedListLoader, type PagedListState } from './paged-list'
import { deviceTexts } from './texts'

export const RULE_PAGE_SIZE = 10
export const RULE_EDITOR_PAGE = '/pages/automation/rule'
export const ALARM_CONFIG_EDITOR_PAGE = '/pages/alarm-rules/editor'

export interface AutomationTabState {
  list: PagedListState<LinkageRuleSummary>
  /** The search field's text as typed. */
  searchText: string
  /** The rule whose switch is on its way to the server, else empty. */
  switchingId: string
  /** The rule whose alarm rules are being looked up, else empty. */
  lookingUpId: string
  /** The rule under whose row a choice of alarm rules is shown, else empty. */
  choiceRuleId: string
  choices: AlarmConfig[]
}

export function initialAutomationTabState(): AutomationTabState {
  return {
    list: initialPagedListState<LinkageRuleSummary>(),
    searchText: '',
    switchingId: '',
    lookingUpId: '',
    choiceRuleId: '',
    choices: [],
  }
}

export interface AutomationTabDeps {
  deviceId(): string
  alarmOnly(): boolean
  /** Default: the app's transport; tests pass their own. */
  transport?: ApiTransport
  clock?: Clock
  pages: Pick<PageNavigator, 'navigateTo'>
  /** A brief notice. */
  toast(text: string): void
}

/** The state text of a rule row. */
export function ruleStateText(rule: Pick<LinkageRuleSummary, 'enabled'>): string {
  return isEnabled(rule.enabled) ? deviceTexts.ruleEnabled : deviceTexts.ruleDisabled
}

export function createAutomationTab(state: AutomationTabState, deps: AutomationTabDeps) {
  const scope = createScope(deps.clock ?? systemClock)
  // Raised when the device or the mode changes, by every alarm lookup, and when the tab goes away.
  const counter = scope.ticket('counter')
  // The search text in force: what the last search sent, not what the field holds now.
  let searchInForce = ''

  const list = pagedListLoader(
    state.list,
    (page) => {
      const query = { device_id: deps.deviceId(), name: searchInForce, page, page_size: RULE_PAGE_SIZE }
      return deps.alarmOnly() ? listAlarmLinkedRules(query, deps.transport) : getLinkageRulePage(query, deps.transport)
    },
    deps.clock,
  )

  function clearMarks() {
    state.switchingId = ''
    state.lookingUpId = ''
    state.choiceRuleId = ''
    state.choices = []
  }

  async function navigate(url: string, failure: string): Promise<void> {
    try {
      await deps.pages.navigateTo(url)
    } catch {
      deps.toast(failure)
    }
  }

  function openAlarmConfig(config: AlarmConfig): Promise<void> {
    return navigate(
      ALARM_CONFIG_EDITOR_PAGE + '?id=' + encodeURIComponent(textOf(config.id)),
      deviceTexts.cannotOpenAlarmConfig,
    )
  }

  async function lookUpAlarms(id: string): Promise<void> {
    if (state.lookingUpId) return
    const i = counter.next()
    state.lookingUpId = id
    state.choiceRuleId = ''
    state.choices = []
    try {
      const configs = await findLinkedAlarmConfigs(id, deps.transport)
      if (!counter.isLatest(i)) return
      if (configs.length === 1) void openAlarmConfig(configs[0])
      else {
        state.choiceRuleId = id
        state.choices = configs
      }
    } catch (error) {
      if (counter.isLatest(i)) deps.toast(failureMessage(error) || deviceTexts.linkedAlarmsFailed)
    } finally {
      if (counter.isLatest(i)) state.lookingUpId = ''
    }
  }

  return {
    /** The tab was created, or its device or mode changed: from page 1, with nothing pending. */
    reload(): Promise<void> {
      counter.next()
      clearMarks()
      if (!deps.deviceId()) return Promise.resolve()
      return list.load(true)
    },

    search(): Promise<void> {
      searchInForce = state.searchText.trim()
      return list.load(true)
    },

    /** The search field's clear: an empty search. */
    clearSearch(): Promise<void> {
      state.searchText = ''
      searchInForce = ''
      return list.load(true)
    },

    loadMore: () => list.load(false),
    retry: () => list.retry(),
    hasMore: () => list.hasMore(),

    /** Flips the rule on the server, then shows the server's state of the list again. */
    async toggle(rule: LinkageRuleSummary): Promise<void> {
      if (state.switchingId) return
      const id = textOf(rule.id)
      const deviceId = deps.deviceId()
      state.switchingId = id
      try {
        await switchLinkageRule(id, deps.transport)
        if (deps.deviceId() === deviceId) void list.load(true)
      } catch (error) {
        deps.toast(failureMessage(error) || deviceTexts.operationFailed)
      } finally {
        state.switchingId = ''
      }
    },

    /** The row's edit button, or the add button without a rule. */
    edit(rule?: LinkageRuleSummary): Promise<void> {
      const id = textOf(rule?.id)
      if (deps.alarmOnly() && id) return lookUpAlarms(id)
      return navigate(RULE_EDITOR_PAGE + (id ? '?id=' + encodeURIComponent(id) : ''), deviceTexts.cannotOpenRule)
    },

    openAlarmConfig,

    destroy() {
      scope.dispose()
      list.destroy()
    },
  }
}

export type AutomationTab = ReturnType<typeof createAutomationTab>
