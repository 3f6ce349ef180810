// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createWebUi } from './ui'

/**
 * Builds a new instance at each call. That works because dialogs and notices live in the document:
 * one instance's `hideToast` finds and removes a notice shown by another.
 */
const ui = () => createWebUi({ confirmText: () => 'OK', cancelText: () => 'Cancel' })
const toast = () => document.querySelector('.pf-toast')

describe('brief notice icons', () => {
  afterEach(() => ui().hideToast())

  it.each(['success', 'error', 'loading'] as const)('draws the %s icon above the text', (icon) => {
    ui().showToast({ title: 'Saved', icon })
    expect(toast()?.querySelector(`svg.pf-toast-icon--${icon}`)).not.toBeNull()
    expect(toast()?.classList.contains('pf-toast--icon')).toBe(true)
    // The drawn icon adds no text of its own, so the content is exactly the title.
    expect(toast()?.textContent).toBe('Saved')
  })

  // Both ways to ask for no icon: saying "none" and leaving the option out.
  it.each([{ icon: 'none' as const }, {}])('shows text only for %o', (options) => {
    ui().showToast({ title: 'Plain', ...options })
    expect(toast()?.querySelector('.pf-toast-icon')).toBeNull()
    expect(toast()?.classList.contains('pf-toast--icon')).toBe(false)
  })

  it('an image replaces the drawn icon', () => {
    ui().showToast({ title: 'Pic', icon: 'success', image: 'static/x.png' })
    // The attribute holds the path as given, whereas the `src` property would return it resolved
    // to a full address.
    expect(toast()?.querySelector('img.pf-toast-icon')?.getAttribute('src')).toBe('static/x.png')
    expect(toast()?.querySelector('svg')).toBeNull()
  })
})

describe('modal dialog', () => {
  // Finds the first dialog in the document, so one left over from an earlier test would be taken
  // for the new one; the clean-up below prevents that.
  const box = () => document.querySelector<HTMLElement>('.pf-modal')!
  // Sent from the focused element and bubbling, like a real key press, so it depends on the dialog
  // having taken the focus.
  const escape = () =>
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    )

  afterEach(() => {
    document.querySelectorAll('.pf-modal-mask').forEach((n) => n.remove())
    document.body.querySelectorAll('#opener').forEach((n) => n.remove())
  })

  it.each([
    ['its title, described by its text', { title: 'Expired', content: 'Sign in again' }, 'Expired', 'Sign in again'],
    ['its text when it has no title', { content: 'Sign in again' }, 'Sign in again', null],
  ])('is a modal alert dialog named by %s', (_name, options, name, description) => {
    void ui().showModal(options)
    // Follows an ARIA attribute to the text of the element it points to; null when the attribute
    // is absent, as for the description of a dialog without a title.
    const by = (attr: string) => {
      const id = box().getAttribute(attr)
      return id ? document.getElementById(id)!.textContent : null
    }
    expect([box().getAttribute('role'), box().getAttribute('aria-modal')]).toEqual(['alertdialog', 'true'])
    expect([by('aria-labelledby'), by('aria-describedby')]).toEqual([name, description])
    expect(document.activeElement?.textContent).toBe('OK')
  })

  it('cancels on Escape and gives the focus back to where it was', async () => {
    const opener = document.body.appendChild(Object.assign(document.createElement('button'), { id: 'opener' }))
    opener.focus()
    const answer = ui().showModal({ title: 'Leave?' })
    // No wait is needed before the key: `showModal` draws the dialog and moves the focus before it
    // returns its promise.
    escape()
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect(document.querySelector('.pf-modal')).toBeNull()
    expect(document.activeElement).toBe(opener)
  })

  it('keeps a dialog without a cancel button open on Escape', () => {
    void ui().showModal({ title: 'Expired', showCancel: false })
    escape()
    expect(document.querySelector('.pf-modal')).not.toBeNull()
  })
})
