/**
 * Keeps a drag on an overlay from scrolling the page behind it, while a list inside the overlay
 * that has more to show still scrolls (its own `overscroll-behavior: contain` stops the chain).
 * Bind to `touchmove` of the overlay element.
 */
export function holdPageScroll(event: TouchEvent): void {
  const boundary = event.currentTarget instanceof Node ? event.currentTarget : null
  for (let node = event.target instanceof HTMLElement ? event.target : null; node; node = node.parentElement) {
    if (node.scrollHeight > node.clientHeight) {
      const overflow = getComputedStyle(node).overflowY
      if (overflow === 'auto' || overflow === 'scroll') return
    }
    if (node === boundary) break
  }
  if (event.cancelable) event.preventDefault()
}
