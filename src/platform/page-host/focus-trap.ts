/**
 * Keyboard focus for dialogs and sheets: while one is open, Tab and Shift+Tab cycle through its
 * controls, focus that lands outside is brought back, and Escape asks it to close. Dialogs stack;
 * only the topmost holds the focus. On release the focus goes back to where it was at the opening.
 */

export interface FocusTrapOptions {
  /** Called on Escape; without it Escape does nothing in the dialog. */
  onEscape?: () => void
  /** The element focused at the opening; the container itself when absent. */
  initial?: HTMLElement | null
}

export interface FocusTrap {
  release(): void
}

interface Trap {
  container: HTMLElement
  onEscape?: () => void
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',')

const stack: Trap[] = []

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[hidden], [inert], [aria-hidden="true"]') && el.getAttribute('aria-disabled') !== 'true',
  )
}

function focus(el: HTMLElement) {
  el.focus({ preventScroll: true })
}

/** The topmost dialog still in the document; one removed without a release is forgotten. */
function topTrap(): Trap | undefined {
  while (stack.length > 0 && !stack[stack.length - 1].container.isConnected) stack.pop()
  if (stack.length === 0) stopListening()
  return stack[stack.length - 1]
}

function stopListening() {
  document.removeEventListener('keydown', onKeydown, true)
  document.removeEventListener('focusin', onFocusin, true)
}

function onKeydown(event: KeyboardEvent) {
  const top = topTrap()
  if (!top) return
  if (event.key === 'Escape') {
    if (!top.onEscape) return
    event.preventDefault()
    event.stopPropagation()
    top.onEscape()
    return
  }
  if (event.key !== 'Tab') return
  const items = focusables(top.container)
  const active = document.activeElement
  const inside = active instanceof Node && top.container.contains(active)
  if (items.length === 0) {
    event.preventDefault()
    focus(top.container)
    return
  }
  const first = items[0]
  const last = items[items.length - 1]
  if (event.shiftKey && (!inside || active === first || active === top.container)) {
    event.preventDefault()
    focus(last)
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    focus(first)
  }
}

function onFocusin(event: FocusEvent) {
  const top = topTrap()
  if (top && event.target instanceof Node && !top.container.contains(event.target)) focus(top.container)
}

/** Holds the focus in `container` until released. */
export function trapFocus(container: HTMLElement, options: FocusTrapOptions = {}): FocusTrap {
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const trap: Trap = { container, onEscape: options.onEscape }
  if (stack.length === 0) {
    document.addEventListener('keydown', onKeydown, true)
    document.addEventListener('focusin', onFocusin, true)
  }
  stack.push(trap)
  if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1')
  focus(options.initial ?? container)
  let released = false
  return {
    release() {
      if (released) return
      released = true
      const at = stack.indexOf(trap)
      const wasTop = at === stack.length - 1
      if (at >= 0) stack.splice(at, 1)
      const below = topTrap()
      if (stack.length === 0) stopListening()
      if (!wasTop) return
      if (returnTo && returnTo.isConnected && (!below || below.container.contains(returnTo))) focus(returnTo)
      else if (below) focus(below.container)
    },
  }
}
