/**
 * The device detail page: what its header shows for a Device record, and the page's own
 * operations (loading the record, renaming). The page holds the state in a reactive object and
 * hands it to `createDeviceDetailPage`; every answer is checked against `requestVersion` before
 * it lands.
 */
import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'
import type { KeyValueStorage } from '@/platform'
import { serverOriginOf } from '@/core/api-client'
import { DISPLAY_SECONDS_BELOW, timestampMs } from '@/core/records'
import { createScope } from '@/core/scope'
import { systemClock } from '@/platform/clock'
import { isApiError, type ApiTransport } from '@/data/client'
import { getDeviceDetail, updateDevice, type DeviceRecord } from '@/data/devices'
import { deviceTexts } from './texts'
// The list writes the preview before opening this page; the key is named once, by its writer.
import { DEFAULT_DEVICE_IMAGE, DEVICE_DETAIL_PREVIEW_KEY } from './device-list'

dayjs.extend(customParseFormat)

export type { DeviceRecord }

/** The picture shown without one of the device's own, or when it fails to load. */
export const DEFAULT_DEVICE_PICTURE = DEFAULT_DEVICE_IMAGE
export { DEVICE_DETAIL_PREVIEW_KEY }

export const NAME_MAX_LENGTH = 255

export type DeviceStatus = 'online' | 'offline' | 'unknown'
/** The header's status words, in the language in force. */
export const STATUS_LABELS: Readonly<Record<DeviceStatus, string>> = {
  get online() {
    return deviceTexts.statusOnline
  },
  get offline() {
    return deviceTexts.statusOffline
  },
  get unknown() {
    return deviceTexts.statusUnknown
  },
}

export type DetailTabKey = 'overview' | 'automation' | 'alarm' | 'information'
const tab = (key: DetailTabKey, label: () => string) => ({
  key,
  get label() {
    return label()
  },
})
/** The tabs in order; each label reads the language in force. */
export const DETAIL_TABS: readonly { readonly key: DetailTabKey; readonly label: string }[] = [
  tab('overview', () => deviceTexts.tabOverview),
  tab('automation', () => deviceTexts.tabAutomation),
  tab('alarm', () => deviceTexts.tabAlarm),
  tab('information', () => deviceTexts.tabInformation),
]

const TYPE_LABELS: Record<string, () => string> = {
  '1': () => deviceTexts.typeDirectDevice,
  '2': () => deviceTexts.typeGateway,
  '3': () => deviceTexts.typeSubDevice,
}

const isBlank = (v: unknown) => v === undefined || v === null || v === ''
const text = (v: unknown) => (isBlank(v) ? '' : String(v))

export function deviceDisplayName(device: DeviceRecord): string {
  return text(device.name) || deviceTexts.unnamed
}

export function deviceStatus(device: DeviceRecord): DeviceStatus {
  if (isBlank(device.is_online)) return 'unknown'
  return Number(device.is_online) === 1 ? 'online' : 'offline'
}

export function deviceTypeLabel(device: DeviceRecord): string {
  const fromConfig = device.device_config?.device_type
  const type = isBlank(fromConfig) ? device.device_type : fromConfig
  return Object.hasOwn(TYPE_LABELS, text(type)) ? TYPE_LABELS[text(type)]() : ''
}

/** Type label, configuration name and group name, leaving out the empty ones. */
export function deviceContextItems(device: DeviceRecord): string[] {
  const group = text(device.group_name) || text(device.device_group_name)
  return [deviceTypeLabel(device), text(device.device_config_name), group].filter(Boolean)
}

const CALENDAR_FORMATS = ['YYYY-MM-DD HH:mm:ss', 'YYYY-MM-DD HH:mm', 'YYYY-MM-DD', 'YYYY/MM/DD HH:mm:ss']

function readTime(value: unknown): dayjs.Dayjs | null {
  if (typeof value === 'number') {
    // The server sends both seconds and milliseconds.
    const ms = timestampMs(value, DISPLAY_SECONDS_BELOW)
    return Number.isFinite(ms) ? dayjs(ms) : null
  }
  if (typeof value !== 'string' || !value.trim()) return null
  const t = value.trim()
  if (/^\d+$/.test(t)) return readTime(Number(t))
  const strict = dayjs(t, CALENDAR_FORMATS, true)
  if (strict.isValid()) return strict
  // ISO 8601 with a zone ("2024-05-01T08:30:00Z").
  if (/^\d{4}-\d{2}-\d{2}T/.test(t)) {
    const iso = dayjs(t)
    return iso.isValid() ? iso : null
  }
  return null
}

/** `ts` (else `t`) as "YYYY-MM-DD HH:mm:ss"; otherwise the list's `latest_ts_name`, else "--". */
export function lastReportText(device: DeviceRecord): string {
  const moment = readTime(isBlank(device.ts) ? device.t : device.ts)
  if (moment) return moment.format('YYYY-MM-DD HH:mm:ss')
  return text(device.latest_ts_name) || '--'
}

