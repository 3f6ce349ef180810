// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import { setLocale } from '@/shell/i18n'
import { formatGroupData, toDisplayDevice, type GroupNode } from '@/features/devices/device-list'
import { nextTick, shallowReactive } from 'vue'
import DeviceCardWindow from './DeviceCardWindow.vue'
import DeviceListItem from './DeviceListItem.vue'
import DeviceListLoadingMore from './DeviceListLoadingMore.vue'
import DeviceListToTop from './DeviceListToTop.vue'
import GroupTreePicker from './GroupTreePicker.vue'
import { emptySlots, planSlots, type DrawnSlot } from './device-list-layout'

const device = (fields: Record<string, unknown>) =>
  toDisplayDevice({ id: 'd1', name: 'Pump 1', ...fields }, 'http://iot.example')

beforeEach(() => {
  installPlatform(createFakePlatform().platform)
  setLocale('en-US')
})

describe('DeviceListItem', () => {
  // An alarm outranks the connection in the status and its label, but dimming follows the
  // connection alone: an offline device with an alarm is shown as an alarm and still dimmed. The
  // lower-case 'y' counts as an alarm too, while 'N' does not.
  it.each([
    [{ is_online: 1, warn_status: 'N' }, 'online', 'Online', false],
    [{ is_online: 0 }, 'offline', 'Offline', true],
    [{ is_online: 1, warn_status: 'H' }, 'alarm', 'Alarm active', false],
    [{ is_online: 0, warn_status: 'y' }, 'alarm', 'Alarm active', true],
  ])('%j shows %s', (fields, status, label, dimmed) => {
    const w = mount(DeviceListItem, { props: { device: device(fields) } })
    expect(w.attributes('data-status')).toBe(status)
    expect(w.find('.dot').attributes('aria-label')).toBe(label)
    expect(w.classes('dimmed')).toBe(dimmed)
  })

  // The line joins the type's label and the groups, and leaves out whichever is missing. Type 9
  // has no label, so only its group remains; with neither, the element is not rendered at all.
  it.each([
    [{ device_type: 2, group_paths: ['A/B', 'C'] }, 'Gateway | A/B, C'],
    [{ device_type: 9, group_paths: ['A'] }, 'A'],
    [{ device_type: 3 }, 'Gateway sub-device'],
    [{}, null],
  ])('context line of %j', (fields, text) => {
    const w = mount(DeviceListItem, { props: { device: device(fields) } })
    const context = w.find('.context')
    if (text === null) expect(context.exists()).toBe(false)
    else expect(context.text()).toBe(text)
  })

  it('falls back to the default picture until the record brings another one', async () => {
    const w = mount(DeviceListItem, { props: { device: device({ image_url: '/a.png' }) } })
    const src = () => w.find('img').attributes('src')
    expect(src()).toBe('http://iot.example/a.png')
    // No picture is really loaded here, so the failure is raised by hand.
    await w.find('img').trigger('error')
    expect(src()).toBe('static/image/default-device-hub.png')
    // a status record replaces the record but keeps the picture: still the fallback
    await w.setProps({ device: { ...device({ image_url: '/a.png' }), is_online: 0 } })
    expect(src()).toBe('static/image/default-device-hub.png')
    await w.setProps({ device: device({ image_url: '/b.png' }) })
    // A different address is a new chance to load, so the earlier failure must not hold the
    // fallback in place.
    expect(src()).toBe('http://iot.example/b.png')
  })

  it('keeps the end of long names of one site, where they differ, apart from the part that may be cut', () => {
    // The two names differ in their last character alone, so cutting them at the end would make
    // both cards look the same.
    const site = ['东湖养殖基地一号塘-溶氧传感器-01', '东湖养殖基地一号塘-溶氧传感器-02']
    const ends = site.map((name) => {
      const w = mount(DeviceListItem, { props: { device: device({ name }) } })
      // Whitespace is ignored because the name is rendered in separate parts; joined again, they
      // must give the full name with nothing lost or doubled.
      expect(w.find('.name').text().replace(/\s/g, '')).toBe(name)
      expect(w.find('.name').attributes('title')).toBe(name)
      return w.find('.name-end').text()
    })
    // Each expected end is exactly eight characters long, so the slice leaves it whole; the part
    // that is never cut is the last eight characters of the name.
    expect(ends).toEqual(['溶氧传感器-01', '溶氧传感器-02'].map((e) => e.slice(-8)))
    expect(ends[0]).not.toBe(ends[1])
  })

  it('reports the tapped device and hides the time line without a report', async () => {
    // An empty `ts` means the device has no report time, so there is nothing to show in the time
    // line.
    const d = device({ ts: '' })
    const w = mount(DeviceListItem, { props: { device: d, layout: 'list' } })
    expect(w.find('.time').exists()).toBe(false)
    await w.trigger('click')
    expect(w.emitted('select')).toEqual([[d]])
  })
})

