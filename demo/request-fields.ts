import type { FastifyRequest } from 'fastify'
import { invalid } from './http-envelope'
import type { Fields } from './validate'

export const ID_MAX = 64
/** Identifiers of thing-model fields: what the templates use, nothing that could hide markup. */
export const FIELD_KEY = /^[A-Za-z_][A-Za-z0-9_.-]{0,63}$/

export function tenantOf(request: FastifyRequest): string | null {
  return request.user?.tenantId ?? null
}

/** A query or body member given once as text (a number is taken as its text); '' when absent. */
export function fieldText(fields: Fields, name: string, max: number): string {
  const value = fields[name]
  if (value === undefined || value === null) return ''
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value !== 'string') throw invalid(`${name} must be given once, as text`)
  const text = value.trim()
  if (text.length > max) throw invalid(`${name} must be at most ${max} characters`)
  return text
}

export function requiredText(fields: Fields, name: string, max: number): string {
  const text = fieldText(fields, name, max)
  if (text === '') throw invalid(`${name} is required`)
  return text
}

export function fieldInteger(fields: Fields, name: string, fallback: number, min: number, max: number): number {
  const text = fieldText(fields, name, 16)
  if (text === '') return fallback
  if (!/^-?\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw invalid(`${name} must be a whole number from ${min} to ${max}`)
  }
  return Number(text)
}

/** "true"/"1" and "false"/"0" (or the booleans themselves); absent gives the fallback. */
export function fieldBoolean(fields: Fields, name: string, fallback: boolean): boolean {
  const value = fields[name]
  if (value === undefined || value === null || value === '') return fallback
  if (value === true || value === 'true' || value === '1' || value === 1) return true
  if (value === false || value === 'false' || value === '0' || value === 0) return false
  throw invalid(`${name} must be true or false`)
}

export function fieldKey(fields: Fields, name = 'key'): string {
  const key = requiredText(fields, name, 64)
  if (!FIELD_KEY.test(key)) throw invalid(`${name} is not a valid field identifier`)
  return key
}

/** The `:id` path parameter, checked for length. */
export function pathId(request: FastifyRequest, label: string): string {
  const id = (request.params as { id?: unknown }).id
  if (typeof id !== 'string' || id.trim() === '' || id.length > ID_MAX) throw invalid(`${label} is not valid`)
  return id
}
