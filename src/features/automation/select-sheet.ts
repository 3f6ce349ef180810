/**
 * What the automation selection sheet shows: the options matching the search text, capped so a
 * tenant with thousands of devices still opens the sheet at once, and the trigger row's text.
 * Every option is read through the select's value and label keys, never a fixed shape.
 */
import { fillText, fixedTexts } from '@/core/texts'

/** The sheet never draws more options than this; the search runs over all of them. */
export const SELECT_SHEET_LIMIT = 100

/** Any record; its members are read by the select's keys. */
export type SelectOption = object

export function member(option: SelectOption, key: string): unknown {
  return (option as Record<string, unknown>)[key]
}

export const selectSheetTexts = fixedTexts({
  'zh-CN': {
    moreHint: '请输入名称搜索，当前显示前 {limit} 项',
    joiner: '、',
  },
  'en-US': {
    moreHint: 'Showing the first {limit} of {total} — type a name to narrow the list',
    joiner: ', ',
  },
})

export function optionText(option: SelectOption, key: string): string {
  const value = member(option, key)
  return value === undefined || value === null ? '' : String(value)
}

/**
 * One option as the sheet draws and searches it, read once per options list: a search compares
 * the prepared lower-case label and never reads the option again, and a row keeps its identity
 * from one keystroke to the next so an option still shown is not drawn anew.
 */
export interface SheetRow {
  readonly option: SelectOption
  readonly label: string
  /** The label lower-cased, what the search text is looked for in. */
  readonly folded: string
  /** The value as text; null when the option has none (it then matches no pending choice). */
  readonly value: string | null
  /** Unique within its list: the value, with a count after it when several options share one. */
  readonly key: string
  readonly disabled: boolean
}

// An options list is replaced, never edited in place, by every host of the sheet; so its rows are
// prepared once per list (and per pair of keys) and shared by every select that shows the list.
const preparedRows = new WeakMap<readonly SelectOption[], Map<string, readonly SheetRow[]>>()

/** The rows of `options`, read by the select's keys; the same list gives back the same rows. */
export function sheetRows(options: readonly SelectOption[], valueKey: string, labelKey: string): readonly SheetRow[] {
  let byKeys = preparedRows.get(options)
  if (!byKeys) {
    byKeys = new Map()
    preparedRows.set(options, byKeys)
  }
  const keys = valueKey + '\u0000' + labelKey
  let rows = byKeys.get(keys)
  if (!rows) {
    rows = prepareRows(options, valueKey, labelKey)
    byKeys.set(keys, rows)
  }
  return rows
}

function prepareRows(options: readonly SelectOption[], valueKey: string, labelKey: string): SheetRow[] {
  const seen = new Map<string, number>()
  return options.map((option) => {
    const label = optionText(option, labelKey)
    const raw = member(option, valueKey)
    const value = raw === undefined || raw === null ? null : String(raw)
    const base = value ?? '\u0000'
    const count = seen.get(base) ?? 0
    seen.set(base, count + 1)
    return {
      option,
      label,
      folded: label.toLowerCase(),
      value,
      key: count === 0 ? base : base + '\u0000' + count,
      disabled: !!member(option, 'disabled'),
    }
  })
}

export interface SheetView {
  /** At most `SELECT_SHEET_LIMIT` rows, in list order. */
  shown: SheetRow[]
  /** How many options match the search text, shown or not. */
  matched: number
}

/** Rows whose label contains `search` (ignoring case; all when it is empty), the first 100 of them. */
export function filterRows(rows: readonly SheetRow[], search: string, limit = SELECT_SHEET_LIMIT): SheetView {
  const needle = search.trim().toLowerCase()
  if (!needle) return { shown: rows.slice(0, limit), matched: rows.length }
  const shown: SheetRow[] = []
  let matched = 0
  for (const row of rows) {
    if (!row.folded.includes(needle)) continue
    matched++
    if (shown.length < limit) shown.push(row)
  }
  return { shown, matched }
}

/** Whether `row` holds `pending`. Values are compared as text: a stored "2" selects the option whose value is the number 2. */
export function isPendingRow(row: SheetRow, pending: unknown): boolean {
  return row.value !== null && pending !== undefined && pending !== null && row.value === String(pending)
}

/** The hint above a searchable list that holds more matches than it draws; empty otherwise. */
export function moreHint(view: SheetView, searchable: boolean, limit = SELECT_SHEET_LIMIT): string {
  if (!searchable || view.matched <= limit) return ''
  return fillText(selectSheetTexts.moreHint, { limit, total: view.matched })
}

/** The labels of the rows holding `value`, joined; empty text when none does. */
export function chosenLabel(rows: readonly SheetRow[], value: unknown): string {
  return rows
    .filter((row) => isPendingRow(row, value))
    .map((row) => row.label)
    .join(selectSheetTexts.joiner)
}
