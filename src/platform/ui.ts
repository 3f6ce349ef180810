/**
 * Native-like modal dialog and brief notice. On the web they are drawn with plain DOM in a layer
 * above the page host so that they survive page changes (the expired-login dialog outlives the
 * relaunch it starts).
 */
export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ToastOptions {
  title: string
  /** "none" for text only; an image path replaces the icon. */
  icon?: 'none' | 'success' | 'error' | 'loading'
  image?: string
  duration?: number
}

export interface UiFacility {
  showModal(options: ModalOptions): Promise<ModalResult>
  showToast(options: ToastOptions): void
  hideToast(): void
}

function layer(): HTMLElement {
  let el = document.getElementById('platform-ui-layer')
  if (!el) {
    el = document.createElement('div')
    el.id = 'platform-ui-layer'
    document.body.appendChild(el)
  }
  return el
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  if (text !== undefined) node.textContent = text
  return node
}

export function createWebUi(defaults: { confirmText: () => string; cancelText: () => string }): UiFacility {
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  return {
    showModal(options) {
      return new Promise((resolve) => {
        const mask = el('div', 'pf-modal-mask')
        const box = el('div', 'pf-modal')
        box.setAttribute('role', 'alertdialog')
        box.setAttribute('aria-modal', 'true')
        if (options.title) box.appendChild(el('div', 'pf-modal-title', options.title))
        if (options.content) box.appendChild(el('div', 'pf-modal-content', options.content))
        const actions = el('div', 'pf-modal-actions')
        const finish = (confirm: boolean) => {
          mask.remove()
          resolve({ confirm, cancel: !confirm })
        }
        if (options.showCancel !== false) {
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
        layer().appendChild(mask)
        ok.focus()
      })
    },
    showToast(options) {
      this.hideToast()
      const toast = el('div', 'pf-toast')
      toast.setAttribute('role', 'status')
      toast.setAttribute('aria-live', 'polite')
      if (options.image) {
        const img = el('img', 'pf-toast-icon')
        img.src = options.image
        img.alt = ''
        toast.appendChild(img)
      }
      toast.appendChild(el('span', 'pf-toast-text', options.title))
      layer().appendChild(toast)
      toastTimer = setTimeout(() => toast.remove(), options.duration ?? 1500)
    },
    hideToast() {
      if (toastTimer) clearTimeout(toastTimer)
      layer()
        .querySelectorAll('.pf-toast')
        .forEach((n) => n.remove())
    },
  }
}
