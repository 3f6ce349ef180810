/**
 * The alarm rules a linkage rule raises: the targets of its "trigger alarm" actions, looked up in
 * the tenant's alarm rules a hundred at a time.
 */
import { textOf } from '@/core/records'
import type { ApiTransport } from '@/data/client'
import { listAlarmConfigs, type AlarmConfig } from '@/data/alarms'
import { getLinkageRule } from '@/data/automation'
import { deviceTexts } from './texts'

/** The action type that raises an alarm rule. */
export const TRIGGER_ALARM_ACTION = '30'
export const ALARM_CONFIG_PAGE_SIZE = 100

/** The distinct alarm rule ids a rule's actions raise, in order of first appearance. */
export function alarmTargets(actions: unknown): string[] {
  if (!Array.isArray(actions)) return []
  const ids: string[] = []
  for (const action of actions) {
    if (!action || typeof action !== 'object') continue
    const { action_type: type, action_target: target } = action as Record<string, unknown>
    const id = textOf(target)
    if (textOf(type) === TRIGGER_ALARM_ACTION && id !== '' && !ids.includes(id)) ids.push(id)
  }
  return ids
}

/**
 * The alarm rules the linkage rule raises, in the order its actions name them. Fails with the text
 * to show when the rule raises none, or when one of them is not among the tenant's alarm rules.
 */
export async function findLinkedAlarmConfigs(ruleId: string, transport?: ApiTransport): Promise<AlarmConfig[]> {
  const rule = await getLinkageRule(ruleId, transport)
  const wanted = alarmTargets(rule?.actions)
  if (wanted.length === 0) throw new Error(deviceTexts.noLinkedAlarm)
  const found = new Map<string, AlarmConfig>()
  for (let page = 1; ; page += 1) {
    const { list, total } = await listAlarmConfigs({ page, page_size: ALARM_CONFIG_PAGE_SIZE }, transport)
    for (const config of list) {
      const id = textOf(config?.id)
      if (wanted.includes(id) && !found.has(id)) found.set(id, config)
    }
    if (found.size === wanted.length || list.length === 0 || page * ALARM_CONFIG_PAGE_SIZE >= total) break
  }
  if (found.size < wanted.length) throw new Error(deviceTexts.linkedAlarmMissing)
  return wanted.map((id) => found.get(id) as AlarmConfig)
}
