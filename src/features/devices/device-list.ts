/**
 * The device list's rules as plain functions: the display copy of a Device record, merging pages
 * by id, the statistics and their rates, the queries of the list and of the status chips, the
 * group tree, and the visible window that bounds the status subscription.
 */
import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'
import { DISPLAY_SECONDS_BELOW, timestampMs } from '@/core/records'
import { deviceTexts } from './texts'
import type { DeviceRecord, DevicePage, TenantDeviceInfo } from '@/data/devices'
import type { AlarmDeviceCounts } from '@/data/alarms'

dayjs.extend(customParseFormat)

export type { DeviceRecord }

/** Twenty records a page; the chip counts ask for one record and read only `total`. */
export const DEVICE_PAGE_SIZE = 20

export const SELECTED_GROUP_KEY = 'device_list_selected_group'
/** The same record under the key of an earlier version; read once, migrated and removed. */
export const LEGACY_SELECTED_GROUP_KEY = 'fishery_monitor_selected_group'
export const DEVICE_DETAIL_PREVIEW_KEY = 'device_detail_preview'
export const DASHBOARD_OPEN_GROUPS_KEY = 'dashboard_open_groups'

export const DEFAULT_DEVICE_IMAGE = 'static/image/default-device-hub.png'
export const EMPTY_STATE_IMAGE = 'static/image/device-empty-state-transparent.png'

export const OVERVIEW_REQUEST_FAILED = 'Device overview request failed'
export const INVALID_OVERVIEW_COUNTS = 'Invalid device overview counts'
export const GROUPS_REQUEST_FAILED = 'Device groups request failed'
export const INVALID_GROUP_TREE = 'Invalid device group tree'
export const INVALID_GROUP_NODE = 'Invalid device group node'

/** A list record with the three display fields added and `image_url` made absolute. */
export interface DisplayDevice extends DeviceRecord {
  display_groups: string
  latest_ts_name: string
  image_url: string
}

export type StatusFilter = 'all' | 'online' | 'offline' | 'alarm'
export type DeviceViewMode = 'grid' | 'list'
export type DeviceCardStatus = 'alarm' | 'online' | 'offline'
export type PaginationStatus = 'more' | 'noMore'

export interface OverviewTotals {
  online: number
  offline: number
  alarm: number
}

export interface FilterTotals {
  total: number
  online: number
  offline: number
  alarm: number
}

export interface GroupNode {
  id: string
  name: string
  preselected: boolean
  pid?: string
  children: GroupNode[]
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

/** The record's id as a merge key; records without one never merge. */
export function deviceKey(record: { id?: unknown } | null | undefined): string {
  const id = record?.id
  return typeof id === 'string' || typeof id === 'number' ? String(id) : ''
}

/** Empty or "N" (trimmed, any case) is no alarm; any other value is. */
export function isDeviceInAlarm(warnStatus: unknown): boolean {
  if (isEmpty(warnStatus)) return false
  const text = String(warnStatus).trim().toUpperCase()
  return text !== '' && text !== 'N'
}

/** Characters at the end of a card's name that stay visible however narrow the card (fewer when the name splits at a space). */
export const NAME_END_CHARS = 8

/**
 * A card's name as a part that may be cut with an ellipsis and an end that is always shown:
 * devices of one site share a long prefix, and what tells them apart sits at the end.
 * Characters are counted as code points, so no character is split.
 */
export function cardNameParts(name: unknown): { start: string; end: string } {
  const chars = Array.from(typeof name === 'string' ? name : isEmpty(name) ? '' : String(name))
  if (chars.length <= NAME_END_CHARS) return { start: chars.join(''), end: '' }
  // White space where the name is split ends the start: a cut start then shows its ellipsis right
  // before the end, not before a gap, and a whole name keeps its space.
  let split = chars.length - NAME_END_CHARS
  while (split < chars.length - 1 && /\s/.test(chars[split])) split++
  return { start: chars.slice(0, split).join(''), end: chars.slice(split).join('') }
}

export function deviceCardStatus(device: Pick<DeviceRecord, 'is_online' | 'warn_status'>): DeviceCardStatus {
  if (isDeviceInAlarm(device.warn_status)) return 'alarm'
  return Number(device.is_online) === 1 ? 'online' : 'offline'
}

/** Catalogue key of the device type label; none for other values. */
export function deviceTypeKey(deviceType: unknown): string {
  switch (Number(deviceType)) {
    case 1:
      return 'pages.devices.directDevice'
    case 2:
      return 'pages.devices.gateway'
    case 3:
      return 'pages.devices.subDevice'
    default:
      return ''
  }
}

/**
 * "YYYY-MM-DD HH:mm:ss" in local time. Numbers and digit-only texts are time stamps (seconds below
 * `DISPLAY_SECONDS_BELOW`, else milliseconds); other texts are read as ISO 8601 or
 * "YYYY-MM-DD HH:mm:ss". Empty or unreadable gives "".
 */
export function formatDeviceTime(value: unknown): string {
  if (isEmpty(value)) return ''
  let moment: dayjs.Dayjs
  if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value.trim()))) {
    moment = dayjs(timestampMs(typeof value === 'string' ? value.trim() : value, DISPLAY_SECONDS_BELOW))
  } else if (typeof value === 'string') {
    const text = value.trim()
    moment = dayjs(text, 'YYYY-MM-DD HH:mm:ss', true)
    if (!moment.isValid()) moment = dayjs(text)
  } else {
    return ''
  }
  return moment.isValid() ? moment.format('YYYY-MM-DD HH:mm:ss') : ''
}

