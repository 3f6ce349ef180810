// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import SideDrawer from './SideDrawer.vue'

type Props = InstanceType<typeof SideDrawer>['$props']

/**
 * The teleport stub renders the drawer inside the wrapper's own tree; without it the content would
 * move to the teleport target and `w.find` could not reach it.
 */
function mountDrawer(props: Props = {}) {
  return mount(SideDrawer, {
    props,
    slots: { default: '<div class="own-filter">筛选</div>' },
    global: { stubs: { teleport: true } },
  })
}

type Drawer = ReturnType<typeof mountDrawer>
/**
 * `slidIn` needs the panel to exist, since `classes()` throws on an element that was not found.
 * Check `present` first wherever the drawer may already be gone.
 */
const present = (w: Drawer) => w.find('[data-part="drawer"]').exists()
const slidIn = (w: Drawer) => w.find('[data-part="panel"]').classes().includes('shown')
/**
 * `emitted` gives undefined until the first event, hence the empty array. Each record is an
 * argument list, so the first entry is the reported state.
 */
const changes = (w: Drawer) => (w.emitted('change') ?? []).map((a) => a[0])
/**
 * The async form lets promise callbacks run between timers, so Vue has re-rendered by the time the
 * next assertion reads the DOM.
 */
const later = (ms: number) => vi.advanceTimersByTimeAsync(ms)

// Fake timers must be in place before a test mounts and opens a drawer, otherwise its delays would
// run on the real clock.
beforeEach(() => {
  vi.useFakeTimers()
  installPlatform(createFakePlatform().platform)
})

afterEach(() => vi.useRealTimers())

