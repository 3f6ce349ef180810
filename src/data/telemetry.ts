/**
 * The telemetry family: a device's current values and attributes, their stored history, the
 * deletion of a field's stored data, the control writes that publish values to the device, and
 * the addresses of the live streams. Every endpoint of this family is named here and nowhere else.
 *
 * Every call here compares the envelope's code strictly (the number 200).
 */
import { callApi, isApiError, segment, type ApiTransport } from './client'

/** Live current values of one device; the first frame names the device and the token. */
export const LIVE_DATA_PATH = 'telemetry/datas/current/ws'
/** Live online state of one device. */
export const DEVICE_STATUS_PATH = 'device/online/status/ws'
/** Live online state of the devices a subscription frame names. */
export const BATCH_STATUS_PATH = 'device/online/status/ws/batch'

/** Raw stored records, a page at a time, or one spreadsheet file of them. */
export const HISTORY_PATH = 'telemetry/datas/history/pagination'
/** Stored values of one field over a time range, aggregated by window. */
export const STATISTIC_PATH = 'telemetry/datas/statistic'

/** Where a control write of each kind is published. */
export const PUBLISH_PATHS = {
  telemetry: 'telemetry/datas/pub',
  attribute: 'attribute/datas/pub',
  command: 'command/datas/pub',
} as const

export type PublishPath = (typeof PUBLISH_PATHS)[keyof typeof PUBLISH_PATHS]

/** One current value as the server lists it; the server may add members. */
export interface TelemetryRow {
  key?: unknown
  label?: unknown
  value?: unknown
  ts?: unknown
  [member: string]: unknown
}

/**
 * `GET telemetry/datas/current/<id>`: the device's current telemetry, as a list or a page of one
 * (readers take the list with `extractList`).
 */
export function getCurrentTelemetry(deviceId: string, transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>('telemetry/datas/current/' + segment(deviceId), { transport })
}

/** `GET attribute/datas/<id>`: the device's current attribute values. */
export function getCurrentAttributes(deviceId: string, transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>('attribute/datas/' + segment(deviceId), { transport })
}

/** The query of `telemetry/datas/statistic`: one field, a time range, and how to aggregate it. */
export interface StatisticQuery {
  device_id: string
  key: string
  [member: string]: unknown
}

/** `GET telemetry/datas/statistic`: the series of one field, as a list or a page of one. */
export function getTelemetryStatistic(query: StatisticQuery, transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>(STATISTIC_PATH, { data: query, transport })
}

/** The query of `telemetry/datas/history/pagination`. */
export interface HistoryQuery {
  device_id: string
  key: string
  page: number
  page_size: number
  /** True: the answer names a spreadsheet file (`filePath`) instead of listing records. */
  export_excel: boolean
  [member: string]: unknown
}

/** `GET telemetry/datas/history/pagination`: a page of raw records ({list, total}) or an export. */
export function getTelemetryHistory(query: HistoryQuery, transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>(HISTORY_PATH, { data: query, transport })
}

/** `DELETE telemetry/datas`: every stored value of one field of the device. */
export function deleteTelemetryField(deviceId: string, key: string, transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>('telemetry/datas', { data: { device_id: deviceId, key }, method: 'DELETE', transport })
}

/** `POST <kind>/datas/pub`: publishes a control write; resolves with the server's echo. */
export function publishDeviceData(
  path: PublishPath,
  body: Record<string, unknown>,
  transport?: ApiTransport,
): Promise<unknown> {
  return callApi<unknown>(path, { data: body, method: 'POST', transport })
}

/**
 * The failure as the caller met it before the data layer wrapped it: a call that never got an
 * answer is shown by its own message (or the caller's fallback text), not by the generic text of
 * the API client.
 */
export function unwrapTransportFailure(failure: unknown): unknown {
  return isApiError(failure) && failure.kind === 'transport' ? failure.cause : failure
}
