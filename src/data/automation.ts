/**
 * The automation family: linkage rules, scenes, and the device and metric menus their editors
 * offer. Every endpoint of this family is named here and nowhere else; all succeed on the number
 * 200 (strict).
 *
 * Lists come back as `{ list, total }` with `list` always a list (an answer without one reads as
 * empty) and `total` a number when the server sent one; menus and stored records come back as the
 * server sent them, for their readers to check.
 */
import { callApi, segment, type ApiTransport } from './client'

export interface ListPage<T> {
  list: T[]
  /** Undefined when the answer carried no readable total. */
  total: number | undefined
}

/** A linkage rule of the list; `enabled` keeps whichever encoding the server uses ("Y"/"N", "1"/"0", 1, true). */
export interface LinkageRuleSummary {
  id: string
  name: string
  description?: string
  enabled?: unknown
  [field: string]: unknown
}

export interface SceneSummary {
  id: string
  name: string
  description?: string
  [field: string]: unknown
}

/** A stored linkage rule as `scene_automations/detail` sends it. */
export interface StoredLinkageRule {
  id?: string
  tenant_id?: string
  name?: string
  description?: string
  enabled?: unknown
  trigger_condition_groups?: unknown
  actions?: unknown
  [field: string]: unknown
}

/** The save body of a linkage rule: these seven fields in this order, `tenant_id`, `id` and `enabled` only when editing. */
export interface LinkageRulePayload {
  tenant_id?: string
  id?: string
  name: string
  description: string
  enabled?: unknown
  trigger_condition_groups: unknown[][]
  actions: unknown[]
}

/** A stored scene as `scene/detail` sends it. */
export interface StoredScene {
  id?: string
  name?: string
  description?: string
  actions?: unknown
  [field: string]: unknown
}

async function listOf<T>(path: string, data: Record<string, unknown>, transport?: ApiTransport): Promise<ListPage<T>> {
  return readListPage<T>(await callApi<unknown>(path, { data, transport }))
}

/**
 * A page answer read as a list page: no list reads as empty, an unreadable total as undefined. Only
 * a number or a numeric text is a total: an empty text or a boolean is none (`Number` would make
 * them 0 and 1).
 */
function readListPage<T>(data: unknown): ListPage<T> {
  const answer = data as { list?: unknown; total?: unknown } | null
  const list = Array.isArray(answer?.list) ? (answer.list as T[]) : []
  const raw = answer?.total
  const total = typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : NaN
  return { list, total: Number.isFinite(total) ? total : undefined }
}

/** Drops the members whose value is undefined, so optional filters are sent only when given. */
function given(data: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined))
}

// Linkage rules.

/** `GET scene_automations/list`: `device_id` and `name` are sent only when given. */
export async function listLinkageRules(
  query: { page: number; page_size: number; device_id?: string; name?: string },
  transport?: ApiTransport,
): Promise<ListPage<LinkageRuleSummary>> {
  return readListPage<LinkageRuleSummary>(await getLinkageRulePage(given(query), transport))
}

/** The query of a device's rule lists: `name` is the search text (empty for none). */
export interface DeviceRuleQuery {
  device_id: string
  name: string
  page: number
  page_size: number
}

/**
 * `GET scene_automations/list` for one device, with the page answer as the server sent it (a page
 * `{ list, total }`, or a bare list), for the device's automation tab to read.
 */
export function getLinkageRulePage(query: Partial<DeviceRuleQuery>, transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>('scene_automations/list', { data: { ...query }, transport })
}

/**
 * `GET scene_automations/alarm`: the device's rules that raise alarms, with the page answer as the
 * server sent it.
 */
export function listAlarmLinkedRules(query: DeviceRuleQuery, transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>('scene_automations/alarm', { data: { ...query }, transport })
}

/** `POST scene_automations/switch/<id>`: the server flips the stored state itself. */
export async function switchLinkageRule(id: string, transport?: ApiTransport): Promise<void> {
  await callApi('scene_automations/switch/' + segment(id), { method: 'POST', data: {}, transport })
}

