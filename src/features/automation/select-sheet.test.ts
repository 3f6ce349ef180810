import { describe, expect, it } from 'vitest'
import { setTextLanguage } from '@/core/texts'
import { chosenLabel, filterOptions, moreHint } from './select-sheet'

const tenant = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Pump ${i + 1}` }))

describe('selection sheet filtering', () => {
  it.each([
    ['5,000 devices, no search', 5000, '', 100, 5000, 'Pump 1'],
    ['150 devices, no search', 150, '', 100, 150, 'Pump 1'],
    ['the last device is found by search', 5000, 'pump 5000', 1, 1, 'Pump 5000'],
    ['search runs past the first 100, ignoring case', 5000, 'PUMP 49', 100, 111, 'Pump 49'],
    ['nothing matches', 20, 'valve', 0, 0, undefined],
  ])('%s', (_, size, search, shown, matched, first) => {
    const view = filterOptions(tenant(size), 'name', search)
    expect(view.shown).toHaveLength(shown)
    expect(view.matched).toBe(matched)
    expect((view.shown[0] as { name?: string } | undefined)?.name).toBe(first)
  })

  it.each([
    ['zh-CN', 5000, true, '请输入名称搜索，当前显示前 100 项'],
    ['en-US', 5000, true, 'Showing the first 100 of 5000 — type a name to narrow the list'],
    ['zh-CN', 5000, false, ''],
    ['zh-CN', 100, true, ''],
  ] as const)('hint in %s for %d options, searchable %s', (language, size, searchable, hint) => {
    setTextLanguage(language)
    expect(moreHint(filterOptions(tenant(size), 'name', ''), searchable)).toBe(hint)
  })

  it.each([
    ['a number matches its text', 3, 'Pump 3'],
    ['a text matches a number', '3', 'Pump 3'],
    ['no match', '0', ''],
    ['empty value', '', ''],
    ['absent value', null, ''],
  ])('chosen label: %s', (_, value, label) => {
    setTextLanguage('zh-CN')
    expect(chosenLabel(tenant(5), 'id', 'name', value)).toBe(label)
  })

  it('joins several options that hold the value', () => {
    setTextLanguage('zh-CN')
    expect(
      chosenLabel(
        [
          { v: 'a', l: 'A' },
          { v: 'a', l: 'B' },
        ],
        'v',
        'l',
        'a',
      ),
    ).toBe('A、B')
  })
})
