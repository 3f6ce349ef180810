/**
 * The option rows of the selection sheet, drawn straight into its list element rather than
 * through the template: a tenant's device list is searched key by key, and each keystroke must
 * cost about what filtering the names and drawing them by hand costs. Every row's element is made
 * once, the first time the row is shown, and kept; a keystroke that narrows the list removes the
 * rows that stopped matching and puts in the ones that started, and the rows still shown are left
 * alone.
 *
 * A draw may be given a budget: how many rows it may put into the list that are not in it yet.
 * It then draws the leading rows up to the first new one past the budget, and says how many, so a
 * host spreads a long list over several frames with each frame laying out a bounded number of
 * rows; rows already in the list cost nothing and are always kept.
 *
 * A row element: `li.row` with role "option", `aria-selected`, `data-part="option"`, the label as
 * its text, "disabled" and `aria-disabled` on a disabled option (out of the tab order), and on
 * the pending choice the class "pending" and a check mark hidden from assistive technology.
 */
import { isPendingRow, type SheetRow } from '@/features/automation/select-sheet'

export interface OptionRows {
  /**
   * Makes `list` hold the elements of the leading rows of `rows`, in their order, with `pending`
   * checked: all of them, or (with `budget`, at least 1) those before the first row past `budget`
   * that is not in the list yet. Returns how many rows of `rows` the list now holds.
   */
  draw(list: HTMLElement, rows: readonly SheetRow[], pending: unknown, budget?: number): number
  /** The row whose element holds `target`; undefined outside every option. */
  rowAt(target: EventTarget | null): SheetRow | undefined
}

export function createOptionRows(): OptionRows {
  const elementOf = new WeakMap<SheetRow, HTMLElement>()
  const rowOf = new WeakMap<Element, SheetRow>()

  function element(row: SheetRow): HTMLElement {
    let item = elementOf.get(row)
    if (item) return item
    item = document.createElement('li')
    item.className = row.disabled ? 'row disabled' : 'row'
    item.setAttribute('role', 'option')
    item.setAttribute('aria-selected', 'false')
    if (row.disabled) item.setAttribute('aria-disabled', 'true')
    item.tabIndex = row.disabled ? -1 : 0
    item.dataset.part = 'option'
    item.textContent = row.label
    elementOf.set(row, item)
    rowOf.set(item, row)
    return item
  }

  function mark(item: HTMLElement, pending: boolean) {
    if (item.classList.contains('pending') === pending) return
    item.classList.toggle('pending', pending)
    item.setAttribute('aria-selected', pending ? 'true' : 'false')
    if (pending) {
      const check = document.createElement('span')
      check.className = 'check'
      check.setAttribute('aria-hidden', 'true')
      check.textContent = '✓'
      item.append(check)
    } else {
      item.querySelector('.check')?.remove()
    }
  }

  function draw(list: HTMLElement, rows: readonly SheetRow[], pending: unknown, budget = Infinity): number {
    const wanted: HTMLElement[] = []
    let added = 0
    for (const row of rows) {
      const known = elementOf.get(row)
      if (known?.parentNode !== list) {
        if (added >= Math.max(1, budget)) break
        added++
      }
      const item = known ?? element(row)
      mark(item, isPendingRow(row, pending))
      wanted.push(item)
    }
    const keep = new Set<Node>(wanted)
    for (const child of [...list.childNodes]) if (!keep.has(child)) child.remove()
    // What is left is in list order already; the new rows go in between.
    let cursor = list.firstChild
    for (const item of wanted) {
      if (item === cursor) cursor = cursor.nextSibling
      else list.insertBefore(item, cursor)
    }
    return wanted.length
  }

  function rowAt(target: EventTarget | null): SheetRow | undefined {
    const item = target instanceof Element ? target.closest('[role="option"]') : null
    return item ? rowOf.get(item) : undefined
  }

  return { draw, rowAt }
}