/** The stored server address with its first "/api/v1" and one trailing "/" removed. */
export function imageServerBase(serverAddress: string): string {
  return serverAddress.replace('/api/v1', '').replace(/\/$/, '')
}

/** The list's image rule: always joined to the server base (empty stays empty). */
export function deviceImageUrl(imageUrl: unknown, serverAddress: string): string {
  if (isEmpty(imageUrl)) return ''
  return `${imageServerBase(serverAddress)}/${String(imageUrl).replace(/^\//, '')}`
}

/** A copy of a list record with `display_groups`, `latest_ts_name` and an absolute `image_url`. */
export function toDisplayDevice(record: DeviceRecord, serverAddress: string): DisplayDevice {
  const groups = Array.isArray(record.group_paths)
    ? record.group_paths
        .filter((p) => !isEmpty(p))
        .map(String)
        .join(deviceTexts.groupSeparator)
    : ''
  return {
    ...record,
    display_groups: groups,
    latest_ts_name: formatDeviceTime(record.ts),
    image_url: deviceImageUrl(record.image_url, serverAddress),
  }
}

/**
 * The display copies of one answer's `list`. Entries that are not records cannot be drawn as a
 * card and are left out; the page still counts them for "was the page full".
 */
export function readDevicePage(
  data: DevicePage | null | undefined,
  serverAddress: string,
): { records: DisplayDevice[]; received: number } {
  const list = isObject(data) && Array.isArray(data.list) ? data.list : []
  const records = list.filter(isObject).map((r) => toDisplayDevice(r as DeviceRecord, serverAddress))
  return { records, received: list.length }
}

export function paginationAfter(received: number): PaginationStatus {
  return received === DEVICE_PAGE_SIZE ? 'more' : 'noMore'
}

/**
 * Merges a page into the list in place. An entry whose id is already present takes the new
 * fields and keeps its place; new ids are appended in the order received; records without an id
 * are always appended. `index` (id → position) is kept up to date and returned.
 */
export function mergeDevices<T extends { id?: unknown }>(
  list: T[],
  incoming: T[],
  index: Map<string, number> = indexDevices(list),
): Map<string, number> {
  for (const record of incoming) {
    const key = deviceKey(record)
    const at = key ? index.get(key) : undefined
    if (at !== undefined) {
      list[at] = { ...list[at], ...record }
    } else {
      if (key) index.set(key, list.length)
      list.push(record)
    }
  }
  return index
}

export function indexDevices(list: { id?: unknown }[]): Map<string, number> {
  const index = new Map<string, number>()
  list.forEach((record, i) => {
    const key = deviceKey(record)
    if (key && !index.has(key)) index.set(key, i)
  })
  return index
}

/**
 * The entry that a status record changes, or null. Only the record's own fields change:
 * `is_online` always, `ts` and `latest_ts_name` when `latest_temp` is given; never `warn_status`.
 */
export function applyStatusRecord<T extends DisplayDevice>(entry: T, record: Record<string, unknown>): T {
  const next = { ...entry, is_online: record.is_online }
  if (!isEmpty(record.latest_temp)) {
    next.ts = record.latest_temp
    next.latest_ts_name = formatDeviceTime(record.latest_temp)
  }
  return next
}

// ---------------------------------------------------------------------------------------------
// Statistics

const count = (v: unknown) => (isEmpty(v) ? NaN : Number(v))

/**
 * The tenant-wide counts of the statistics card, from the data of the two answers (null for an
 * answer that was refused), or an error with the card's message.
 */
