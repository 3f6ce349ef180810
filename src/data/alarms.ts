/**
 * The alarm family: alarm history, alarm counts per device, alarm rules and notification groups.
 * Every endpoint of this family is named here and nowhere else.
 */
import { callApi, segment, type ApiTransport } from './client'

/** One alarm history record, as the detail page reads it; the server may add members. */
export interface AlarmRecord {
  id?: unknown
  alarm_id?: unknown
  [field: string]: unknown
}

/**
 * `GET alarm/info/history/<id>` (strict), with the token as a bearer header as well as the usual
 * one: the record a push notification points at.
 */
export function getAlarmHistoryRecord(
  id: string | number,
  token: string | null,
  transport?: ApiTransport,
): Promise<AlarmRecord> {
  return callApi<AlarmRecord>('alarm/info/history/' + segment(id), {
    headers: { Authorization: 'Bearer ' + token },
    transport,
  })
}

/** `GET alarm/device/counts` (strict): how many devices of the tenant are in alarm. */
export interface AlarmDeviceCounts {
  alarm_device_total?: unknown
  [field: string]: unknown
}

export function getAlarmDeviceCounts(transport?: ApiTransport): Promise<AlarmDeviceCounts> {
  return callApi<AlarmDeviceCounts>('alarm/device/counts', { transport })
}

/**
 * `GET alarm/info/history/device` (strict): one device's alarm history, as a list or a page of
 * one (readers take the list with `extractList`).
 */
export function getDeviceAlarmHistory(deviceId: string, transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>('alarm/info/history/device', { data: { device_id: deviceId }, transport })
}

/** One alarm rule, as the rule list, the editor and the action editor read it. */
export interface AlarmConfig {
  id: string
  name: string
  description?: string
  /** "H", "M", "L" (older rules: "1", "2", "3"). */
  alarm_level?: string
  notification_group_id?: string
  notification_group_name?: string
  /** "Y" or "N". */
  enabled?: string
  [field: string]: unknown
}

export interface AlarmConfigQuery {
  page: number
  page_size: number
  /** Each filter is sent only when it is not empty. */
  name?: string
  alarm_level?: string
  enabled?: string
}

export interface AlarmConfigPage {
  list: AlarmConfig[]
  total: number
}

/** `GET alarm/config` (strict): one page of the tenant's alarm rules. */
export async function listAlarmConfigs(query: AlarmConfigQuery, transport?: ApiTransport): Promise<AlarmConfigPage> {
  const data: Record<string, unknown> = { page: query.page, page_size: query.page_size }
  for (const key of ['name', 'alarm_level', 'enabled'] as const) {
    if (query[key]) data[key] = query[key]
  }
  const answer = await callApi<{ list?: unknown; total?: unknown } | null>('alarm/config', { data, transport })
  const list = Array.isArray(answer?.list) ? (answer.list as AlarmConfig[]) : []
  const total = Number(answer?.total)
  return { list, total: Number.isFinite(total) ? total : 0 }
}

/** Filters of the tenant's alarm history; `page` counts from 1. */
export interface AlarmHistoryQuery {
  page: number
  page_size: number
  device_id?: string
  /** ISO 8601 date-times. */
  start_time?: string
  end_time?: string
  /** "H", "M", "L", "N"; empty (as a device's alarm tab sends it) for every status. */
  alarm_status?: 'H' | 'M' | 'L' | 'N' | ''
}

/** One page of alarm history as the server sends it; readers check the shapes. */
export interface AlarmHistoryPage {
  list?: unknown
  total?: unknown
  [field: string]: unknown
}

/** `GET alarm/info/history` (strict): one page of the tenant's alarm history, newest first. */
export function getAlarmHistory(query: AlarmHistoryQuery, transport?: ApiTransport): Promise<AlarmHistoryPage | null> {
  return callApi<AlarmHistoryPage | null>('alarm/info/history', { data: { ...query }, transport })
}

/** Alarm rule severities; the list also meets "1", "2", "3" from older records. */
export type AlarmLevel = 'H' | 'M' | 'L'
/** A rule's on/off state. */
export type AlarmEnabled = 'Y' | 'N'

/** What the editor saves, in this member order; `id` only (and last) when updating. */
export interface AlarmConfigPayload {
  name: string
  description: string
  alarm_level: string
  notification_group_id: string
  enabled: AlarmEnabled
  id?: string | number
}

/** `POST alarm/config` (strict): a new rule. */
export function createAlarmConfig(payload: AlarmConfigPayload, transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>('alarm/config', { method: 'POST', data: payload, transport })
}

/**
 * `PUT alarm/config` (strict): a whole rule from the editor, or only `id` and `enabled` from the
 * list's switch.
 */
export function updateAlarmConfig(
  payload: AlarmConfigPayload | { id: unknown; enabled: AlarmEnabled },
  transport?: ApiTransport,
): Promise<unknown> {
  return callApi<unknown>('alarm/config', { method: 'PUT', data: payload, transport })
}

/** `DELETE alarm/config/<id>` (strict), with an empty body. */
export function deleteAlarmConfig(id: string | number, transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>('alarm/config/' + segment(id), { method: 'DELETE', data: {}, transport })
}

/** One notification group; only groups whose `status` is "OPEN" take notices. */
export interface NotificationGroup {
  id?: unknown
  name?: unknown
  status?: unknown
  [field: string]: unknown
}

/** `GET notification_group/list` (strict): the tenant's groups, all on one page of 1000. */
export function listNotificationGroups(transport?: ApiTransport): Promise<{ list?: unknown } | null> {
  return callApi<{ list?: unknown } | null>('notification_group/list', {
    data: { page: 1, page_size: 1000 },
    transport,
  })
}