describe('DeviceListLoadingMore', () => {
  /** 'none': no line; 'kept': its place kept, not drawn; 'shown': drawn. */
  const line = (w: ReturnType<typeof mount>) => {
    const more = w.find('.more')
    if (!more.exists()) return 'none'
    return more.classes('idle') ? 'kept' : 'shown'
  }

  it('shows the loading line only while a next page of a list with cards is on its way', async () => {
    // Shallow on purpose: top-level fields are tracked, but pushing into `deviceList` triggers no
    // render by itself. This reproduces a list that is changed in place and announced through
    // `listVersion`.
    const list = shallowReactive({
      isDeviceLoading: true,
      devicePaginationStatus: 'more' as 'more' | 'noMore',
      deviceList: [] as unknown[],
      listVersion: 0,
    })
    const w = mount(DeviceListLoadingMore, { props: { list } })
    // the first page: the skeletons say it, not this line
    expect(line(w)).toBe('none')
    // the list grows in place; its version is what says so
    list.deviceList.push({ id: 'd1' })
    list.listVersion += 1
    await nextTick()
    expect(line(w)).toBe('shown')
    expect(w.find('.more').text()).toBe('Loading...')
    // The text is exposed to screen readers while the line is drawn, and hidden from them while it
    // just keeps its place.
    expect(w.find('.more').attributes('aria-hidden')).toBeUndefined()
    // answered, another page may come: the line keeps its place, so asking for that page does not
    // move what is under the list
    list.isDeviceLoading = false
    await nextTick()
    expect(line(w)).toBe('kept')
    expect(w.find('.more').attributes('aria-hidden')).toBe('true')
    list.isDeviceLoading = true
    await nextTick()
    expect(line(w)).toBe('shown')
    // the last page came: nothing more to wait for
    list.devicePaginationStatus = 'noMore'
    list.isDeviceLoading = false
    await nextTick()
    expect(line(w)).toBe('none')
  })
})