export function readOverviewStats(
  info: TenantDeviceInfo | null | undefined,
  alarms: AlarmDeviceCounts | null | undefined,
) {
  if (isEmpty(info) || isEmpty(alarms)) throw new Error(OVERVIEW_REQUEST_FAILED)
  const d = (isObject(info) ? info : {}) as Record<string, unknown>
  const a = (isObject(alarms) ? alarms : {}) as Record<string, unknown>
  const total = count(d.device_total)
  const online = count(d.device_on)
  const offline =
    d.device_offline === undefined || d.device_offline === null ? Math.max(total - online, 0) : count(d.device_offline)
  const alarm = count(a.alarm_device_total)
  if (![total, online, offline, alarm].every((n) => Number.isFinite(n) && n >= 0)) {
    throw new Error(INVALID_OVERVIEW_COUNTS)
  }
  return { deviceTotal: total, overviewTotals: { online, offline, alarm } as OverviewTotals }
}

/** Count ÷ total × 100 with one decimal; "0.0" when there are no devices. */
export function overviewRate(value: number, total: number): string {
  if (!total) return '0.0'
  return ((value / total) * 100).toFixed(1)
}

// ---------------------------------------------------------------------------------------------
// Queries

export interface DeviceQueryInput {
  groupId: string
  search: string
  page: number
  status: StatusFilter
}

const statusFields: Record<StatusFilter, Record<string, unknown>> = {
  all: {},
  online: { is_online: 1 },
  offline: { is_online: 0 },
  alarm: { warn_status: 'Y' },
}

/** Query of one list page; `group_id` and `search` always go, empty for none. */
export function deviceListQuery(input: DeviceQueryInput): Record<string, unknown> {
  return {
    group_id: input.groupId,
    search: input.search,
    page: input.page,
    page_size: DEVICE_PAGE_SIZE,
    ...statusFields[input.status],
  }
}

/** The four chip-count queries, in chip order: all, online, offline, alarm. */
export function filterCountQueries(groupId: string, search: string): Record<string, unknown>[] {
  return (['all', 'online', 'offline', 'alarm'] as const).map((status) => ({
    group_id: groupId,
    search,
    page: 1,
    page_size: 1,
    ...statusFields[status],
  }))
}

/** The chips' counts from the data of the four answers, in chip order; 0 where one has none. */
export function readFilterTotals(pages: (DevicePage | null | undefined)[]): FilterTotals {
  const [total, online, offline, alarm] = pages.map((data) => {
    const value = isObject(data) ? data.total : undefined
    return Number(value ?? 0) || 0
  })
  return { total, online, offline, alarm }
}

// ---------------------------------------------------------------------------------------------
// Group tree

/**
 * Formats the group-tree answer for the picker. Accepts an array of nodes, {list: array},
 * {list: null} or nothing; a node is a group or a {group, children} wrapper. Anything else fails
 * the whole tree, so the picker never shows half of it.
 */
export function formatGroupData(data: unknown, selectedGroupId: string, pid?: string): GroupNode[] {
  let nodes: unknown[]
  if (data === undefined || data === null) nodes = []
  else if (Array.isArray(data)) nodes = data
  else if (isObject(data) && 'list' in data && (Array.isArray(data.list) || data.list === null)) nodes = data.list ?? []
  else throw new Error(INVALID_GROUP_TREE)

  return nodes.map((node) => {
    const wrapper = isObject(node) ? node : {}
    const group = isObject(node) && !isEmpty(node.group) ? node.group : node
    if (!isObject(group) || isEmpty(group.id) || String(group.id).trim() === '' || typeof group.name !== 'string') {
      throw new Error(INVALID_GROUP_NODE)
    }
    const id = String(group.id)
    const childData = !isEmpty(wrapper.children) ? wrapper.children : !isEmpty(group.children) ? group.children : []
    const out: GroupNode = {
      id,
      name: group.name,
      preselected: id === String(selectedGroupId),
      children: formatGroupData(childData, selectedGroupId, id),
    }
    if (pid !== undefined) out.pid = pid
    return out
  })
}

export interface GroupRow {
  node: GroupNode
  depth: number
  hasChildren: boolean
  expanded: boolean
  /** Names of the ancestors, top first; shown under a match while searching. */
  path: string[]
}

/**
 * The picker's rows. Without a keyword: the tree in order, children shown only under expanded
 * nodes. With a keyword: every node whose name contains it (any case), with its parent path.
 */
