// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createWebUi } from './ui'

const ui = () => createWebUi({ confirmText: () => 'OK', cancelText: () => 'Cancel' })
const toast = () => document.querySelector('.pf-toast')

describe('brief notice icons', () => {
  afterEach(() => ui().hideToast())

  it.each(['success', 'error', 'loading'] as const)('draws the %s icon above the text', (icon) => {
    ui().showToast({ title: 'Saved', icon })
    expect(toast()?.querySelector(`svg.pf-toast-icon--${icon}`)).not.toBeNull()
    expect(toast()?.classList.contains('pf-toast--icon')).toBe(true)
    expect(toast()?.textContent).toBe('Saved')
  })

  it.each([{ icon: 'none' as const }, {}])('shows text only for %o', (options) => {
    ui().showToast({ title: 'Plain', ...options })
    expect(toast()?.querySelector('.pf-toast-icon')).toBeNull()
    expect(toast()?.classList.contains('pf-toast--icon')).toBe(false)
  })

  it('an image replaces the drawn icon', () => {
    ui().showToast({ title: 'Pic', icon: 'success', image: 'static/x.png' })
    expect(toast()?.querySelector('img.pf-toast-icon')?.getAttribute('src')).toBe('static/x.png')
    expect(toast()?.querySelector('svg')).toBeNull()
  })
})
