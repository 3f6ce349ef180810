// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { trapFocus, type FocusTrap } from './focus-trap'

/** A page with one button and a dialog holding the given controls. */
function fixture(controls: string) {
  // The dialog sits between two outside buttons: `opener` holds the focus beforehand, so it is
  // what a trap should return to, and `behind` serves as the place for stray focus.
  document.body.innerHTML = `<button id="opener">open</button><div id="dialog">${controls}</div><button id="behind">x</button>`
  const opener = document.getElementById('opener')!
  opener.focus()
  return { opener, dialog: document.getElementById('dialog')! }
}

function press(key: string, shiftKey = false) {
  // It must bubble and be cancelable: `defaultPrevented` is how the tests see whether the trap
  // took the key. A scripted Tab moves no focus by itself, so a move seen afterwards is the trap's
  // doing.
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  return event
}

const active = () => (document.activeElement as HTMLElement | null)?.id ?? ''

let traps: FocusTrap[] = []
afterEach(() => {
  // The traps share one stack and one pair of document listeners, so one left open would affect
  // the next test. Releasing twice does no harm.
  traps.forEach((t) => t.release())
  traps = []
  document.body.innerHTML = ''
})

describe('trapFocus', () => {
  // With `b` disabled the trap counts a, c and d, so `a` is first and `d` is last.
  const three = '<button id="a">a</button><button id="b" disabled>b</button><input id="c"><button id="d">d</button>'

  it.each([
    ['Tab on the last control goes to the first', 'd', false, 'a'],
    ['Shift+Tab on the first control goes to the last', 'a', true, 'd'],
    ['Shift+Tab on the dialog itself goes to the last', 'dialog', true, 'd'],
  ])('%s', (_name, from, shift, to) => {
    const { dialog } = fixture(three)
    traps.push(trapFocus(dialog))
    // The `dialog` row can take focus because the trap gives its container a tabindex of -1.
    document.getElementById(from)!.focus()
    const event = press('Tab', shift)
    expect(event.defaultPrevented).toBe(true)
    expect(active()).toBe(to)
  })

  it('leaves Tab between inner controls to the browser and skips nothing itself', () => {
    const { dialog } = fixture(three)
    traps.push(trapFocus(dialog))
    document.getElementById('a')!.focus()
    expect(press('Tab').defaultPrevented).toBe(false)
  })

  it('focuses the dialog or the given control at the opening and brings stray focus back', () => {
    const { dialog } = fixture(three)
    traps.push(trapFocus(dialog, { initial: document.getElementById('c') }))
    expect(active()).toBe('c')
    // Focus landing outside goes to the container itself, not back to `c`, hence the check with
    // `contains`.
    document.getElementById('behind')!.focus()
    expect(dialog.contains(document.activeElement)).toBe(true)
  })

  it('gives the focus back to the opener on release and stops holding it', () => {
    const { opener, dialog } = fixture(three)
    const trap = trapFocus(dialog)
    expect(active()).toBe('dialog')
    trap.release()
    expect(document.activeElement).toBe(opener)
    // With the last trap gone the document listeners are gone too, so this focus stays.
    document.getElementById('behind')!.focus()
    expect(active()).toBe('behind')
  })

  it('sends Escape to the topmost dialog only, and hands focus back down the stack', () => {
    const { dialog } = fixture('<button id="inner">i</button><div id="second"><button id="s">s</button></div>')
    const first = vi.fn()
    const second = vi.fn()
    traps.push(trapFocus(dialog, { onEscape: first }))
    // Focused before the second trap opens, so `inner` is the element that trap hands the focus
    // back to.
    document.getElementById('inner')!.focus()
    const top = trapFocus(document.getElementById('second')!, { onEscape: second })
    press('Escape')
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1])
    top.release()
    expect(active()).toBe('inner')
    press('Escape')
    expect(first).toHaveBeenCalledTimes(1)
  })

  it('lets Escape through when the dialog has no way to close', () => {
    const { dialog } = fixture(three)
    traps.push(trapFocus(dialog))
    expect(press('Escape').defaultPrevented).toBe(false)
  })
})