describe('GroupTreePicker', () => {
  // One branch three levels deep beside a single leaf, enough to tell a direct child from a deeper
  // one. `selected` marks the group that is chosen when the picker opens.
  const tree = (selected = '') =>
    formatGroupData(
      [
        {
          id: 'a',
          name: 'Plant A',
          children: [{ id: 'a1', name: 'Line 1', children: [{ id: 'a11', name: 'Cell 7' }] }],
        },
        { id: 'b', name: 'Plant B' },
      ],
      selected,
    )

  let wrapper: ReturnType<typeof mount> | null = null
  // The picker is attached to the real document and the tests query that document, so one left
  // mounted would be found by the next test's selectors.
  afterEach(() => wrapper?.unmount())

  function open(props: Partial<{ nodes: GroupNode[]; loading: boolean; error: string }> = {}) {
    wrapper = mount(GroupTreePicker, {
      props: { open: true, nodes: tree(), loading: false, error: '', ...props },
      attachTo: document.body,
    })
    const names = () => [...document.querySelectorAll('.row .row-name')].map((e) => e.textContent)
    const checked = () =>
      [...document.querySelectorAll('[role="radio"][aria-checked="true"] .row-name')].map((e) => e.textContent)
    // Waits for the render after the click, because the helpers read the rows and their checked
    // state from the DOM.
    const click = async (el: Element | null) => {
      ;(el as HTMLElement).click()
      await wrapper!.vm.$nextTick()
    }
    return { w: wrapper, names, checked, click }
  }

  it('opens with the preselected group checked and its branch expanded', () => {
    const { names, checked } = open({ nodes: tree('a11') })
    // Both ancestors of the chosen group are expanded; without that, 'Cell 7' would be checked but
    // out of sight.
    expect(names()).toEqual(['All groups', 'Plant A', 'Line 1', 'Cell 7', 'Plant B'])
    expect(checked()).toEqual(['Cell 7'])
  })

  it('checks All groups when nothing is chosen and confirms a chosen branch node', async () => {
    const { w, checked, click } = open()
    expect(checked()).toEqual(['All groups'])
    await click(document.querySelector('[data-group-id="a"]'))
    expect(checked()).toEqual(['Plant A'])
    await click(document.querySelector('.head-btn.ok'))
    // The indexes are the first confirm event, then its first argument, which is the list of
    // chosen groups.
    expect((w.emitted('confirm') as GroupNode[][][])[0][0].map((n) => n.id)).toEqual(['a'])
    // The first row is "All groups". Confirming it gives an empty list, so no group is ever sent
    // to stand for "all".
    await click(document.querySelector('.row'))
    await click(document.querySelector('.head-btn.ok'))
    expect(w.emitted('confirm')![1]).toEqual([[]])
  })

  it('expands with a toggle named after the group', async () => {
    const { names, click } = open()
    const toggle = document.querySelector('[data-group-id="a"] .toggle')!
    expect(toggle.getAttribute('aria-label')).toBe('Expand Plant A')
    await click(toggle)
    expect(names()).toEqual(['All groups', 'Plant A', 'Line 1', 'Plant B'])
    // The toggle is looked up again after the render, and its label now names the opposite action.
    expect(document.querySelector('[data-group-id="a"] .toggle')!.getAttribute('aria-label')).toBe('Collapse Plant A')
  })

  it('searches every level and shows the parent path without toggles', async () => {
    const { w, names } = open()
    const input = document.querySelector<HTMLInputElement>('.picker input')!
    input.value = 'cell'
    // Setting `value` from a script raises no event, so the input event is sent by hand for the
    // component to notice the text.
    input.dispatchEvent(new Event('input'))
    await w.vm.$nextTick()
    // The search ignores case and reaches groups inside collapsed branches. "All groups" stays at
    // the top although it does not match, so the choice can still be cleared while searching.
    expect(names()).toEqual(['All groups', 'Cell 7'])
    expect(document.querySelector('.row-path')!.textContent).toBe('Plant A / Line 1')
    // Results are a flat list, so there is nothing to expand; the path shown above takes the place
    // of the tree's indentation.
    expect(document.querySelector('.toggle')).toBeNull()
    input.value = 'zzz'
    input.dispatchEvent(new Event('input'))
    await w.vm.$nextTick()
    expect(document.querySelector('.state')!.textContent).toBe('No matching groups')
  })

  // OK after a failed load would confirm "All groups", which the tree never offered, and drop the filter
  it.each([
    [{ loading: true }, 'Loading groups…', true],
    [{ error: 'Unable to load groups. Please retry.' }, 'Unable to load groups. Please retry.Reload', true],
    [{ nodes: [] }, 'No groups available', false],
  ])('shows the state of %j, with search and OK disabled alike', async (props, text, disabled) => {
    const { w, click } = open(props)
    // For an error this text is the message directly followed by the retry button's label, hence
    // 'retry.Reload' without a space.
    expect(document.querySelector('.list .state')!.textContent).toBe(text)
    expect(document.querySelector<HTMLInputElement>('.picker input')!.disabled).toBe(disabled)
    expect(document.querySelector<HTMLButtonElement>('.head-btn.ok')!.disabled).toBe(disabled)
    await click(document.querySelector('.head-btn.ok'))
    // `!emitted` is true when nothing was confirmed, so one comparison covers both outcomes: a
    // disabled OK must stay silent, and for an empty but loaded tree OK must still confirm.
    expect(!w.emitted('confirm')).toBe(disabled)
  })

  it('asks for a retry after an error and closes on cancel without a choice', async () => {
    const { w, click } = open({ error: 'x' })
    await click(document.querySelector('.retry'))
    // `querySelector` takes the first match, which is the cancel button; OK carries the extra
    // class `ok`.
    await click(document.querySelector('.head-btn'))
    expect(w.emitted('retry')).toHaveLength(1)
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toBeUndefined()
  })
})

