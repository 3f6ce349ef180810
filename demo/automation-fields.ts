import { ClientError, invalid } from './http-envelope'
import { ID_MAX } from './request-fields'
import type { Fields } from './validate'

/** Texts inside condition and action items: what a typed value may be at most. */
export const ITEM_TEXT_MAX = 1024

export function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

export function requireItem(value: unknown): Fields {
  if (!isRecord(value)) throw invalid('This item must be a JSON object')
  return value
}

/** A kind code ("10", "20", ...): text, or a whole number read as its text. */
export function kindCode(item: Fields, name: string, allowed: readonly string[]): string {
  const raw = item[name]
  const text = typeof raw === 'string' ? raw.trim() : Number.isInteger(raw) ? String(raw) : null
  if (text === null || text === '') {
    if (raw === undefined || raw === null || raw === '') throw invalid(`${name} is required`)
    throw invalid(`${name} must be text`)
  }
  if (!allowed.includes(text)) throw invalid(`${name} must be one of: ${allowed.join(', ')}`)
  return text
}

/** An item member that must be text (absent or null gives ''). */
export function itemText(item: Fields, name: string, max = ITEM_TEXT_MAX): string {
  const raw = item[name]
  if (raw === undefined || raw === null) return ''
  if (typeof raw !== 'string') throw invalid(`${name} must be text`)
  if (raw.length > max) throw invalid(`${name} must be at most ${max} characters`)
  return raw
}

export function requiredItemText(item: Fields, name: string, max = ITEM_TEXT_MAX): string {
  const text = itemText(item, name, max).trim()
  if (text === '') throw invalid(`${name} is required`)
  return text
}

/** The id of a target (device, device type, scene, alarm rule). */
export function targetId(item: Fields, name: string): string {
  return requiredItemText(item, name, ID_MAX)
}

/** A member that may be typed as text or as a number (values compared by conditions); '' when absent. */
export function valueText(item: Fields, name: string): string {
  const raw = item[name]
  if (raw === undefined || raw === null) return ''
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw)
  if (typeof raw === 'boolean') return String(raw)
  if (typeof raw !== 'string') throw invalid(`${name} must be text`)
  if (raw.length > ITEM_TEXT_MAX) throw invalid(`${name} must be at most ${ITEM_TEXT_MAX} characters`)
  return raw.trim()
}

/** Runs `check` for one numbered item; its refusal names the item. */
export function withLabel<T>(label: string, check: () => T): T {
  try {
    return check()
  } catch (error) {
    if (error instanceof ClientError) throw new ClientError(error.code, `${label}: ${error.message}`)
    throw error
  }
}
