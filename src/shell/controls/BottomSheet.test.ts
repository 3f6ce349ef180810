// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, shallowReactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import BottomSheet from './BottomSheet.vue'
import { PAGE_KEY } from '@/platform/page-host/hooks'
import type { PageInstance } from '@/platform/page-host'

/** A page with an opener button and a sheet holding two buttons. */
const Host = defineComponent({
  // Exposing the refs lets a test open the sheet by writing vm.open and read the count from
  // vm.dismissed. The host closes the sheet itself on dismiss, as the sheet only asks for it.
  setup(_, { expose }) {
    const open = ref(false)
    const dismissed = ref(0)
    expose({ open, dismissed })
    return () => [
      h('button', { id: 'opener', onClick: () => (open.value = true) }, 'open'),
      h(
        BottomSheet,
        { open: open.value, label: 'Choose', onDismiss: () => ((dismissed.value += 1), (open.value = false)) },
        () => [h('button', { id: 'first' }, 'first'), h('button', { id: 'last' }, 'last')],
      ),
    ]
  },
})

/**
 * Kept outside the tests so that the cleanup can unmount it even when an assertion has failed half
 * way.
 */
let wrapper: ReturnType<typeof mount> | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

/**
 * Mounts the host, focuses the opener and opens the sheet. The host is attached to the document
 * because only connected elements can take focus, and the opener is focused first so there is a
 * place for the focus to return to. A page is provided only when a test passes one.
 */
async function opened(page?: { shown: boolean }) {
  const provide = page ? { [PAGE_KEY as symbol]: page as unknown as PageInstance } : {}
  wrapper = mount(Host, { attachTo: document.body, global: { provide } })
  const vm = wrapper.vm as unknown as { open: boolean; dismissed: number }
  const opener = document.getElementById('opener')!
  opener.focus()
  vm.open = true
  await flushPromises()
  // One more tick after the flush, to let the focus settle in the sheet before a test looks at it.
  await nextTick()
  return { vm, opener, sheet: document.querySelector<HTMLElement>('[role="dialog"]')! }
}

/**
 * Sends the key from the focused element and lets it bubble, as a real key press would. It is
 * cancelable, so the returned event can tell whether the sheet prevented the default action.
 */
function key(key: string, shiftKey = false) {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  document.activeElement!.dispatchEvent(event)
  return event
}

describe('BottomSheet focus', () => {
  it('is a named modal dialog that takes the focus when it opens', async () => {
    const { sheet } = await opened()
    expect([sheet.getAttribute('aria-modal'), sheet.getAttribute('aria-label')]).toEqual(['true', 'Choose'])
    expect(sheet.contains(document.activeElement)).toBe(true)
  })

  it.each([
    ['Tab on the last button', 'last', false, 'first'],
    ['Shift+Tab on the first button', 'first', true, 'last'],
  ])('keeps the focus inside: %s', async (_name, from, shift, to) => {
    await opened()
    document.getElementById(from)!.focus()
    // A synthetic Tab moves no focus by itself, so the jump checked below is the sheet's own work.
    expect(key('Tab', shift).defaultPrevented).toBe(true)
    expect(document.activeElement?.id).toBe(to)
  })

  it('asks to close once on Escape and gives the focus back to the opener', async () => {
    const { vm, opener } = await opened()
    key('Escape')
    await flushPromises()
    // Exactly one request, although the key press also leads to the sheet being closed by its
    // host.
    expect(vm.dismissed).toBe(1)
    expect(document.activeElement).toBe(opener)
  })
})

describe('BottomSheet under another page', () => {
  it('is out of sight and lets the focus go while its page is covered, and comes back open', async () => {
    // It has to be reactive, because the sheet must notice when shown changes while it is open.
    const page = shallowReactive({ shown: true })
    const { vm, sheet } = await opened(page)
    sheet.querySelector<HTMLButtonElement>('#last')!.focus()
    page.shown = false
    await flushPromises()
    expect(sheet.style.display).toBe('none')
    // Focus must be able to rest outside a covered sheet. If the trap still held, it would pull
    // the focus back from the page on top.
    document.getElementById('opener')!.focus()
    expect(document.activeElement?.id).toBe('opener')
    page.shown = true
    await flushPromises()
    await nextTick()
    // Visible again, never dismissed in the meantime, and holding the focus once more.
    expect([sheet.style.display, vm.dismissed, sheet.contains(document.activeElement)]).toEqual(['', 0, true])
  })
})

describe('BottomSheet opening', () => {
  it('says when it has come all the way up, at every opening', async () => {
    const opened = vi.fn()
    const open = ref(false)
    const Sheet = defineComponent(
      () => () => h(BottomSheet, { open: open.value, label: 'Choose', onOpened: opened }, () => h('button', 'first')),
    )
    // The test library replaces transitions with a stub by default. The real one is needed here,
    // since the stub runs no transition hooks that could report the end of the opening.
    wrapper = mount(Sheet, { attachTo: document.body, global: { stubs: { transition: false } } })
    expect(opened).not.toHaveBeenCalled()
    open.value = true
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1))
    open.value = false
    // Waits until the dialog has left the document, so that the second opening runs from the start
    // and does not interrupt the closing.
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull())
    open.value = true
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(2))
  })
})
