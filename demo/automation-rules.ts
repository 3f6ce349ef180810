import type Database from 'better-sqlite3'
import { checkActions, type ActionTarget } from './automation-actions'
import { checkConditionGroups } from './automation-conditions'
import { AutomationTargets } from './automation-targets'
import { invalid } from './http-envelope'
import { readText, requireText, type Fields } from './validate'

export const NAME_MAX = 20
export const DESCRIPTION_MAX = 40

/** The name (1 to 20 characters, trimmed) and description (at most 40) of a rule or a scene. */
export function nameAndDescription(body: Fields): { name: string; description: string } {
  return {
    name: requireText(body, 'name', { label: 'Name', max: NAME_MAX }),
    description: readText(body, 'description', { label: 'Description', max: DESCRIPTION_MAX }) ?? '',
  }
}

export interface CheckedRule {
  name: string
  description: string
  /** The condition groups and actions as JSON text, exactly as sent. */
  groups: string
  actions: string
  /** What the rule refers to, each once. */
  refs: ActionTarget[]
}

/** Checks a linkage rule body of the tenant: name, description, condition groups and actions. */
export function checkRuleBody(db: Database.Database, tenantId: string, body: Fields): CheckedRule {
  const { name, description } = nameAndDescription(body)
  const targets = new AutomationTargets(db, tenantId)
  const conditions = checkConditionGroups(targets, body.trigger_condition_groups)
  const actionTargets = checkActions(targets, body.actions, 'rule')
  if (conditions.hasTimeCondition && actionTargets.some((target) => target.kind === 'alarm')) {
    throw invalid('Time conditions cannot be combined with a trigger alarm action')
  }
  const refs = new Map<string, ActionTarget>()
  for (const target of [...conditions.targets, ...actionTargets]) refs.set(`${target.kind}:${target.id}`, target)
  return {
    name,
    description,
    groups: JSON.stringify(body.trigger_condition_groups),
    actions: JSON.stringify(body.actions),
    refs: [...refs.values()],
  }
}

/** Replaces the target index of a rule (call inside the transaction that writes the rule). */
export function writeRuleTargets(db: Database.Database, ruleId: string, refs: ActionTarget[]): void {
  db.prepare('DELETE FROM scene_automation_targets WHERE rule_id = ?').run(ruleId)
  const insert = db.prepare('INSERT INTO scene_automation_targets (rule_id, kind, target_id) VALUES (?, ?, ?)')
  for (const ref of refs) insert.run(ruleId, ref.kind, ref.id)
}
