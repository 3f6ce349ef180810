/**
 * The information tab of the device detail page: the device's location and the values of its
 * extension fields. The device's own values arrive in one of four shapes and are always written
 * back in the shape they came in, so that other clients reading them keep working.
 */
import { checkCoordinate } from './coordinates'
import { fillText } from '@/core/texts'
import { createScope } from '@/core/scope'
import { systemClock } from '@/platform/clock'
import { isApiError, type ApiTransport } from '@/data/client'
import { getDeviceConfig, updateDevice, type DeviceRecord } from '@/data/devices'
import { deviceTexts } from './texts'

type JsonObject = Record<string, unknown>
const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The device's `additional_info` as parsed: {extendedInfo: list}, {extendedInfo: object}, a bare
 * list of {name, value}, or a bare object of name → value.
 */
export type StoredExtensions = JsonObject | unknown[]

export interface EnumOption {
  label: string
  value: unknown
}

/** One extension field of the device configuration, with the device's current value. */
export interface ExtensionField {
  name: string
  type: string
  default_value?: unknown
  enable?: unknown
  desc?: string
  options?: EnumOption[]
  value: unknown
}

function parseJsonText(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch (error) {
    throw new Error((error as Error).message)
  }
}

/** Parses the device's values; anything that could not be written back safely fails. */
export function parseStoredExtensions(raw: unknown): StoredExtensions {
  let parsed: unknown = raw
  if (raw === undefined || raw === null) parsed = {}
  else if (typeof raw === 'string') parsed = raw.trim() ? parseJsonText(raw) : {}
  if (typeof parsed !== 'object' || parsed === null) throw new Error(deviceTexts.deviceInfoMalformed)
  if (isObject(parsed) && 'extendedInfo' in parsed) {
    const inner = parsed.extendedInfo
    // A wrapper around text or a number has no place to merge into.
    if (inner !== null && inner !== undefined && typeof inner !== 'object')
      throw new Error(deviceTexts.deviceInfoMalformed)
  }
  return parsed as StoredExtensions
}

/** The configuration's extension fields: JSON text of a list, a list, or nothing. */
export function parseConfigFields(raw: unknown): Omit<ExtensionField, 'value'>[] {
  let parsed: unknown = raw
  if (typeof raw === 'string') parsed = raw.trim() ? parseJsonText(raw) : []
  if (parsed === undefined || parsed === null) return []
  if (isObject(parsed) && Object.keys(parsed).length === 0) return []
  if (!Array.isArray(parsed)) throw new Error(deviceTexts.configFieldsMalformed)
  // An entry that is no record has no `enable` of true, so it is never shown nor written: it is
  // left out rather than blocking the whole tab.
  return parsed.filter(isObject).map((f) => ({
    ...f,
    name: typeof f.name === 'string' ? f.name : String(f.name ?? ''),
    type: typeof f.type === 'string' ? f.type : '',
    desc: typeof f.desc === 'string' ? f.desc : undefined,
    options: Array.isArray(f.options)
      ? f.options.filter(isObject).map((o) => ({ label: String(o.label ?? ''), value: o.value }))
      : undefined,
  }))
}

function listToValues(list: unknown[]): JsonObject {
  const out: JsonObject = {}
  for (const entry of list) if (isObject(entry) && typeof entry.name === 'string') out[entry.name] = entry.value
  return out
}

/** The device's values as name → value, whatever the shape. */
export function storedValues(stored: StoredExtensions): JsonObject {
  const source = isObject(stored) && 'extendedInfo' in stored ? (stored.extendedInfo ?? {}) : stored
  return Array.isArray(source) ? listToValues(source) : { ...(source as JsonObject) }
}

