// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { filterRows, sheetRows } from '@/features/automation/select-sheet'
import { createOptionRows } from './option-rows'

/**
 * Three pumps and two valves, interleaved, so that a search removes rows from the middle of the
 * list and not just from its end. The ids are numbers, while a pending choice may arrive as text.
 */
const options = [
  { id: 1, name: 'Pump 1' },
  { id: 2, name: 'Valve 2' },
  { id: 3, name: 'Pump 3', disabled: true },
  { id: 4, name: 'Pump 4' },
  { id: 5, name: 'Valve 5' },
]
/**
 * Made once and reused, because createOptionRows finds a row's element by the identity of the row
 * object. Rows rebuilt for each draw would get new elements, and the checks for kept elements
 * would fail.
 */
const rows = sheetRows(options, 'id', 'name')
const shown = (search: string) => filterRows(rows, search).shown

let list: HTMLElement
beforeEach(() => {
  document.body.innerHTML = '<ul></ul>'
  list = document.querySelector('ul')!
})

const items = () => [...list.children] as HTMLElement[]
/**
 * Reads the first child, the label's text node, since a pending row also holds a check mark that
 * would end up in the text of the whole element.
 */
const texts = () => items().map((item) => item.firstChild?.textContent)

describe('option rows', () => {
  it.each([
    ['narrowing', ['', 'pump'], ['Pump 1', 'Pump 3', 'Pump 4']],
    ['widening', ['pump 4', 'pump'], ['Pump 1', 'Pump 3', 'Pump 4']],
    ['switching to other rows', ['valve', 'pump'], ['Pump 1', 'Pump 3', 'Pump 4']],
    ['emptying', ['pump', 'nothing'], []],
    ['back to all', ['valve', ''], ['Pump 1', 'Valve 2', 'Pump 3', 'Pump 4', 'Valve 5']],
  ])('%s draws the rows in list order and keeps the elements of rows still shown', (_, searches, expected) => {
    const drawn = createOptionRows()
    drawn.draw(list, shown(searches[0]), null)
    // Remembers the elements by label before the second draw. The toBe below then compares
    // identity, so a row redrawn as an equal but new element fails.
    const before = new Map(items().map((item) => [item.firstChild?.textContent, item]))
    drawn.draw(list, shown(searches[1]), null)
    expect(texts()).toEqual(expected)
    for (const item of items()) {
      const earlier = before.get(item.firstChild?.textContent)
      if (earlier) expect(item).toBe(earlier)
    }
  })

  // A budget bounds the rows put in; rows already in the list are kept at no cost, and the list
  // always holds leading rows of the view, never one with a gap before it.
  it.each([
    ['an empty list', '', [], 2, ['Pump 1', 'Valve 2']],
    ['a list holding the first rows', '', ['Pump 1', 'Valve 2'], 2, ['Pump 1', 'Valve 2', 'Pump 3', 'Pump 4']],
    ['a list holding a later row only', '', ['Pump 4'], 2, ['Pump 1', 'Valve 2']],
    ['a narrowed list', 'pump', ['Pump 1', 'Valve 2', 'Pump 3'], 1, ['Pump 1', 'Pump 3', 'Pump 4']],
    ['a budget below one', '', [], 0, ['Pump 1']],
    ['no budget', '', ['Valve 2'], undefined, ['Pump 1', 'Valve 2', 'Pump 3', 'Pump 4', 'Valve 5']],
  ])('draws within a budget into %s', (_, search, before, budget, expected) => {
    // The first draw has no budget and just fills the list with the rows named in "before". In the
    // row with Pump 4 alone and a budget of 2, Pump 1 and Valve 2 use up the budget, Pump 3 stops
    // the draw, and Pump 4 is taken out although it was there, as keeping it would leave a gap.
    const drawn = createOptionRows()
    drawn.draw(
      list,
      rows.filter((row) => before.includes(row.label)),
      null,
    )
    const kept = new Map(items().map((item) => [item.firstChild?.textContent, item]))
    // The returned count covers kept and new rows alike: the narrowed list keeps Pump 1 and Pump
    // 3, adds Pump 4 and returns 3. A budget of 0 counts as 1, so a draw over several frames still
    // moves forward.
    expect(drawn.draw(list, shown(search), null, budget)).toBe(expected.length)
    expect(texts()).toEqual(expected)
    for (const item of items()) {
      const earlier = kept.get(item.firstChild?.textContent)
      if (earlier) expect(item).toBe(earlier)
    }
  })

  it('marks the pending choice, and only it, as the choice moves', () => {
    const drawn = createOptionRows()
    // Selects by aria-selected and reports the class and the number of check marks beside it, so
    // the three signs of a choice are seen to agree.
    const checked = () =>
      items()
        .filter((item) => item.getAttribute('aria-selected') === 'true')
        .map((item) => [
          item.firstChild?.textContent,
          item.classList.contains('pending'),
          item.querySelectorAll('.check').length,
        ])
    // The choice is the text '2' while the option's id is the number 2, and the row must still be
    // marked.
    drawn.draw(list, shown(''), '2')
    expect(checked()).toEqual([['Valve 2', true, 1]])
    drawn.draw(list, shown(''), 4)
    expect(checked()).toEqual([['Pump 4', true, 1]])
    // Two matches are one pending row plus its one check mark; anything left behind on Valve 2
    // would raise the count.
    expect(list.querySelectorAll('.pending, .check')).toHaveLength(2)
    // a row that comes back into view shows the choice made while it was out of it
    drawn.draw(list, shown('valve'), 4)
    // Pump 4 left the list while marked and returns here when the choice is 2, so its kept element
    // has to lose the mark. The next draw hides Valve 2 and marks Pump 4 again.
    drawn.draw(list, shown(''), 2)
    drawn.draw(list, shown('pump'), 4)
    expect(checked()).toEqual([['Pump 4', true, 1]])
    expect(list.querySelector('.check')!.getAttribute('aria-hidden')).toBe('true')
  })

  it('draws a disabled option out of the tab order, the others in it', () => {
    createOptionRows().draw(list, shown('pump'), null)
    expect(
      items().map((item) => [
        item.getAttribute('role'),
        item.tabIndex,
        item.getAttribute('aria-disabled'),
        item.className,
      ]),
    ).toEqual([
      ['option', 0, null, 'row'],
      ['option', -1, 'true', 'row disabled'],
      ['option', 0, null, 'row'],
    ])
  })

  it('finds the row of an event inside an option, and none outside', () => {
    const drawn = createOptionRows()
    drawn.draw(list, shown(''), 4)
    // The lookup climbs from the event's target to the nearest option, so a click on the check
    // mark finds its row too. The list itself lies in no option and gives undefined, as does null.
    expect(drawn.rowAt(items()[1])?.option).toBe(options[1])
    expect(drawn.rowAt(list.querySelector('.check'))?.option).toBe(options[3])
    expect(drawn.rowAt(list)).toBeUndefined()
    expect(drawn.rowAt(null)).toBeUndefined()
  })
})
