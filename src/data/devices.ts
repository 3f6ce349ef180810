/**
 * The device family: the device list and its counts, the group tree, one device's record and its
 * configuration, renaming and editing a device, and activating a scanned one.
 * Every endpoint of this family is named here and nowhere else.
 */
import { callApi, isApiError, segment, type ApiTransport } from './client'

/**
 * A Device record, as the list, its card and the detail page read it. Every member may be
 * missing, and the server may add members of its own.
 */
export interface DeviceRecord {
  id?: string
  name?: string
  device_number?: string
  image_url?: string
  /** 1 online, 0 offline; text or null from some servers. */
  is_online?: unknown
  /** Empty or "N" is no alarm. */
  warn_status?: unknown
  /** 1 direct device, 2 gateway, 3 sub-device. */
  device_type?: unknown
  group_paths?: unknown
  ts?: unknown
  t?: unknown
  /** The list's formatted `ts`, carried to the detail page by its preview. */
  latest_ts_name?: string
  /** "longitude,latitude" as typed. */
  location?: string
  /** The extension values, as JSON text or already parsed. */
  additional_info?: unknown
  device_config_id?: string
  device_config?: { device_type?: number | string; device_template_id?: string; image_url?: string } | null
  device_config_name?: string
  group_name?: string
  device_group_name?: string
  [field: string]: unknown
}

/** The data of `GET device`: one page of records and how many match in all. */
export interface DevicePage {
  list?: unknown
  total?: unknown
  [field: string]: unknown
}

/**
 * `GET device` (strict): one page of the device list. The query's members go as they are
 * (`group_id`, `search`, `page`, `page_size`, and `is_online` or `warn_status` for a filter).
 */
export function getDevicePage(query: Record<string, unknown>, transport?: ApiTransport): Promise<DevicePage | null> {
  return callApi<DevicePage | null>('device', { data: query, transport })
}

/**
 * `GET device` with `page_size` 1, for a count: the answer's data whatever its code says (a
 * refusal that still carries a `total` counts, one that carries none reads as no data). Only a
 * request that got no answer fails.
 */
export async function getDeviceCountPage(
  query: Record<string, unknown>,
  transport?: ApiTransport,
): Promise<DevicePage | null> {
  try {
    return await callApi<DevicePage | null>('device', { data: query, transport })
  } catch (error) {
    if (isApiError(error) && error.kind === 'envelope') return (error.envelope?.data as DevicePage | undefined) ?? null
    throw error
  }
}

/** The data of `GET board/tenant/device/info`: the tenant's device counts. */
export interface TenantDeviceInfo {
  device_total?: unknown
  device_on?: unknown
  /** Optional; without it offline is the total less the online ones. */
  device_offline?: unknown
  [field: string]: unknown
}

/** `GET board/tenant/device/info` (strict). */
export function getTenantDeviceInfo(transport?: ApiTransport): Promise<TenantDeviceInfo | null> {
  return callApi<TenantDeviceInfo | null>('board/tenant/device/info', { transport })
}

/**
 * `GET device/group/tree` (strict): the tenant's group tree, as a list of nodes, an object whose
 * `list` is that list, or nothing; the list's reader checks the shape.
 */
export function getDeviceGroupTree(transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>('device/group/tree', { transport })
}

/** `GET device/detail/<id>` (strict): one device's whole record. */
export function getDeviceDetail(id: string, transport?: ApiTransport): Promise<DeviceRecord | null> {
  return callApi<DeviceRecord | null>('device/detail/' + segment(id), { transport })
}

/** What `PUT device` changes: the id and any of the name, the location and the extension values. */
export interface DeviceUpdate {
  id: string
  name?: string
  location?: string
  /** JSON text, in the shape the device's values came in. */
  additional_info?: string
}

/** `PUT device` (strict): renames or edits a device; the answer's data is not read. */
export function updateDevice(update: DeviceUpdate, transport?: ApiTransport): Promise<unknown> {
  return callApi<unknown>('device', { data: update, method: 'PUT', transport })
}

/** The data of `GET device_config/<id>` that the information tab reads. */
export interface DeviceConfigRecord {
  /** The configuration's extension fields: JSON text of a list, a list, or nothing. */
  additional_info?: unknown
  [field: string]: unknown
}

/** `GET device_config/<id>` (strict): one device configuration. */
export function getDeviceConfig(id: string, transport?: ApiTransport): Promise<DeviceConfigRecord | null> {
  return callApi<DeviceConfigRecord | null>('device_config/' + segment(id), { transport })
}

/** `PUT device/active` (strict): activates the scanned device number in the user's tenant. */
export function activateDevice(
  activation: { device_number: string; name: string },
  transport?: ApiTransport,
): Promise<unknown> {
  return callApi<unknown>('device/active', { data: activation, method: 'PUT', transport })
}

/** The data of `GET device/group`: one page of the tenant's groups. */
export interface DeviceGroupPage {
  list?: unknown
  total?: unknown
  [field: string]: unknown
}

/** `GET device/group` (strict): one page of the tenant's device groups. */
export function getDeviceGroupPage(
  query: { page: number; page_size: number },
  transport?: ApiTransport,
): Promise<DeviceGroupPage | null> {
  return callApi<DeviceGroupPage | null>('device/group', { data: { ...query }, transport })
}

/** The data of `GET device/group/detail/<id>`: the group and its device counts. */
export interface DeviceGroupDetail {
  group?: unknown
  statistics?: { device_total?: unknown; online_total?: unknown; alarm_total?: unknown; [field: string]: unknown }
  [field: string]: unknown
}

/** `GET device/group/detail/<id>` (strict): one group with the counts of the devices under it. */
export function getDeviceGroupDetail(id: string, transport?: ApiTransport): Promise<DeviceGroupDetail | null> {
  return callApi<DeviceGroupDetail | null>('device/group/detail/' + segment(id), { transport })
}
