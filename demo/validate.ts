import { invalid } from './http-envelope'

/** A JSON object body or query, with unknown members left alone. */
export type Fields = Record<string, unknown>

export function requireObject(value: unknown, what = 'Request body'): Fields {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw invalid(`${what} must be a JSON object`)
  }
  return value as Fields
}

export interface TextRule {
  /** Label used in messages, such as "Email". */
  label: string
  required?: boolean
  /** Trim before checking; default true. Passwords keep their spaces. */
  trim?: boolean
  max?: number
  /** Accept a number and use its decimal text (phone numbers arrive either way). */
  allowNumber?: boolean
}

// Control characters have no place in any profile or account text.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/

/**
 * Reads one text field. Absent (undefined or null) gives undefined unless required; an empty text
 * after trimming counts as absent for required fields.
 */
export function readText(fields: Fields, name: string, rule: TextRule): string | undefined {
  const raw = fields[name]
  if (raw === undefined || raw === null) {
    if (rule.required) throw invalid(`${rule.label} is required`)
    return undefined
  }
  let text: string
  if (typeof raw === 'string') text = raw
  else if (rule.allowNumber && typeof raw === 'number' && Number.isFinite(raw)) text = String(raw)
  else throw invalid(`${rule.label} must be text`)
  if (rule.trim !== false) text = text.trim()
  if (rule.required && text === '') throw invalid(`${rule.label} is required`)
  if (rule.max !== undefined && text.length > rule.max) {
    throw invalid(`${rule.label} must be at most ${rule.max} characters`)
  }
  if (CONTROL_CHARS.test(text)) throw invalid(`${rule.label} contains characters that are not allowed`)
  return text
}

export function requireText(fields: Fields, name: string, rule: Omit<TextRule, 'required'>): string {
  return readText(fields, name, { ...rule, required: true }) as string
}

// The same shape the app checks: no white space or "@" in the runs, one "@", a dot in the domain.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
export const EMAIL_MAX = 254

/** Accounts are keyed by the trimmed, lower-cased address. */
export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase()
}

export function isEmail(text: string): boolean {
  return text.length <= EMAIL_MAX && EMAIL_PATTERN.test(text)
}

/** Reads a required e-mail field and returns it normalised. */
export function requireEmail(fields: Fields, name = 'email'): string {
  const email = normaliseEmail(requireText(fields, name, { label: 'Email', max: EMAIL_MAX }))
  if (!isEmail(email)) throw invalid('Please enter a valid email address')
  return email
}

export const PHONE_PREFIX_PATTERN = /^\+\d{1,4}$/
