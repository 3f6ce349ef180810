/**
 * Native-like modal dialog and brief notice. On the web they are drawn with plain DOM in a layer
 * above the page host so that they survive page changes (the expired-login dialog outlives the
 * relaunch it starts).
 */
import { trapFocus, type FocusTrap } from './page-host/focus-trap'

export interface ModalOptions {
  title?: string
  content?: string
  /**
   * Only an explicit false removes the cancel button, and with it the way out by Escape.
   */
  showCancel?: boolean
  /**
   * Left out or empty, the default text is used; the same goes for `cancelText`.
   */
  confirmText?: string
  cancelText?: string
}

/**
 * Exactly one of the two is true, since `cancel` is derived as the opposite of `confirm`.
 */
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ToastOptions {
  title: string
  /** "none" for text only; an image path replaces the icon. */
  icon?: 'none' | 'success' | 'error' | 'loading'
  image?: string
  /**
   * Milliseconds until the notice goes away; 1500 when left out.
   */
  duration?: number
}

export interface UiFacility {
  showModal(options: ModalOptions): Promise<ModalResult>
  showToast(options: ToastOptions): void
  hideToast(): void
}

/**
 * Finds the shared layer by its id, or adds it to the body on first use. `document.body` must
 * exist by then. All instances draw into the same layer.
 */
function layer(): HTMLElement {
  let el = document.getElementById('platform-ui-layer')
  if (!el) {
    el = document.createElement('div')
    el.id = 'platform-ui-layer'
    document.body.appendChild(el)
  }
  return el
}

/**
 * Counts for the whole module rather than per instance, so element ids stay distinct when several
 * dialogs are open. The first dialog's title gets `pf-modal-1-title`.
 */
let modalCount = 0

const SVG_NS = 'http://www.w3.org/2000/svg'

/** The drawn icons of a brief notice, as stroke paths on a 24×24 box. */
const TOAST_ICONS: Record<'success' | 'error' | 'loading', string> = {
  success: 'M5 12.5l4.5 4.5L19 7.5',
  error: 'M12 6.5v7M12 17.2v.3',
  loading: 'M12 3a9 9 0 1 0 9 9',
}

function toastIcon(kind: keyof typeof TOAST_ICONS): SVGSVGElement {
  // SVG elements must be made in their namespace, or the browser would not draw them. Their
  // `className` is not a plain string either, hence `setAttribute` for the class.
  const svg = document.createElementNS(SVG_NS, 'svg')
  svg.setAttribute('class', `pf-toast-icon pf-toast-icon--${kind}`)
  svg.setAttribute('viewBox', '0 0 24 24')
  svg.setAttribute('aria-hidden', 'true')
  const path = document.createElementNS(SVG_NS, 'path')
  path.setAttribute('d', TOAST_ICONS[kind])
  svg.appendChild(path)
  return svg
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  // Set as text, so markup in a title or message is shown as written and not interpreted.
  if (text !== undefined) node.textContent = text
  return node
}

/**
 * The default button texts are functions called as each dialog is built, so a change of language
 * shows in the next dialog.
 */
export function createWebUi(defaults: { confirmText: () => string; cancelText: () => string }): UiFacility {
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  return {
    showModal(options) {
      return new Promise((resolve) => {
        const mask = el('div', 'pf-modal-mask')
        const box = el('div', 'pf-modal')
        const id = `pf-modal-${++modalCount}`
        box.setAttribute('role', 'alertdialog')
        box.setAttribute('aria-modal', 'true')
        // Named by its title, or by its text when it has none; the text describes it.
        if (options.title) {
          const title = el('div', 'pf-modal-title', options.title)
          title.id = `${id}-title`
          box.appendChild(title)
          box.setAttribute('aria-labelledby', title.id)
        }
        if (options.content) {
          const content = el('div', 'pf-modal-content', options.content)
          content.id = `${id}-content`
          box.appendChild(content)
          box.setAttribute(options.title ? 'aria-describedby' : 'aria-labelledby', content.id)
        }
        const actions = el('div', 'pf-modal-actions')
        let trap: FocusTrap | null = null
        const finish = (confirm: boolean) => {
          // Lets a dialog be answered once: the first answer takes the mask out of the document,
          // and a further click or Escape stops here.
          if (!mask.isConnected) return
          mask.remove()
          // Null only until `trapFocus` below has returned.
          trap?.release()
          resolve({ confirm, cancel: !confirm })
        }
        const cancellable = options.showCancel !== false
        if (cancellable) {
          const cancel = el('button', 'pf-modal-btn', options.cancelText || defaults.cancelText())
          cancel.type = 'button'
          cancel.onclick = () => finish(false)
          actions.appendChild(cancel)
        }
        const ok = el('button', 'pf-modal-btn pf-modal-confirm', options.confirmText || defaults.confirmText())
        ok.type = 'button'
        ok.onclick = () => finish(true)
        actions.appendChild(ok)
        box.appendChild(actions)
        mask.appendChild(box)
        // Must come before `trapFocus`: an element outside the document cannot take the focus.
        layer().appendChild(mask)
        // The confirm button gets the focus first. Without a cancel button no Escape handler is
        // passed, so such a dialog is left by confirming.
        trap = trapFocus(box, { initial: ok, onEscape: cancellable ? () => finish(false) : undefined })
      })
    },
    showToast(options) {
      // Clears the former notice and its timer, so one notice shows at a time. It goes through
      // `this`, so `showToast` has to be called on the object and not as a detached function.
      this.hideToast()
      const toast = el('div', 'pf-toast')
      toast.setAttribute('role', 'status')
      toast.setAttribute('aria-live', 'polite')
      // An image wins over `icon`: with both given, the drawn icon and its `pf-toast--icon` class
      // are left out.
      if (options.image) {
        const img = el('img', 'pf-toast-icon')
        img.src = options.image
        // Marks the picture as decoration, so screen readers speak only the title.
        img.alt = ''
        toast.appendChild(img)
      } else if (options.icon && options.icon !== 'none') {
        toast.classList.add('pf-toast--icon')
        toast.appendChild(toastIcon(options.icon))
      }
      toast.appendChild(el('span', 'pf-toast-text', options.title))
      layer().appendChild(toast)
      toastTimer = setTimeout(() => toast.remove(), options.duration ?? 1500)
    },
    hideToast() {
      if (toastTimer) clearTimeout(toastTimer)
      // Searches the layer instead of keeping a reference, so notices of other instances go as
      // well. With nothing shown it does no harm.
      layer()
        .querySelectorAll('.pf-toast')
        .forEach((n) => n.remove())
    },
  }
}
