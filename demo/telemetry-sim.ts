import type { ModelField } from './thing-model'
import type { Values } from './telemetry-store'

/**
 * How the simulated devices' values behave: a daily cycle with some noise for measurements, a
 * counter that only grows for energy, a slowly draining battery, and the links between fields (a
 * closed valve has no flow, an open relay draws no current). The same curves give the seeded
 * history and the live movement, so a live value continues its history without a jump.
 */

const HOUR = 3_600_000
const DAY = 24 * HOUR
/** Counters start here; energy grows from this moment on. */
const COUNTER_EPOCH = Date.parse('2025-01-01T00:00:00Z')

export function hashText(text: string): number {
  let hash = 2166136261
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619)
  return hash >>> 0
}

/** A number in [0, 1) fixed by the text. */
function unit(text: string): number {
  return hashText(text) / 4294967296
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value))
}

export function decimalsFor(field: ModelField): number {
  if (field.identifier === 'sub_device_online') return 0
  const width = field.range ? field.range.max - field.range.min : 100
  if (width >= 10) return 1
  if (width >= 1) return 2
  return 3
}

function round(value: number, decimals: number): number {
  const factor = 10 ** decimals
  return Math.round(value * factor) / factor
}

/** Hour of the day in China, where every seeded site is: the cycles peak in the afternoon there. */
function localHour(ts: number): number {
  return ((((ts + 8 * HOUR) % DAY) + DAY) % DAY) / HOUR
}

/**
 * The value a numeric measurement has at a moment, without noise of the moment itself: the
 * device-specific level plus the daily cycle plus a slow drift over days.
 */
function curve(deviceId: string, field: ModelField, ts: number): number {
  const seed = `${deviceId}:${field.identifier}`
  const min = field.range?.min ?? 0
  const max = field.range?.max ?? 100
  const width = max - min
  const phase = unit(`${seed}:phase`) * 2 * Math.PI
  const daily = Math.sin(((localHour(ts) - 9) / 24) * 2 * Math.PI)
  const drift = Math.sin((ts / (5 * DAY)) * 2 * Math.PI + phase)
  switch (field.identifier) {
    case 'energy': {
      const rate = 4 + unit(`${seed}:rate`) * 8
      return 1000 + unit(`${seed}:base`) * 20000 + ((ts - COUNTER_EPOCH) / HOUR) * rate
    }
    case 'battery': {
      // Drains about 0.5 % a day and is replaced when it reaches the bottom of its range.
      const span = width
      const used = ((ts / DAY) * 0.5 + unit(`${seed}:start`) * span) % span
      return max - used
    }
    case 'humidity':
      return min + width * (0.5 + 0.12 * -daily + 0.08 * drift)
    case 'signal_strength':
      return min + width * (0.55 + 0.1 * drift)
    case 'voltage':
      return min + width * (0.55 + 0.15 * drift - 0.1 * daily)
    case 'power_factor':
      return min + width * (0.7 + 0.15 * drift)
    case 'smoke_density':
      return min + width * (0.05 + 0.03 * (drift + 1))
    case 'opening':
      return [0, 40, 60, 80, 100][hashText(`${seed}:level`) % 5]
    default: {
      const level = 0.35 + unit(`${seed}:level`) * 0.2
      return min + width * (level + 0.15 * daily + 0.06 * drift)
    }
  }
}

/** Small noise of one moment, the same on every call for the same moment. */
function jitter(deviceId: string, field: ModelField, ts: number, step: number): number {
  const width = field.range ? field.range.max - field.range.min : 100
  if (field.identifier === 'energy' || field.identifier === 'opening' || field.identifier === 'battery') return 0
  return (unit(`${deviceId}:${field.identifier}:${Math.floor(ts / step)}`) - 0.5) * width * 0.04
}

/** A numeric measurement at a moment, inside its range and rounded as the device reports it. */
export function measurementAt(deviceId: string, field: ModelField, ts: number, step = 20 * 60_000): number {
  const min = field.range?.min ?? -Infinity
  const max = field.range?.max ?? Infinity
  const raw = curve(deviceId, field, ts) + jitter(deviceId, field, ts, step)
  return round(clamp(raw, min, max), field.identifier === 'energy' ? 2 : decimalsFor(field))
}

/** Whether the seeded history draws this field (numbers only; switches and texts are not backfilled). */
export function hasCurve(field: ModelField): boolean {
  return field.kind === 'telemetry' && field.valueType === 'number'
}

/** Brings dependent fields in line after a change: no flow through a closed valve, no load on an open relay. */
export function settle(state: Values, changed: Values): Values {
  const out: Values = { ...changed }
  const has = (key: string) => key in state || key in changed
  const value = (key: string) => (key in out ? out[key] : state[key])
  if ('opening' in changed && has('valve_open')) out.valve_open = Number(changed.opening) > 0
  if ('valve_open' in changed && !('opening' in changed) && has('opening')) {
    if (changed.valve_open === false) out.opening = 0
    else if (Number(state.opening) === 0) out.opening = 100
  }
  if (has('flow_rate') && value('valve_open') === false) out.flow_rate = 0
  if (value('relay_on') === false) {
    if (has('current')) out.current = 0
    if (has('active_power')) out.active_power = 0
  }
  return out
}