/** Booleans as true/false; everything else as text. Absent and empty values are "not set". */
export function normaliseFieldValue(type: string, value: unknown): boolean | string {
  const empty = value === undefined || value === null || value === ''
  if (type === 'Boolean') return empty ? false : value === true || value === 'true' || value === 1
  if (empty) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Every configured field with the device's value (even an empty one), else its default. */
export function buildFields(config: Omit<ExtensionField, 'value'>[], values: JsonObject): ExtensionField[] {
  return config.map((field) => {
    const raw = Object.prototype.hasOwnProperty.call(values, field.name) ? values[field.name] : field.default_value
    return { ...field, value: normaliseFieldValue(field.type, raw) }
  })
}

export function isFieldEnabled(field: Pick<ExtensionField, 'enable'>): boolean {
  return field.enable === true
}

export function splitLocation(location: unknown): { longitude: string; latitude: string } {
  const parts = typeof location === 'string' ? location.split(',') : []
  return { longitude: parts[0] ?? '', latitude: parts[1] ?? '' }
}

/** Both empty, or both filled with a valid pair (0,0 included); joined as typed. */
export function locationForSave(longitude: string, latitude: string): string {
  const lng = longitude.trim()
  const lat = latitude.trim()
  if (!lng && !lat) return ''
  const x = Number(lng)
  const y = Number(lat)
  // Unlike the map's check, 0,0 is accepted here: it is what the user typed.
  const valid = !!lng && !!lat && Number.isFinite(x) && Number.isFinite(y) && Math.abs(x) <= 180 && Math.abs(y) <= 90
  if (!valid) throw new Error(deviceTexts.locationInvalid)
  return `${lng},${lat}`
}

/** The values to write, in field order; fields that are not enabled are left alone. */
export function collectFieldValues(fields: ExtensionField[]): [string, unknown][] {
  const out: [string, unknown][] = []
  for (const field of fields) {
    if (!isFieldEnabled(field)) continue
    if (field.type === 'Number') {
      const raw = field.value
      if (raw === undefined || raw === null || String(raw).trim() === '') {
        out.push([field.name, null])
        continue
      }
      const n = Number(raw)
      if (!Number.isFinite(n)) throw new Error(fillText(deviceTexts.numberInvalid, { name: field.name }))
      out.push([field.name, n])
    } else {
      out.push([field.name, field.value])
    }
  }
  return out
}

function mergeInto(target: unknown, values: [string, unknown][]): unknown {
  if (Array.isArray(target)) {
    const next = values.filter(([name]) => !target.some((e) => isObject(e) && e.name === name))
    const updates = new Map(values)
    return [
      ...target.map((entry) =>
        isObject(entry) && typeof entry.name === 'string' && updates.has(entry.name)
          ? { ...entry, value: updates.get(entry.name) }
          : entry,
      ),
      ...next.map(([name, value]) => ({ name, value })),
    ]
  }
  return { ...((target ?? {}) as JsonObject), ...Object.fromEntries(values) }
}

/** The new values merged into the stored ones, keeping their shape and every other key. */
export function mergeExtensions(stored: StoredExtensions, values: [string, unknown][]): StoredExtensions {
  if (isObject(stored) && 'extendedInfo' in stored) {
    return { ...stored, extendedInfo: mergeInto(stored.extendedInfo, values) }
  }
  return mergeInto(stored, values) as StoredExtensions
}

/** Index of the current option, the first when none matches. */
export function enumIndex(field: ExtensionField): number {
  const i = (field.options ?? []).findIndex((o) => String(o.value) === String(field.value))
  return i < 0 ? 0 : i
}

/** The matching option's label, else the value, else the given fallback. */
export function enumLabel(field: ExtensionField, fallback: string): string {
  const option = (field.options ?? []).find((o) => String(o.value) === String(field.value))
  if (option) return option.label
  return field.value === undefined || field.value === null || field.value === '' ? fallback : String(field.value)
}

export interface InformationTabState {
  longitude: string
  latitude: string
  fields: ExtensionField[]
  loading: boolean
  saving: boolean
  editing: boolean
  loadError: string
  snapshot: { longitude: string; latitude: string; fields: ExtensionField[] } | null
  stored: StoredExtensions
  /** The last address the map reported, with the point it belongs to. */
  address: { longitude: number; latitude: number; address: string } | null
}

export function initialInformationState(): InformationTabState {
  return {
    longitude: '',
    latitude: '',
    fields: [],
    loading: false,
    saving: false,
    editing: false,
    loadError: '',
    snapshot: null,
    stored: {},
    address: null,
  }
}

export interface InformationTabDeps {
  /** Default: the app's transport; tests pass their own. */
  transport?: ApiTransport
  /** A brief notice; `success` asks for the success icon. */
  toast: (title: string, success?: boolean) => void
  device: () => DeviceRecord
  deviceId: () => string
  onSaved: () => void
}

/** The failure's own message: a refusal's text, or what the request reported when no answer came. */
const messageOf = (error: unknown) => {
  const failure = isApiError(error) && error.kind === 'transport' ? error.cause : error
  const m = (failure as { message?: unknown } | null)?.message
  return typeof m === 'string' ? m : ''
}

export function createInformationTab(state: InformationTabState, deps: InformationTabDeps) {
  // A load or the tab going away makes every answer on its way stale, a save's as well.
  const requestCounter = createScope(systemClock).ticket('requestCounter')
  return {
    async load(): Promise<void> {
      const n = requestCounter.next()
      if (!deps.deviceId()) return
      state.loading = true
      state.editing = false
      state.snapshot = null
      state.loadError = ''
      try {
        const device = deps.device()
        const location = splitLocation(device.location)
        const stored = parseStoredExtensions(device.additional_info)
        let config: Omit<ExtensionField, 'value'>[] = []
        if (device.device_config_id) {
          const answer = await getDeviceConfig(String(device.device_config_id), deps.transport)
          if (!requestCounter.isLatest(n)) return
          config = parseConfigFields(answer?.additional_info)
        }
        state.longitude = location.longitude
        state.latitude = location.latitude
        state.stored = stored
        state.fields = buildFields(config, storedValues(stored))
      } catch (error) {
        if (requestCounter.isLatest(n)) state.loadError = messageOf(error) || deviceTexts.infoLoadFailed
      } finally {
        if (requestCounter.isLatest(n)) state.loading = false
      }
    },

    startEdit() {
      if (state.loading || state.loadError || state.editing) return
      state.snapshot = {
        longitude: state.longitude,
        latitude: state.latitude,
        // A JSON round trip: the fields are plain values, and the state may be a reactive proxy.
        fields: JSON.parse(JSON.stringify(state.fields)) as ExtensionField[],
      }
      state.editing = true
    },

    cancelEdit() {
      if (state.saving || !state.editing) return
      if (state.snapshot) {
        state.longitude = state.snapshot.longitude
        state.latitude = state.snapshot.latitude
        state.fields = state.snapshot.fields
      }
      state.snapshot = null
      state.editing = false
    },

    pick(point: { longitude: number; latitude: number }) {
      state.longitude = String(point.longitude)
      state.latitude = String(point.latitude)
    },

    setAddress(event: { longitude: number; latitude: number; address: string }) {
      state.address = { ...event }
    },

    async save(): Promise<void> {
      if (!state.editing || state.saving || state.loading || state.loadError || !deps.deviceId()) return
      const n = requestCounter.value
      let payload: { id: string; location: string; additional_info: string }
      let merged: StoredExtensions
      try {
        const location = locationForSave(state.longitude, state.latitude)
        merged = mergeExtensions(state.stored, collectFieldValues(state.fields))
        payload = { id: deps.deviceId(), location, additional_info: JSON.stringify(merged) }
      } catch (error) {
        deps.toast(messageOf(error) || deviceTexts.saveFailed)
        return
      }
      state.saving = true
      try {
        await updateDevice(payload, deps.transport)
        if (!requestCounter.isLatest(n)) return
        state.editing = false
        state.snapshot = null
        state.stored = merged
        deps.toast(deviceTexts.saveSucceeded, true)
        deps.onSaved()
      } catch (error) {
        if (requestCounter.isLatest(n)) deps.toast(messageOf(error) || deviceTexts.saveFailed)
      } finally {
        state.saving = false
      }
    },

    /** The tab is going away: answers still on their way are dropped. */
    dispose() {
      requestCounter.invalidate()
    },
  }
}

/** Whether the stored or typed pair counts as a location to show on the map. */
export function hasLocation(state: Pick<InformationTabState, 'longitude' | 'latitude'>): boolean {
  return checkCoordinate(state.longitude, state.latitude) !== null
}
