import { randomUUID } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { applyActions, checkActions } from '../automation-actions'
import { actionMenu, conditionMenu, type MenuGroup } from '../automation-menus'
import { checkRuleBody, nameAndDescription, writeRuleTargets } from '../automation-rules'
import { AutomationTargets } from '../automation-targets'
import type { RouteModule } from '../context'
import { GroupIndex } from '../device-records'
import { ClientError, Codes, invalid, ok } from '../http-envelope'
import { chineseText, prefersChinese } from '../messages'
import { fieldInteger, fieldText, pathId, requiredText, tenantOf } from '../request-fields'
import { writeAutomationSeed } from '../seed/automation'
import { findTenantDevice, templateFields, type ModelField } from '../thing-model'
import { requireObject, type Fields } from '../validate'
import { telemetryServices } from './telemetry'

const SEARCH_MAX = 100
const PAGE_SIZE_MAX = 1000

/** The encodings of a rule's enabled flag that the app understands. */
const ENABLED_TEXTS = ['Y', 'N', '1', '0']

export function isEnabled(value: unknown): boolean {
  return value === 'Y' || value === '1' || value === 1 || value === true
}

/** The flag flipped in the encoding it has: "Y"↔"N"; any other value becomes "0" when on, "1" when off. */
export function toggledEnabled(value: unknown): unknown {
  if (value === 'Y') return 'N'
  if (value === 'N') return 'Y'
  return isEnabled(value) ? '0' : '1'
}

function readEnabled(body: Fields, fallback: unknown): unknown {
  const value = body.enabled
  if (value === undefined || value === null) return fallback
  if (typeof value === 'string' && ENABLED_TEXTS.includes(value)) return value
  if (value === 1 || value === 0 || typeof value === 'boolean') return value
  throw invalid('enabled must be one of: Y, N, 1, 0, true, false')
}

function requireTenant(request: FastifyRequest): string {
  const tenantId = tenantOf(request)
  if (tenantId === null) throw invalid('Only tenant accounts can manage automation')
  return tenantId
}

function paging(query: Fields) {
  const page = fieldInteger(query, 'page', 1, 1, 1_000_000)
  const pageSize = fieldInteger(query, 'page_size', 10, 1, PAGE_SIZE_MAX)
  return { limit: pageSize, offset: (page - 1) * pageSize }
}

interface RuleRow {
  id: string
  tenant_id: string
  name: string
  description: string
  enabled: string
  trigger_condition_groups: string
  actions: string
  created_at: number
  updated_at: number
}

interface SceneRow {
  id: string
  tenant_id: string
  name: string
  description: string
  actions: string
  created_at: number
  updated_at: number
}

function ruleDetail(row: RuleRow) {
  return {
    id: row.id,
    tenant_id: row.tenant_id,
    name: row.name,
    description: row.description,
    enabled: JSON.parse(row.enabled) as unknown,
    trigger_condition_groups: JSON.parse(row.trigger_condition_groups) as unknown,
    actions: JSON.parse(row.actions) as unknown,
    created_at: new Date(row.created_at).toISOString(),
    updated_at: new Date(row.updated_at).toISOString(),
  }
}

function sceneInfo(row: SceneRow) {
  return {
    id: row.id,
    tenant_id: row.tenant_id,
    name: row.name,
    description: row.description,
    created_at: new Date(row.created_at).toISOString(),
    updated_at: new Date(row.updated_at).toISOString(),
  }
}

function findRule(db: Database.Database, tenantId: string, id: string): RuleRow {
  const row = db.prepare('SELECT * FROM scene_automations WHERE id = ? AND tenant_id = ?').get(id, tenantId) as
    RuleRow | undefined
  if (!row) throw new ClientError(Codes.NOT_FOUND, 'Linkage rule not found')
  return row
}

function findScene(db: Database.Database, tenantId: string, id: string): SceneRow {
  const row = db.prepare('SELECT * FROM scenes WHERE id = ? AND tenant_id = ?').get(id, tenantId) as
    SceneRow | undefined
  if (!row) throw new ClientError(Codes.NOT_FOUND, 'Scene not found')
  return row
}