describe('DeviceListToTop', () => {
  it('comes and goes with the list state and asks for the top when tapped', async () => {
    const list = shallowReactive({ showScrollTop: false })
    const w = mount(DeviceListToTop, { props: { list } })
    expect(w.find('button').exists()).toBe(false)
    // The button has no state of its own: it follows this field, and a tap merely emits `top`,
    // leaving the scrolling to the owner.
    list.showScrollTop = true
    await nextTick()
    expect(w.find('button').attributes('aria-label')).toBe('Back to top')
    await w.find('button').trigger('click')
    expect(w.emitted('top')).toHaveLength(1)
    list.showScrollTop = false
    await nextTick()
    expect(w.find('button').exists()).toBe(false)
  })
})

describe('DeviceCardWindow', () => {
  /** The display's frames, run by hand. */
  let frames: (() => void)[] = []
  // Runs at most `n` frames and stops early when none is queued. The queue is swapped out before
  // its callbacks run, so a frame requested during a frame waits for the next round, as on a real
  // display.
  const runFrames = async (n: number) => {
    for (let i = 0; i < n && frames.length; i++) {
      const queued = frames
      frames = []
      for (const fn of queued) fn()
      await nextTick()
    }
  }
  // Runs after the file's outer hook and replaces the platform it installed, so frames are
  // collected here instead of running by themselves.
  beforeEach(() => {
    frames = []
    const fake = createFakePlatform()
    fake.platform.system.nextFrame = (fn) => void frames.push(fn)
    installPlatform(fake.platform)
  })

  // Ids follow the position in the list: `page(20, 20)` gives d20 to d39, which continues `page(0,
  // 20)` without a repeat.
  const page = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => device({ id: `d${from + i}`, name: `Pump ${from + i}`, is_online: 1 }))

  function mountWindow() {
    // The array's content is not tracked, so each test changes it in place and then raises
    // `listVersion` to announce the change.
    const list = shallowReactive({ deviceList: page(0, 20), listVersion: 1, deviceViewMode: 'grid' as const })
    const w = mount(DeviceCardWindow, { props: { list } })
    // Pending slots are left out, because such a slot may still hold the card of the device it
    // drew before.
    const ids = () => w.findAll('.slot:not(.pending) .device-card').map((c) => c.attributes('data-device-id'))
    return { list, w, ids, count: () => w.attributes('data-count'), height: () => w.attributes('style') }
  }

  it('draws a first page whole, and places a next page, with the list height, in the following frame', async () => {
    const { list, w, ids, count, height } = mountWindow()
    list.listVersion += 1
    await nextTick()
    // a list drawn from nothing comes whole, at once
    expect(ids()).toHaveLength(20)
    expect(count()).toBe('20')
    // Kept as a reference: the container's style holds the height reserved for the whole list, and
    // it must stay the same until the frame that places the next page.
    const firstHeight = height()
    // a next page arrives: nothing under the list changes in the task that brought it
    list.deviceList.push(...page(20, 20))
    list.listVersion += 1
    await nextTick()
    // Vue has already updated by now, yet the old count and height stand; the change waits in the
    // queued frame.
    expect([count(), height()]).toEqual(['20', firstHeight])
    await runFrames(1)
    expect(count()).toBe('40')
    expect(height()).not.toBe(firstHeight)
    // its cards near the screen are drawn over the next frames
    await runFrames(30)
    // The first device rows of the new page have moved from placeholders to cards; with no slot
    // pending, the drawing has come to rest within the 30 frames allowed.
    expect(ids()).toContain('d21')
    expect(w.findAll('.slot.pending')).toHaveLength(0)
  })

  it('shows a new record of a drawn device, and a shorter list, without waiting for a frame', async () => {
    const { list, w, count } = mountWindow()
    list.listVersion += 1
    await nextTick()
    await runFrames(30)
    const card = () => w.find('[data-device-id="d3"]')
    expect(card().classes('dimmed')).toBe(false)
    // A new object with the same id takes the old one's place, as a status update would do.
    list.deviceList[3] = { ...list.deviceList[3], is_online: 0 }
    list.listVersion += 1
    await nextTick()
    // No frame was run since the change, so the card must have been updated by the render alone.
    expect(card().classes('dimmed')).toBe(true)
    // Empties the same array in place. Shrinking may not wait for a frame, or cards of removed
    // devices would stay visible and could still be tapped.
    list.deviceList.splice(0)
    list.listVersion += 1
    await nextTick()
    expect(count()).toBe('0')
    expect(w.findAll('.device-card')).toHaveLength(0)
  })
})