function linkSummary(deviceId: string, ts: number): Values {
  const noise = (name: string) => unit(`${deviceId}:${name}:${Math.floor(ts / 60_000)}`)
  return {
    ethernet: { latency_ms: Math.round(8 + noise('eth') * 12), loss_pct: round(noise('eth-loss') * 0.5, 2) },
    lte: { latency_ms: Math.round(35 + noise('lte') * 40), loss_pct: round(noise('lte-loss') * 2, 2) },
  }
}

/** The values a device reports at a moment for every telemetry field; `alarm` for devices in alarm. */
export function telemetryAt(deviceId: string, fields: ModelField[], ts: number, alarm = false): Values {
  const values: Values = {}
  for (const field of fields) {
    if (field.kind !== 'telemetry') continue
    if (field.valueType === 'number') values[field.identifier] = measurementAt(deviceId, field, ts)
    else if (field.identifier === 'relay_on') values.relay_on = hashText(`${deviceId}:relay`) % 6 !== 0
    else if (field.identifier === 'valve_open') values.valve_open = true
    else if (field.identifier === 'alarm_state') values.alarm_state = alarm
    else if (field.identifier === 'uplink') values.uplink = hashText(`${deviceId}:uplink`) % 3 === 0 ? '4G' : 'Ethernet'
    else if (field.identifier === 'link_summary') values.link_summary = linkSummary(deviceId, ts)
    else if (field.valueType === 'boolean') values[field.identifier] = false
    else if (field.valueType === 'json') values[field.identifier] = {}
    else values[field.identifier] = ''
  }
  return settle(values, values)
}

const ATTRIBUTE_DEFAULTS: Values = {
  report_interval: 60,
  temp_upper_limit: 35,
  rated_current: 60,
  meter_model: 'DTSU666-4G',
  heartbeat_interval: 30,
  valve_mode: 'auto',
  sensitivity: 'medium',
  self_test_interval: 24,
}

/** The attribute values of a freshly seeded device. */
export function initialAttributes(deviceId: string, fields: ModelField[]): Values {
  const values: Values = {}
  for (const field of fields) {
    if (field.kind !== 'attributes') continue
    const id = field.identifier
    if (id === 'firmware_version') values[id] = ['v1.2.0', 'v1.3.2', 'v2.0.1'][hashText(`${deviceId}:fw`) % 3]
    else if (id === 'ip_address')
      values[id] = `10.20.${hashText(`${deviceId}:net`) % 200}.${(hashText(deviceId) % 250) + 2}`
    else if (id in ATTRIBUTE_DEFAULTS) values[id] = ATTRIBUTE_DEFAULTS[id]
    else if (field.valueType === 'number') values[id] = field.range ? field.range.min : 0
    else if (field.valueType === 'boolean') values[id] = false
    else values[id] = ''
  }
  return values
}

/**
 * One live report of a device: measurements move part of the way towards their curve with a little
 * noise; fields that are written from outside (switches, set points) keep their value; counters
 * grow with the load since the last report.
 */
export function nextReport(
  deviceId: string,
  fields: ModelField[],
  current: Values,
  lastTs: number | null,
  now: number,
  random: () => number,
): Values {
  const next: Values = {}
  for (const field of fields) {
    if (field.kind !== 'telemetry') continue
    const id = field.identifier
    const previous = current[id]
    if (field.valueType === 'number') {
      if (field.writable && typeof previous === 'number') continue
      if (id === 'energy') {
        const hours = lastTs === null ? 0 : Math.max(0, now - lastTs) / HOUR
        const power = typeof current.active_power === 'number' ? current.active_power : 0
        const base = typeof previous === 'number' ? previous : measurementAt(deviceId, field, now)
        next[id] = round(base + power * hours, 2)
        continue
      }
      const target = measurementAt(deviceId, field, now)
      const from = typeof previous === 'number' && Number.isFinite(previous) ? previous : target
      const width = field.range ? field.range.max - field.range.min : 100
      const moved = from + (target - from) * 0.3 + (random() - 0.5) * width * 0.02
      next[id] = round(clamp(moved, field.range?.min ?? -Infinity, field.range?.max ?? Infinity), decimalsFor(field))
    } else if (id === 'link_summary') {
      next[id] = linkSummary(deviceId, now)
    } else if (id === 'uplink' && random() < 0.01) {
      next[id] = previous === '4G' ? 'Ethernet' : '4G'
    }
  }
  return settle(current, next)
}

/**
 * What a command does to the device's reported values, as the device would report them back.
 * Commands without a visible effect (reboot, self test) change nothing.
 */
export function commandEffect(identify: string, params: Values, current: Values): Values {
  switch (identify) {
    case 'switch_relay':
      return typeof params.on === 'boolean' ? settle(current, { relay_on: params.on }) : {}
    case 'clear_energy':
      return 'energy' in current ? { energy: 0 } : {}
    case 'set_opening':
      return typeof params.opening === 'number' ? settle(current, { opening: params.opening }) : {}
    case 'calibrate': {
      const temperature = current.temperature
      if (typeof params.offset !== 'number' || typeof temperature !== 'number') return {}
      return { temperature: round(temperature + params.offset, 1) }
    }
    case 'mute':
      return 'alarm_state' in current ? { alarm_state: false } : {}
    default:
      return {}
  }
}