describe('SideDrawer', () => {
  it('adds the drawer at once and slides it in with the mask 50 ms later', async () => {
    const w = mountDrawer()
    w.vm.open()
    await w.vm.$nextTick()
    expect(present(w)).toBe(true)
    expect(w.find('.own-filter').exists()).toBe(true)
    expect(slidIn(w)).toBe(false)
    expect(w.find('[data-part="mask"]').classes()).not.toContain('shown')
    // Stopping at 49 ms and then adding 1 pins the delay to exactly 50 ms.
    await later(49)
    expect(changes(w)).toEqual([])
    await later(1)
    expect(slidIn(w)).toBe(true)
    expect(w.find('[data-part="mask"]').classes()).toContain('shown')
    expect(changes(w)).toEqual([true])
  })

  it('opens once when opened twice in a row', async () => {
    const w = mountDrawer()
    w.vm.open()
    await later(30)
    w.vm.open()
    await later(30)
    // 60 ms have passed since the first `open` but only 30 since the second, and nothing is
    // reported yet: a repeated call restarts the 50 ms wait. The next 20 ms complete it.
    expect(changes(w)).toEqual([])
    await later(20)
    expect(changes(w)).toEqual([true])
    w.vm.open()
    await later(100)
    expect(changes(w)).toEqual([true])
  })

  it('slides out at once and is removed 300 ms later', async () => {
    const w = mountDrawer()
    w.vm.open()
    await later(50)
    w.vm.close()
    await w.vm.$nextTick()
    expect(slidIn(w)).toBe(false)
    expect(w.find('[data-part="mask"]').classes()).not.toContain('shown')
    await later(299)
    expect(present(w)).toBe(true)
    await later(1)
    expect(present(w)).toBe(false)
    expect(changes(w)).toEqual([true, false])
  })

  it('closes from a mask tap unless maskClick is cleared', async () => {
    const held = mountDrawer({ maskClick: false })
    held.vm.open()
    await later(50)
    await held.find('[data-part="mask"]').trigger('click')
    // 400 ms is longer than the 300 ms removal, so a close that had wrongly started would show up
    // here.
    await later(400)
    expect(slidIn(held)).toBe(true)
    expect(changes(held)).toEqual([true])

    const free = mountDrawer()
    free.vm.open()
    await later(50)
    await free.find('[data-part="mask"]').trigger('click')
    await later(300)
    expect(present(free)).toBe(false)
    expect(changes(free)).toEqual([true, false])
  })

  it('ignores close when nothing is present', async () => {
    const w = mountDrawer()
    w.vm.close()
    await later(400)
    expect(changes(w)).toEqual([])
  })

  it('keeps the drawer when open comes while it is closing', async () => {
    const w = mountDrawer()
    w.vm.open()
    await later(50)
    w.vm.close()
    await later(100)
    w.vm.open()
    await later(50)
    expect(slidIn(w)).toBe(true)
    // The removal was due 300 ms after `close` and the reopening came at 100 ms, so 500 ms more
    // passes that moment. The list stays at one `true`: `false` is reported with the removal, not
    // when the slide-out begins.
    await later(500)
    expect(present(w)).toBe(true)
    expect(changes(w)).toEqual([true])
  })

  it('never shows a drawer closed before it slid in', async () => {
    const w = mountDrawer()
    w.vm.open()
    await later(20)
    w.vm.close()
    // Closing at 20 ms comes before the slide-in at 50 ms, so neither `true` nor a matching
    // `false` is reported.
    await later(400)
    expect(present(w)).toBe(false)
    expect(changes(w)).toEqual([])
  })

  it('places the panel by mode, width and drawerTop; the width is fixed at creation', async () => {
    const w = mountDrawer({ mode: 'right', width: 300, drawerTop: 88 })
    w.vm.open()
    await later(50)
    const panel = w.find('[data-part="panel"]')
    expect(panel.classes()).toContain('right')
    expect(panel.attributes('style')).toContain('width: 300px')
    expect(w.find('[data-part="drawer"]').attributes('style')).toContain('top: 88px')
    await w.setProps({ width: 100 })
    expect(w.find('[data-part="panel"]').attributes('style')).toContain('width: 300px')
  })

  it('defaults to a 220 px panel at the left; without mask nothing dims the page', async () => {
    // `bottom` is not a side the panel slides from here; it ends up at the left like an omitted
    // mode.
    const w = mountDrawer({ mask: false, mode: 'bottom' })
    w.vm.open()
    await later(50)
    expect(w.find('[data-part="panel"]').classes()).toContain('left')
    expect(w.find('[data-part="panel"]').attributes('style')).toContain('width: 220px')
    expect(w.find('[data-part="mask"]').exists()).toBe(false)
  })

  it('leaves no timer behind when removed', async () => {
    const w = mountDrawer()
    w.vm.open()
    // Unmounting comes while the 50 ms slide-in is still pending, so the count shows that this
    // timer is cancelled.
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('SideDrawer as a dialog', () => {
  it.each([
    ['with a mask it is a named modal dialog that holds the focus', true, 'dialog', 'true', true],
    ['without a mask it is a plain panel and the page keeps the focus', false, null, null, false],
  ])('%s', async (_name, mask, role, modal, holds) => {
    // The button holds the focus before the drawer opens, which gives the drawer something to hand
    // the focus back to.
    const opener = document.body.appendChild(document.createElement('button'))
    opener.focus()
    // Focus works only on elements connected to the document, hence `attachTo`. Teleport is not
    // stubbed here, so the panel is looked up through `document` and not through the wrapper.
    const w = mount(SideDrawer, { props: { mask, label: 'Filters' }, attachTo: document.body })
    w.vm.open()
    await later(50)
    const panel = document.querySelector<HTMLElement>('[data-part="panel"]')!
    expect([panel.getAttribute('role'), panel.getAttribute('aria-modal'), panel.getAttribute('aria-label')]).toEqual([
      role,
      modal,
      'Filters',
    ])
    expect(panel.contains(document.activeElement)).toBe(holds)
    if (holds) {
      // The key event starts at the focused element and bubbles, as a real key press does, so a
      // listener on an ancestor receives it.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
      await later(300)
      expect(changes(w)).toEqual([true, false])
      expect(document.activeElement).toBe(opener)
    }
    // Both rows share one document: a panel or button left behind would be found by the next row's
    // query or focus check.
    w.unmount()
    opener.remove()
  })
})