/**
 * The header picture: absolute http(s) addresses as they are, other paths joined to the server
 * origin with one "/". Without a picture, the default one.
 */
export function devicePictureUrl(device: DeviceRecord, serverAddress: string): string {
  const path = text(device.image_url) || text(device.device_config?.image_url)
  if (!path) return DEFAULT_DEVICE_PICTURE
  if (/^https?:\/\//i.test(path)) return path
  return `${serverOriginOf(serverAddress)}/${path.replace(/^\/+/, '')}`
}

export interface DetailPageState {
  device: DeviceRecord
  deviceId: string
  activeTab: DetailTabKey
  imageLoadFailed: boolean
  detailLoading: boolean
  detailLoaded: boolean
  detailError: string
  pageVisible: boolean
  refreshKey: number
  editingName: boolean
  nameDraft: string
  nameError: string
  savingName: boolean
}

export function initialDetailState(): DetailPageState {
  return {
    device: {},
    deviceId: '',
    activeTab: 'overview',
    imageLoadFailed: false,
    detailLoading: false,
    detailLoaded: false,
    detailError: '',
    pageVisible: false,
    refreshKey: 0,
    editingName: false,
    nameDraft: '',
    nameError: '',
    savingName: false,
  }
}

export interface DetailPageDeps {
  /** Default: the app's transport; tests pass their own. */
  transport?: ApiTransport
  storage: KeyValueStorage
  /** A brief notice; `success` asks for the success icon. */
  toast: (title: string, success?: boolean) => void
}

/** The failure's own message: a refusal's text, or what the request reported when no answer came. */
const messageOf = (error: unknown) => {
  const failure = isApiError(error) && error.kind === 'transport' ? error.cause : error
  const m = (failure as { message?: unknown } | null)?.message
  return typeof m === 'string' ? m : ''
}

export function createDeviceDetailPage(state: DetailPageState, deps: DetailPageDeps) {
  const requestVersion = createScope(systemClock).ticket('requestVersion')

  async function loadDevice(): Promise<void> {
    const v = requestVersion.next()
    state.detailError = ''
    if (!state.deviceId) {
      state.detailError = deviceTexts.missingId
      return
    }
    state.detailLoading = true
    try {
      const answer = await getDeviceDetail(state.deviceId, deps.transport)
      if (!requestVersion.isLatest(v)) return
      if (!answer || typeof answer !== 'object' || text(answer.id) !== state.deviceId)
        throw new Error(deviceTexts.invalidDetail)
      state.device = answer
      state.detailLoaded = true
      state.imageLoadFailed = false
    } catch (error) {
      // The record shown so far (perhaps the list's preview) stays.
      if (requestVersion.isLatest(v)) state.detailError = messageOf(error) || deviceTexts.detailLoadFailed
    } finally {
      if (requestVersion.isLatest(v)) state.detailLoading = false
    }
  }

  return {
    loadDevice,

    load(query: Record<string, string | undefined>) {
      state.deviceId = query.device_id || query.d_id || ''
      const preview = deps.storage.get(DEVICE_DETAIL_PREVIEW_KEY) as DeviceRecord | null | undefined
      if (state.deviceId && preview && typeof preview === 'object' && text(preview.id) === state.deviceId) {
        state.device = { ...preview }
      }
    },

    show() {
      state.detailLoaded = false
      state.pageVisible = true
      state.refreshKey += 1
      void loadDevice()
    },

    /** Hidden or unloaded: answers still on their way change nothing. */
    hide() {
      state.pageVisible = false
      requestVersion.invalidate()
    },

    selectTab(key: DetailTabKey) {
      state.activeTab = key
    },

    openNameEditor() {
      if (!state.detailLoaded) return
      state.nameDraft = text(state.device.name)
      state.nameError = ''
      state.editingName = true
    },

    closeNameEditor() {
      if (state.savingName) return
      state.editingName = false
    },

    async saveName(): Promise<void> {
      if (state.savingName) return
      const name = state.nameDraft.trim()
      if (!name) {
        state.nameError = deviceTexts.nameRequired
        return
      }
      state.savingName = true
      try {
        await updateDevice({ id: state.deviceId, name }, deps.transport)
        // In place: the tabs watch the record itself, and a rename must not reload them.
        state.device.name = name
        state.nameError = ''
        state.editingName = false
        deps.toast(deviceTexts.saved, true)
      } catch (error) {
        state.nameError = messageOf(error) || deviceTexts.saveFailed
      } finally {
        state.savingName = false
      }
    },
  }
}

export type DeviceDetailPage = ReturnType<typeof createDeviceDetailPage>
