import { invalid } from './http-envelope'
import { checkStoredJson } from './json-limits'

/** An extension field definition as stored in a device configuration. */
export interface ExtensionFieldDef {
  name: string
  type: string
  options?: Array<{ label?: unknown; value?: unknown }>
}

export const EXTENSION_TEXT_MAX = 16 * 1024
const MAX_ENTRIES = 200
const NAME_MAX = 64
const TEXT_VALUE_MAX = 255
const OTHER_VALUE_MAX = 1000

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The field definitions of a configuration's `additional_info`; anything unreadable counts as none. */
export function readFieldDefs(text: string | null | undefined): ExtensionFieldDef[] {
  if (!text || text.trim() === '') return []
  try {
    const parsed: unknown = JSON.parse(text)
    if (!Array.isArray(parsed)) return []
    return parsed.filter(
      (item): item is ExtensionFieldDef =>
        isRecord(item) && typeof item.name === 'string' && typeof item.type === 'string',
    )
  } catch {
    return []
  }
}

function entriesOf(container: unknown, where: string): Array<[string, unknown]> {
  if (Array.isArray(container)) {
    return container.map((item, index) => {
      if (!isRecord(item) || typeof item.name !== 'string') {
        throw invalid(`${where}[${index}] must be an object with a text "name" and a "value"`)
      }
      return [item.name, item.value]
    })
  }
  if (isRecord(container)) return Object.entries(container)
  throw invalid(`${where} must be a list of {name, value} or an object of name to value`)
}

/**
 * Reads the extension values of a device update. Accepted: JSON text or a JSON value, shaped as
 * {extendedInfo: list of {name, value}}, {extendedInfo: object}, a bare list or a bare object
 * (other members beside `extendedInfo` are kept as they are). Empty text clears the values.
 * Returns the JSON text to store and the values by name; throws an envelope failure otherwise.
 */
export function parseExtensionValues(input: unknown): { text: string; values: Map<string, unknown> } {
  let parsed: unknown = input
  if (typeof input === 'string') {
    if (input.length > EXTENSION_TEXT_MAX)
      throw invalid(`additional_info must be at most ${EXTENSION_TEXT_MAX} characters`)
    if (input.trim() === '') return { text: '', values: new Map() }
    try {
      parsed = JSON.parse(input)
    } catch {
      throw invalid('additional_info must be JSON text')
    }
  }
  if (parsed === null || typeof parsed !== 'object') {
    throw invalid('additional_info must be a JSON object or list')
  }
  checkStoredJson(parsed, 'additional_info')
  const holder = isRecord(parsed) && 'extendedInfo' in parsed ? parsed.extendedInfo : parsed
  const where = holder === parsed ? 'additional_info' : 'additional_info.extendedInfo'
  const entries = entriesOf(holder, where)
  if (entries.length > MAX_ENTRIES) throw invalid(`additional_info may hold at most ${MAX_ENTRIES} values`)
  const values = new Map<string, unknown>()
  for (const [name, value] of entries) {
    if (name.trim() === '' || name.length > NAME_MAX) {
      throw invalid(`Extension value names must be 1 to ${NAME_MAX} characters`)
    }
    if (values.has(name)) throw invalid(`Extension value "${name}" is given twice`)
    values.set(name, value)
  }
  const text = JSON.stringify(parsed)
  if (text.length > EXTENSION_TEXT_MAX)
    throw invalid(`additional_info must be at most ${EXTENSION_TEXT_MAX} characters`)
  return { text, values }
}

const unset = (value: unknown) => value === null || value === undefined || value === ''

/**
 * Checks each value against the configuration field of the same name. Values without a field (a
 * field removed from the configuration since) are kept but must still be plain values.
 */
export function checkExtensionValues(values: Map<string, unknown>, fields: ExtensionFieldDef[]): void {
  const byName = new Map(fields.map((field) => [field.name, field]))
  for (const [name, value] of values) {
    const field = byName.get(name)
    const type = field?.type
    if (type === 'Number') {
      if (!unset(value) && (typeof value !== 'number' || !Number.isFinite(value))) {
        throw invalid(`${name} must be a valid number`)
      }
    } else if (type === 'Boolean') {
      if (!unset(value) && typeof value !== 'boolean') throw invalid(`${name} must be true or false`)
    } else if (type === 'Enum') {
      if (unset(value)) continue
      const allowed = (field?.options ?? []).map((option) => String(option.value))
      if ((typeof value !== 'string' && typeof value !== 'number') || !allowed.includes(String(value))) {
        throw invalid(`${name} must be one of: ${allowed.join(', ')}`)
      }
    } else if (field) {
      if (!unset(value) && typeof value !== 'string' && typeof value !== 'number') throw invalid(`${name} must be text`)
      if (String(value ?? '').length > TEXT_VALUE_MAX)
        throw invalid(`${name} must be at most ${TEXT_VALUE_MAX} characters`)
    } else {
      const plain = unset(value) || ['string', 'number', 'boolean'].includes(typeof value)
      if (!plain || (typeof value === 'number' && !Number.isFinite(value))) {
        throw invalid(`${name} must be a plain value (text, number or true/false)`)
      }
      if (String(value ?? '').length > OTHER_VALUE_MAX)
        throw invalid(`${name} must be at most ${OTHER_VALUE_MAX} characters`)
    }
  }
}
