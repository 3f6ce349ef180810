/**
 * The alarm family: alarm history, alarm counts per device, and (as they come) alarm rules.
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