describe('planSlots', () => {
  type D = { id: string; v?: number }
  const list = (n: number, prefix = 'd'): D[] => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}` }))
  /** What each slot stands for and draws: `index:id`, `index:…` pending, `-` empty. */
  const shown = (slots: DrawnSlot<D>[]) =>
    slots.map((s) => (s.index < 0 ? '-' : `${s.index}:${s.pending ? '…' : s.device!.id}`))
  /** Plans until nothing waits; returns the frames it took and what each drew. */
  function settle(
    slots: DrawnSlot<D>[],
    devices: D[],
    range: readonly [number, number],
    screen: readonly [number, number],
    budget = 2,
  ) {
    const drawnPerFrame: number[] = []
    for (;;) {
      // Each plan starts from the slots of the one before, just as successive frames do in the
      // component.
      const plan = planSlots(slots, devices, range, screen, budget)
      slots = plan.slots
      drawnPerFrame.push(plan.drawn)
      if (plan.waiting === 0) return { slots, drawnPerFrame }
      // Ends the loop with a failure if a plan keeps reporting waiting slots; otherwise the test
      // would hang.
      expect(drawnPerFrame.length).toBeLessThan(20)
    }
  }

  it('keeps each slot at its place in the document and draws a bounded number a frame, those on screen first', () => {
    const devices = list(40)
    // A budget of 6 fills all six slots in one pass, so the scroll below starts from a fully drawn
    // state.
    let { slots } = settle(emptySlots<D>(6), devices, [0, 6], [0, 4], 6)
    expect(shown(slots)).toEqual(['0:d0', '1:d1', '2:d2', '3:d3', '4:d4', '5:d5'])
    // scrolled by four: slots 0-3 stand for 6-9; 8 and 9 are on screen, so they come first
    const first = planSlots(slots, devices, [4, 10], [8, 10], 2)
    // With six slots, position 8 belongs to slot 8 % 6 = 2 and position 9 to slot 3. They use up
    // the budget of 2, so positions 6 and 7 wait as placeholders in slots 0 and 1 until the next
    // pass.
    expect(shown(first.slots)).toEqual(['6:…', '7:…', '8:d8', '9:d9', '4:d4', '5:d5'])
    expect([first.drawn, first.waiting]).toEqual([2, 2])
    // a pending slot still holds the card it drew, hidden under its placeholder
    expect(first.slots[0].device).toBe(devices[0])
    // the slots that did not change are the same objects, so they are not rendered again
    expect(first.slots[4]).toBe(slots[4])
    slots = planSlots(first.slots, devices, [4, 10], [8, 10], 2).slots
    expect(shown(slots)).toEqual(['6:d6', '7:d7', '8:d8', '9:d9', '4:d4', '5:d5'])
  })

  it.each([
    ['a fast scroll far down', [30, 36], [32, 36]],
    ['back to the top', [0, 6], [0, 4]],
    ['to the end of a shorter list', [36, 42], [38, 40]],
  ] as const)('settles on %s with every slot drawing the device of its position', (_, range, screen) => {
    const devices = list(40)
    // Starts in the middle of the list, so the cases cover jumps both down and up from slots that
    // already hold cards.
    const start = settle(emptySlots<D>(6), devices, [10, 16], [12, 16], 6).slots
    const { slots, drawnPerFrame } = settle(start, devices, range, screen, 2)
    // The budget holds for every frame and not just on average, because a single long frame is
    // enough to make scrolling stutter.
    expect(drawnPerFrame.every((n) => n <= 2)).toBe(true)
    for (const slot of slots) {
      if (slot.index < 0) continue
      expect(slot.device).toBe(devices[slot.index])
      // A position always maps to the same slot, its remainder by the number of slots, so a slot
      // keeps its place in the document while its device changes.
      expect(slot.index % 6).toBe(slots.indexOf(slot))
    }
    // The range may reach past the list: for [36, 42] with 40 devices, positions 36 to 39 are
    // expected and the two slots left over are empty.
    const expected = Array.from({ length: Math.min(range[1], 40) - range[0] }, (_, i) => range[0] + i)
    expect(
      slots
        .map((s) => s.index)
        .filter((i) => i >= 0)
        .sort((a, b) => a - b),
    ).toEqual(expected)
  })

  it('takes a new record of the device a slot draws at once, without a budget, and a new device only with one', () => {
    const devices = list(6)
    const { slots } = settle(emptySlots<D>(6), devices, [0, 6], [0, 6], 6)
    // A copy, so `devices` keeps the old records and comparing by identity can tell which one a
    // slot holds.
    const changed = devices.slice()
    changed[1] = { id: 'd1', v: 2 } // a status record
    changed[2] = { id: 'other' } // another device at that position
    // With a budget of 0, slot 1 still takes its new record, because the id is the same, and this
    // does not count as drawn. Slot 2 faces another id, so it keeps the old device under a
    // placeholder and is the one counted as waiting.
    const plan = planSlots(slots, changed, [0, 6], [0, 6], 0)
    expect(plan.slots[1].device).toBe(changed[1])
    expect(plan.slots[2]).toMatchObject({ index: 2, pending: true, device: devices[2] })
    expect([plan.drawn, plan.waiting]).toEqual([0, 1])
    // One unit of budget is enough for the slot that was waiting, and drawing it clears the
    // pending mark.
    expect(planSlots(plan.slots, changed, [0, 6], [0, 6], 1).slots[2]).toEqual({
      index: 2,
      device: changed[2],
      pending: false,
    })
  })

  it('empties the slots of a list that was emptied', () => {
    const { slots } = settle(emptySlots<D>(4), list(4), [0, 4], [0, 4], 4)
    // The range [0, 0] covers no position, so each slot loses its index instead of keeping a
    // device that is no longer in the list.
    expect(shown(planSlots(slots, [], [0, 0], [0, 0], 4).slots)).toEqual(['-', '-', '-', '-'])
  })
})
