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

/** Values are compared as text: a stored "2" selects the option whose value is the number 2. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  return String(a) === String(b)
}

export interface SheetView {
  /** At most `SELECT_SHEET_LIMIT` options, in list order. */
  shown: SelectOption[]
  /** How many options match the search text, shown or not. */
  matched: number
}

/** Options whose label contains `search` (ignoring case; all when it is empty), the first 100 of them. */
export function filterOptions(
  options: readonly SelectOption[],
  labelKey: string,
  search: string,
  limit = SELECT_SHEET_LIMIT,
): SheetView {
  const needle = search.trim().toLowerCase()
  const shown: SelectOption[] = []
  let matched = 0
  for (const option of options) {
    if (needle && !optionText(option, labelKey).toLowerCase().includes(needle)) continue
    matched++
    if (shown.length < limit) shown.push(option)
  }
  return { shown, matched }
}

/** The hint above a searchable list that holds more matches than it draws; empty otherwise. */
export function moreHint(view: SheetView, searchable: boolean, limit = SELECT_SHEET_LIMIT): string {
  if (!searchable || view.matched <= limit) return ''
  return fillText(selectSheetTexts.moreHint, { limit, total: view.matched })
}

/** The labels of the options holding `value`, joined; empty text when none does. */
export function chosenLabel(
  options: readonly SelectOption[],
  valueKey: string,
  labelKey: string,
  value: unknown,
): string {
  return options
    .filter((option) => sameValue(member(option, valueKey), value))
    .map((option) => optionText(option, labelKey))
    .join(selectSheetTexts.joiner)
}