export function groupRows(nodes: GroupNode[], expanded: ReadonlySet<string>, keyword = ''): GroupRow[] {
  const rows: GroupRow[] = []
  const needle = keyword.trim().toLowerCase()
  const walk = (list: GroupNode[], depth: number, path: string[]) => {
    for (const node of list) {
      const hasChildren = node.children.length > 0
      const open = expanded.has(node.id)
      if (!needle || node.name.toLowerCase().includes(needle)) {
        rows.push({ node, depth, hasChildren, expanded: !needle && open, path })
      }
      if (hasChildren && (needle || open)) walk(node.children, depth + 1, [...path, node.name])
    }
  }
  walk(nodes, 0, [])
  return rows
}

/** Ids of the ancestors of the preselected node, so the picker opens with it in view. */
export function preselectedAncestors(nodes: GroupNode[]): string[] {
  const find = (list: GroupNode[], trail: string[]): string[] | null => {
    for (const node of list) {
      if (node.preselected) return trail
      const below = find(node.children, [...trail, node.id])
      if (below) return below
    }
    return null
  }
  return find(nodes, []) ?? []
}

export function findPreselected(nodes: GroupNode[]): GroupNode | null {
  for (const node of nodes) {
    if (node.preselected) return node
    const below = findPreselected(node.children)
    if (below) return below
  }
  return null
}

/** Indent of a picker row: 16 px per level up to four, plus 16 px. */
export const groupRowIndent = (depth: number) => 16 * Math.min(depth, 4) + 16

// ---------------------------------------------------------------------------------------------
// Visible window

/** Margin around the screen within which a card counts as near it, and cards added either side. */
export const NEAR_SCREEN_MARGIN = 200
export const WINDOW_EXTRA_CARDS = 10

/** The ids of cards `first`…`last` and ten either side, in list order, without empty ids. */
function windowIds(list: { id?: unknown }[], first: number, last: number): string[] {
  const from = Math.max(0, first - WINDOW_EXTRA_CARDS)
  const to = Math.min(list.length - 1, last + WINDOW_EXTRA_CARDS)
  const ids: string[] = []
  for (let i = from; i <= to; i++) {
    const key = deviceKey(list[i])
    if (key) ids.push(key)
  }
  return ids
}

/**
 * The ids to subscribe for a list laid out in `grid`: the cards within 200 px of the screen plus
 * ten either side, in list order, without empty ids; null when the list is empty or no card is near
 * the screen. The rows near the screen follow from the grid's top and pitch, so the work does not
 * grow with the list.
 */
export function gridWindowIds(list: { id?: unknown }[], grid: CardGrid, windowHeight: number): string[] | null {
  if (list.length === 0) return null
  const rows = Math.ceil(list.length / grid.columns)
  // Row r is near when its bottom is below -margin and its top above the screen's end + margin.
  const firstRow = Math.max(0, Math.floor((-NEAR_SCREEN_MARGIN - grid.top - grid.cardHeight) / grid.rowPitch) + 1)
  const lastRow = Math.min(rows - 1, Math.ceil((windowHeight + NEAR_SCREEN_MARGIN - grid.top) / grid.rowPitch) - 1)
  if (firstRow > lastRow) return null
  return windowIds(list, firstRow * grid.columns, Math.min(list.length - 1, lastRow * grid.columns + grid.columns - 1))
}

/** Whether two id lists name the same set, compared sorted and joined as the page keeps them. */
export function sameIdSet(a: string[], b: string[]): boolean {
  return [...a].sort().join(',') === [...b].sort().join(',')
}

/** Layout of a list whose cards sit in rows of equal height. */
export interface CardGrid {
  /** Viewport position of the first row's top edge. */
  top: number
  columns: number
  cardHeight: number
  /** Card height plus the gap between rows. */
  rowPitch: number
}

/**
 * How many rows the list draws: enough to cover the screen and `overscan` px on either side
 * wherever it is scrolled. The count stays the same while scrolling, so the cards that leave one
 * edge are the ones that come back at the other (see `drawnRows`).
 */
export function drawnRowCapacity(grid: CardGrid, windowHeight: number, overscan: number): number {
  return Math.ceil((windowHeight + 2 * overscan) / grid.rowPitch) + 1
}

/**
 * The rows to draw, as a half-open range: those within `overscan` px of the screen, always
 * `drawnRowCapacity` of them while the list has that many (near its end the range reaches back
 * instead of getting shorter).
 */
export function drawnRows(rowCount: number, grid: CardGrid, windowHeight: number, overscan: number): [number, number] {
  if (rowCount <= 0) return [0, 0]
  const capacity = drawnRowCapacity(grid, windowHeight, overscan)
  const wanted = Math.floor((-overscan - grid.top) / grid.rowPitch)
  const start = Math.min(Math.max(0, wanted), Math.max(0, rowCount - capacity))
  return [start, Math.min(rowCount, start + capacity)]
}
