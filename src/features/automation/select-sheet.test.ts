/*
 * Checks how an options list becomes sheet rows, how a search narrows them, and how the hint and
 * the chosen label are worded from the result. The cases build a list by hand or with `tenant`,
 * prepare it through `rowsOf` and hand the rows to the function under test. The text language is
 * shared state, so cases that compare translated wording set it first.
 */
import { describe, expect, it } from 'vitest'
import { setTextLanguage } from '@/core/texts'
import { chosenLabel, filterRows, isPendingRow, moreHint, sheetRows } from './select-sheet'

const tenant = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Pump ${i + 1}` }))
const rowsOf = (options: object[], valueKey = 'id', labelKey = 'name') => sheetRows(options, valueKey, labelKey)

describe('selection sheet filtering', () => {
  it.each([
    ['5,000 devices, no search', 5000, '', 100, 5000, 'Pump 1'],
    ['150 devices, no search', 150, '', 100, 150, 'Pump 1'],
    ['the last device is found by search', 5000, 'pump 5000', 1, 1, 'Pump 5000'],
    ['search runs past the first 100, ignoring case', 5000, 'PUMP 49', 100, 111, 'Pump 49'],
    ['the search text is trimmed', 5000, '  pump 4321 ', 1, 1, 'Pump 4321'],
    ['nothing matches', 20, 'valve', 0, 0, undefined],
  ])('%s', (_, size, search, shown, matched, first) => {
    const view = filterRows(rowsOf(tenant(size)), search)
    expect(view.shown).toHaveLength(shown)
    // `matched` goes on counting after `shown` is full: "pump 49" fits 49, 490 to 499 and 4900 to
    // 4999, so 1 + 10 + 100 = 111 with 100 shown.
    expect(view.matched).toBe(matched)
    expect(view.shown[0]?.label).toBe(first)
  })

  it('reads each option once per list, however often the list is searched', () => {
    let reads = 0
    const options = tenant(300).map(({ id, name }) => ({
      id,
      get name() {
        reads++
        return name
      },
    }))
    const rows = rowsOf(options)
    for (const search of ['p', 'pu', 'pump 1', '']) filterRows(rowsOf(options), search)
    // Must come before the reads with other keys below, which call the counting getter again.
    expect(reads).toBe(300)
    // the same list gives back the same rows; other keys or another list are read anew
    expect(rowsOf(options)).toBe(rows)
    expect(rowsOf(options, 'name', 'id')).not.toBe(rows)
    // The copy holds the same option objects, but prepared rows are cached by the identity of the
    // array.
    expect(rowsOf([...options])).not.toBe(rows)
  })

  it('keys every row uniquely, also when options share a value or have none', () => {
    // The base "1" occurs three times, so its later rows get a NUL and the count 1 or 2 appended;
    // the two options without a value share a lone NUL as base.
    const rows = rowsOf([{ id: 1 }, { id: '1' }, { id: 2 }, {}, { id: null }, { id: 1 }])
    const keys = rows.map((row) => row.key)
    expect(new Set(keys).size).toBe(keys.length)
    expect(keys[0]).toBe('1')
    expect(keys[2]).toBe('2')
  })

  it.each([
    ['zh-CN', 5000, true, '请输入名称搜索，当前显示前 100 项'],
    ['en-US', 5000, true, 'Showing the first 100 of 5000 — type a name to narrow the list'],
    ['zh-CN', 5000, false, ''],
    ['zh-CN', 100, true, ''],
  ] as const)('hint in %s for %d options, searchable %s', (language, size, searchable, hint) => {
    setTextLanguage(language)
    // A list of exactly 100 gives no hint, as nothing is left undrawn.
    expect(moreHint(filterRows(rowsOf(tenant(size)), ''), searchable)).toBe(hint)
  })

  it.each([
    ['a number matches its text', 3, 'Pump 3'],
    ['a text matches a number', '3', 'Pump 3'],
    ['no match', '0', ''],
    ['empty value', '', ''],
    ['absent value', null, ''],
  ])('chosen label: %s', (_, value, label) => {
    setTextLanguage('zh-CN')
    expect(chosenLabel(rowsOf(tenant(5)), value)).toBe(label)
  })

  it('joins several options that hold the value', () => {
    setTextLanguage('zh-CN')
    const rows = rowsOf(
      [
        { v: 'a', l: 'A' },
        { v: 'a', l: 'B' },
      ],
      'v',
      'l',
    )
    expect(chosenLabel(rows, 'a')).toBe('A、B')
  })

  it.each([
    ['an option without a value is never the pending one', {}, undefined, false],
    ['nor is any option while nothing is pending', { id: 1 }, null, false],
    ['an empty value is pending when empty text is', { id: '' }, '', true],
    ['a number and its text are the same value', { id: 7 }, '7', true],
  ])('%s', (_, option, pending, expected) => {
    // A missing value is stored as null and refused before any text comparison, so it cannot equal
    // an undefined choice.
    expect(isPendingRow(rowsOf([option])[0], pending)).toBe(expected)
  })
})