export async function deleteLinkageRule(id: string, transport?: ApiTransport): Promise<void> {
  await callApi('scene_automations/' + segment(id), { method: 'DELETE', data: { id }, transport })
}

/** `GET scene_automations/detail/<id>` with the id as the query as well. */
export function getLinkageRule(id: string, transport?: ApiTransport): Promise<StoredLinkageRule | null> {
  return callApi<StoredLinkageRule | null>('scene_automations/detail/' + segment(id), { data: { id }, transport })
}

export async function createLinkageRule(payload: LinkageRulePayload, transport?: ApiTransport): Promise<void> {
  await callApi('scene_automations', { method: 'POST', data: payload, transport })
}

export async function updateLinkageRule(payload: LinkageRulePayload, transport?: ApiTransport): Promise<void> {
  await callApi('scene_automations', { method: 'PUT', data: payload, transport })
}

// Scenes.

/** `GET scene`: `name` is sent only when given (the action editor sends it empty). */
export function listScenes(
  query: { page: number; page_size: number; name?: string },
  transport?: ApiTransport,
): Promise<ListPage<SceneSummary>> {
  return listOf('scene', given(query), transport)
}

/** `POST scene/active/<id>`: runs the scene's device instructions once. */
export async function activateScene(id: string, transport?: ApiTransport): Promise<void> {
  await callApi('scene/active/' + segment(id), { method: 'POST', data: {}, transport })
}

export async function deleteScene(id: string, transport?: ApiTransport): Promise<void> {
  await callApi('scene/' + segment(id), { method: 'DELETE', data: { id }, transport })
}

export function getScene(id: string, transport?: ApiTransport): Promise<StoredScene | null> {
  return callApi<StoredScene | null>('scene/detail/' + segment(id), { data: { id }, transport })
}

export async function createScene(payload: Record<string, unknown>, transport?: ApiTransport): Promise<void> {
  await callApi('scene', { method: 'POST', data: payload, transport })
}

export async function updateScene(payload: Record<string, unknown>, transport?: ApiTransport): Promise<void> {
  await callApi('scene', { method: 'PUT', data: payload, transport })
}

// What the editors offer.

export interface NamedOption {
  id: string
  name: string
  [field: string]: unknown
}

/** `GET device/tenant/list`: the tenant's devices (empty filters: all), `bind_config` 0. */
export function listTenantDevices(
  query: { group_id?: string; device_name?: string } = {},
  transport?: ApiTransport,
): Promise<unknown> {
  return callApi<unknown>('device/tenant/list', {
    data: { group_id: query.group_id ?? '', device_name: query.device_name ?? '', bind_config: 0 },
    transport,
  })
}

/** `GET device_config/menu`: the tenant's device types (empty name: all). */
export function listDeviceConfigMenu(deviceConfigName = '', transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>('device_config/menu', { data: { device_config_name: deviceConfigName }, transport })
}

/** `GET device/metrics/condition/menu`: what a condition on one device may test. */
export function getDeviceConditionMenu(deviceId: string, transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>('device/metrics/condition/menu', { data: { device_id: deviceId }, transport })
}

/** `GET device_config/metrics/condition/menu`: what a condition on one device type may test. */
export function getDeviceConfigConditionMenu(deviceConfigId: string, transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>('device_config/metrics/condition/menu', {
    data: { device_config_id: deviceConfigId },
    transport,
  })
}

/** `GET device/metrics/menu`: what an action on one device may set or call. */
export function getDeviceMetricMenu(deviceId: string, transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>('device/metrics/menu', { data: { device_id: deviceId }, transport })
}

/** `GET device_config/metrics/menu`: what an action on one device type may set or call. */
export function getDeviceConfigMetricMenu(deviceConfigId: string, transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>('device_config/metrics/menu', { data: { device_config_id: deviceConfigId }, transport })
}