/**
 * Scenes, linkage rules and the device and metric menus their editors offer. Everything is scoped
 * to the caller's tenant; another tenant's rule, scene, device or device type reads as absent.
 */
export const automationRoutes: RouteModule = (app, ctx) => {
  const { db, now } = ctx
  const telemetry = telemetryServices(app)
  if (!telemetry) throw new Error('the automation routes need the telemetry family registered before them')
  const deps = { db, now, store: telemetry.store }

  // ---- linkage rules ----

  const listRules = (alarmOnly: boolean) => async (request: FastifyRequest) => {
    const query = requireObject(request.query, 'Query')
    const { limit, offset } = paging(query)
    const name = fieldText(query, 'name', SEARCH_MAX).toLowerCase()
    const deviceId = fieldText(query, 'device_id', 64)
    const tenantId = tenantOf(request)
    if (tenantId === null) return ok({ list: [], total: 0 })
    const clauses = ['r.tenant_id = ?']
    const params: unknown[] = [tenantId]
    if (name !== '') {
      clauses.push('instr(lower(r.name), ?) > 0')
      params.push(name)
    }
    if (deviceId !== '') {
      const device = db
        .prepare('SELECT device_config_id FROM devices WHERE id = ? AND tenant_id = ? AND activated_at IS NOT NULL')
        .get(deviceId, tenantId) as { device_config_id: string | null } | undefined
      if (!device) return ok({ list: [], total: 0 })
      // A rule on the device's type involves the device as much as one that names it.
      clauses.push(
        `r.id IN (SELECT rule_id FROM scene_automation_targets
           WHERE (kind = 'device' AND target_id = ?) OR (kind = 'device_config' AND target_id = ?))`,
      )
      params.push(deviceId, device.device_config_id ?? '')
    }
    if (alarmOnly) clauses.push("r.id IN (SELECT rule_id FROM scene_automation_targets WHERE kind = 'alarm')")
    const where = clauses.join(' AND ')
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM scene_automations r WHERE ${where}`).get(...params) as {
      total: number
    }
    const rows = db
      .prepare(
        `SELECT id, name, description, enabled FROM scene_automations r WHERE ${where}
         ORDER BY r.created_at DESC, r.id LIMIT ? OFFSET ?`,
      )
      .all(...params, limit, offset) as Array<Pick<RuleRow, 'id' | 'name' | 'description' | 'enabled'>>
    const list = rows.map((row) => ({ ...row, enabled: JSON.parse(row.enabled) as unknown }))
    return ok({ list, total })
  }
  app.get('/api/v1/scene_automations/list', listRules(false))
  // The rules of the list that also trigger an alarm rule.
  app.get('/api/v1/scene_automations/alarm', listRules(true))

  app.get('/api/v1/scene_automations/detail/:id', async (request) =>
    ok(ruleDetail(findRule(db, requireTenant(request), pathId(request, 'Linkage rule id')))),
  )

  app.post('/api/v1/scene_automations', async (request) => {
    const tenantId = requireTenant(request)
    const body = requireObject(request.body)
    const rule = checkRuleBody(db, tenantId, body)
    // A new rule starts switched off unless the body says otherwise.
    const enabled = readEnabled(body, 'N')
    const id = randomUUID()
    const at = now()
    db.transaction(() => {
      db.prepare(
        `INSERT INTO scene_automations (id, tenant_id, name, description, enabled, trigger_condition_groups, actions,
           created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, tenantId, rule.name, rule.description, JSON.stringify(enabled), rule.groups, rule.actions, at, at)
      writeRuleTargets(db, id, rule.refs)
    })()
    return ok({ id }, 'created')
  })

  app.put('/api/v1/scene_automations', async (request) => {
    const tenantId = requireTenant(request)
    const body = requireObject(request.body)
    const stored = findRule(db, tenantId, requiredText(body, 'id', 64))
    const rule = checkRuleBody(db, tenantId, body)
    const enabled = readEnabled(body, JSON.parse(stored.enabled))
    db.transaction(() => {
      db.prepare(
        `UPDATE scene_automations SET name = ?, description = ?, enabled = ?, trigger_condition_groups = ?,
           actions = ?, updated_at = ? WHERE id = ?`,
      ).run(rule.name, rule.description, JSON.stringify(enabled), rule.groups, rule.actions, now(), stored.id)
      writeRuleTargets(db, stored.id, rule.refs)
    })()
    return ok({ id: stored.id }, 'updated')
  })

  app.post('/api/v1/scene_automations/switch/:id', async (request) => {
    const stored = findRule(db, requireTenant(request), pathId(request, 'Linkage rule id'))
    const enabled = toggledEnabled(JSON.parse(stored.enabled))
    db.prepare('UPDATE scene_automations SET enabled = ?, updated_at = ? WHERE id = ?').run(
      JSON.stringify(enabled),
      now(),
      stored.id,
    )
    return ok({ id: stored.id, enabled }, 'updated')
  })

  app.delete('/api/v1/scene_automations/:id', async (request) => {
    const stored = findRule(db, requireTenant(request), pathId(request, 'Linkage rule id'))
    db.prepare('DELETE FROM scene_automations WHERE id = ?').run(stored.id)
    return ok({ id: stored.id }, 'deleted')
  })

  // ---- scenes ----

  app.get('/api/v1/scene', async (request) => {
    const query = requireObject(request.query, 'Query')
    const { limit, offset } = paging(query)
    const name = fieldText(query, 'name', SEARCH_MAX).toLowerCase()
    const tenantId = tenantOf(request)
    if (tenantId === null) return ok({ list: [], total: 0 })
    const where = name === '' ? 'tenant_id = ?' : 'tenant_id = ? AND instr(lower(name), ?) > 0'
    const params = name === '' ? [tenantId] : [tenantId, name]
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM scenes WHERE ${where}`).get(...params) as {
      total: number
    }
    const list = db
      .prepare(`SELECT id, name, description FROM scenes WHERE ${where} ORDER BY created_at DESC, id LIMIT ? OFFSET ?`)
      .all(...params, limit, offset)
    return ok({ list, total })
  })

  app.get('/api/v1/scene/detail/:id', async (request) => {
    const row = findScene(db, requireTenant(request), pathId(request, 'Scene id'))
    return ok({ info: sceneInfo(row), actions: JSON.parse(row.actions) as unknown })
  })

  app.post('/api/v1/scene', async (request) => {
    const tenantId = requireTenant(request)
    const body = requireObject(request.body)
    const { name, description } = nameAndDescription(body)
    checkActions(new AutomationTargets(db, tenantId), body.actions, 'scene')
    const id = randomUUID()
    const at = now()
    db.prepare(
      `INSERT INTO scenes (id, tenant_id, name, description, actions, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, tenantId, name, description, JSON.stringify(body.actions), at, at)
    return ok({ id }, 'created')
  })

  app.put('/api/v1/scene', async (request) => {
    const tenantId = requireTenant(request)
    const body = requireObject(request.body)
    const stored = findScene(db, tenantId, requiredText(body, 'id', 64))
    const { name, description } = nameAndDescription(body)
    checkActions(new AutomationTargets(db, tenantId), body.actions, 'scene')
    db.prepare('UPDATE scenes SET name = ?, description = ?, actions = ?, updated_at = ? WHERE id = ?').run(
      name,
      description,
      JSON.stringify(body.actions),
      now(),
      stored.id,
    )
    return ok({ id: stored.id }, 'updated')
  })

  app.delete('/api/v1/scene/:id', async (request) => {
    const stored = findScene(db, requireTenant(request), pathId(request, 'Scene id'))
    db.prepare('DELETE FROM scenes WHERE id = ?').run(stored.id)
    return ok({ id: stored.id }, 'deleted')
  })

  app.post('/api/v1/scene/active/:id', async (request) => {
    const tenantId = requireTenant(request)
    const scene = findScene(db, tenantId, pathId(request, 'Scene id'))
    const result = applyActions(deps, tenantId, JSON.parse(scene.actions) as unknown[], {
      userId: request.user?.id ?? '',
    })
    return ok({ scene_id: scene.id, writes: result.writes }, 'Scene activated')
  })

  // ---- what the editors offer ----

  app.get('/api/v1/device/tenant/list', async (request) => {
    const query = requireObject(request.query, 'Query')
    const groupId = fieldText(query, 'group_id', 64)
    const deviceName = fieldText(query, 'device_name', SEARCH_MAX).toLowerCase()
    const bindConfig = fieldText(query, 'bind_config', 1) || '0'
    if (bindConfig !== '0' && bindConfig !== '1') throw invalid('bind_config must be one of: 0, 1')
    const tenantId = tenantOf(request)
    if (tenantId === null) return ok([])
    const clauses = ['d.tenant_id = ?', 'd.activated_at IS NOT NULL']
    const params: unknown[] = [tenantId]
    if (deviceName !== '') {
      clauses.push('instr(lower(d.name), ?) > 0')
      params.push(deviceName)
    }
    // 1: only devices bound to a device configuration (the ones that have a thing model to act on).
    if (bindConfig === '1') clauses.push('c.id IS NOT NULL')
    if (groupId !== '') {
      const groups = GroupIndex.load(db, tenantId).subtree(groupId)
      if (groups.length === 0) return ok([])
      clauses.push(
        'd.id IN (SELECT device_id FROM device_group_members WHERE group_id IN (SELECT value FROM json_each(?)))',
      )
      params.push(JSON.stringify(groups))
    }
    const rows = db
      .prepare(
        `SELECT d.id, d.name, d.device_number, d.device_config_id, c.name AS device_config_name, d.is_online
         FROM devices d LEFT JOIN device_configs c ON c.id = d.device_config_id AND c.tenant_id = d.tenant_id
         WHERE ${clauses.join(' AND ')} ORDER BY d.created_at DESC, d.id`,
      )
      .all(...params) as Array<Record<string, unknown>>
    return ok(rows.map((row) => ({ ...row, device_config_name: row.device_config_name ?? '' })))
  })

  app.get('/api/v1/device_config/menu', async (request) => {
    const query = requireObject(request.query, 'Query')
    const name = fieldText(query, 'device_config_name', SEARCH_MAX).toLowerCase()
    const tenantId = tenantOf(request)
    if (tenantId === null) return ok([])
    const rows = db
      .prepare(
        `SELECT id, name, device_type, device_template_id FROM device_configs
         WHERE tenant_id = ? AND (? = '' OR instr(lower(name), ?) > 0) ORDER BY created_at, id`,
      )
      .all(tenantId, name, name)
    return ok(rows)
  })

  const label = (request: FastifyRequest) => {
    const chinese = prefersChinese(request.headers['accept-language'])
    return (english: string) => (chinese ? chineseText(english) : english)
  }
  const deviceFields = (request: FastifyRequest): ModelField[] => {
    const query = requireObject(request.query, 'Query')
    const device = findTenantDevice(db, tenantOf(request), requiredText(query, 'device_id', 64))
    if (!device) throw new ClientError(Codes.NOT_FOUND, 'Device not found')
    return device.templateId ? templateFields(db, device.templateId) : []
  }
  const typeFields = (request: FastifyRequest): ModelField[] => {
    const query = requireObject(request.query, 'Query')
    const tenantId = tenantOf(request)
    const id = requiredText(query, 'device_config_id', 64)
    const type = tenantId === null ? null : new AutomationTargets(db, tenantId).deviceType(id)
    if (!type) throw new ClientError(Codes.NOT_FOUND, 'Device type not found')
    return type.templateId ? templateFields(db, type.templateId) : []
  }
  const menus: Array<[string, (request: FastifyRequest) => ModelField[], typeof conditionMenu]> = [
    ['/api/v1/device/metrics/condition/menu', deviceFields, conditionMenu],
    ['/api/v1/device_config/metrics/condition/menu', typeFields, conditionMenu],
    ['/api/v1/device/metrics/menu', deviceFields, actionMenu],
    ['/api/v1/device_config/metrics/menu', typeFields, actionMenu],
  ]
  for (const [path, fields, menu] of menus) {
    app.get(path, async (request): Promise<ReturnType<typeof ok<MenuGroup[]>>> =>
      ok(menu(fields(request), label(request))),
    )
  }

  ctx.testApi?.onReset(() => writeAutomationSeed(db, now()))
}
