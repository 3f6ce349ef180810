// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import type { Clock } from '@/platform/clock'
import { createFakePlatform } from '@/platform/testing'
import { setLocale } from '@/shell/i18n'
import CustomSelect from './CustomSelect.vue'

const devices = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i + 1), name: `Pump ${i + 1}` }))

/**
 * A display driven by hand: frames are drawn only when the test says so, and the timers set in a
 * frame run right after it, as a browser runs the tasks queued while it drew.
 */
function createDisplay() {
  let frames: (() => void)[] = []
  let tasks: (() => void)[] = []
  const clock: Clock = {
    now: () => 0,
    setTimeout: (fn) => {
      tasks.push(fn)
      return fn
    },
    clearTimeout: (handle) => {
      tasks = tasks.filter((fn) => fn !== handle)
    },
    setInterval: () => 0,
    clearInterval: () => {},
  }
  return {
    clock,
    nextFrame: (fn: () => void) => void frames.push(fn),
    /** Runs the timers due, without a frame. */
    runTasks() {
      const due = tasks
      tasks = []
      for (const fn of due) fn()
    },
    /** Draws one frame, then runs what it queued; false when nothing waited for a frame. */
    frame() {
      const due = frames
      frames = []
      for (const fn of due) fn()
      this.runTasks()
      return due.length > 0
    },
  }
}

let display: ReturnType<typeof createDisplay>
let wrapper: VueWrapper | null = null
beforeEach(() => {
  display = createDisplay()
  const fake = createFakePlatform({ clock: display.clock })
  fake.platform.system.nextFrame = display.nextFrame
  installPlatform(fake.platform)
  setLocale('en-US')
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

const texts = () => [...document.querySelectorAll('[data-part="option"]')].map((row) => row.firstChild?.textContent)
const hint = () => document.querySelector('[data-part="hint"]')?.textContent ?? ''
const field = () => document.querySelector<HTMLInputElement>('input[type="search"]')!

/** Opens the sheet and, unless told otherwise, lets it say that it has slid all the way up. */
async function openSelect(options: object[], { slid = true } = {}) {
  wrapper = mount(CustomSelect, {
    props: { options, valueKey: 'id', labelKey: 'name', searchable: true, label: 'Device' },
    attachTo: document.body,
  })
  await wrapper.find('.select-trigger').trigger('click')
  await vi.dynamicImportSettled()
  await flushPromises()
  if (slid) slideEnds()
}

function slideEnds() {
  wrapper!.findComponent({ name: 'BottomSheet' }).vm.$emit('opened')
}

async function type(text: string) {
  field().value = text
  field().dispatchEvent(new Event('input'))
  await flushPromises()
}

/** Draws frames until the list is complete; the number of rows each frame added. */
function drawAll(): number[] {
  const added: number[] = []
  for (let guard = 0; guard < 50; guard++) {
    const before = texts().length
    if (!display.frame()) return added
    added.push(texts().length - before)
  }
  throw new Error('the list never stopped drawing')
}

/** What the sheet should show for `search`, by a plain search of the names. */
function expected(names: string[], search: string) {
  const needle = search.trim().toLowerCase()
  const matches = names.filter((name) => name.toLowerCase().includes(needle))
  return { shown: matches.slice(0, 100), matched: matches.length }
}

describe('AutomationSelectSheet drawing', () => {
  it('draws a screenful at the opening, and the rest once the sheet is up, a bounded batch per frame', async () => {
    const all = expected(
      devices(5000).map((d) => d.name),
      '',
    )
    await openSelect(devices(5000), { slid: false })
    const first = texts()
    expect(first.length).toBeGreaterThanOrEqual(9)
    expect(first.length).toBeLessThan(30)
    expect(hint()).toContain('5000')
    // nothing more while the sheet slides up
    expect(display.frame()).toBe(false)
    expect(texts()).toEqual(first)

    slideEnds()
    // each batch waits for a frame to be drawn, so batches never pile up in one frame
    display.runTasks()
    expect(texts()).toEqual(first)
    const added = drawAll()
    expect(texts()).toEqual(all.shown)
    expect(added.length).toBeGreaterThan(1)
    for (const n of added) expect(n).toBeLessThanOrEqual(30)
  })

  it('draws the rest a while after the opening when the sheet never says it is up', async () => {
    await openSelect(devices(5000), { slid: false })
    expect(texts().length).toBeLessThan(30)
    display.runTasks()
    drawAll()
    expect(texts()).toHaveLength(100)
  })

  it('waits for the slide again at the next opening', async () => {
    await openSelect(devices(5000))
    drawAll()
    document.querySelector<HTMLElement>('[data-part="cancel"]')!.click()
    await flushPromises()
    await wrapper!.find('.select-trigger').trigger('click')
    await flushPromises()
    expect(texts().length).toBeLessThan(30)
    expect(display.frame()).toBe(false)
    slideEnds()
    drawAll()
    expect(texts()).toHaveLength(100)
  })

  it('follows a keystroke made while the list is still being drawn, with one batch a frame', async () => {
    const names = devices(5000).map((d) => d.name)
    await openSelect(devices(5000))
    display.frame()
    await type('pump 1')
    expect(texts()).toEqual(expected(names, 'pump 1').shown.slice(0, texts().length))
    const added = drawAll()
    expect(texts()).toEqual(expected(names, 'pump 1').shown)
    for (const n of added) expect(n).toBeLessThanOrEqual(30)
  })

  it('keeps every drawn row when an option is picked', async () => {
    await openSelect(devices(5000))
    drawAll()
    const row = document.querySelectorAll<HTMLElement>('[data-part="option"]')[60]
    row.click()
    await flushPromises()
    expect(texts()).toHaveLength(100)
    expect(row.isConnected).toBe(true)
    expect(row.getAttribute('aria-selected')).toBe('true')
  })

  // Each search narrows, widens or replaces the one before; the rows and the count of matches are
  // always those of a search over the whole list.
  it.each([
    ['narrowing key by key', ['pump', 'pump 1', 'pump 12', 'pump 120']],
    ['deleting back', ['pump 12', 'pump 1', 'pump']],
    ['a key typed inside the text', ['pump 2', 'pump 12']],
    ['a new text', ['pump 12', 'pump 3']],
    ['a text that contains the one before elsewhere', ['2', '12', '212']],
    ['spaces and case', [' PUMP 1', 'pump 11 ', 'Pump 1']],
  ])('searches the whole list after %s', async (_, searches) => {
    const names = devices(250).map((d) => d.name)
    await openSelect(devices(250))
    for (const search of searches) {
      await type(search)
      drawAll()
      const { shown, matched } = expected(names, search)
      expect(texts(), search).toEqual(shown)
      expect(hint(), search).toBe(
        matched > 100 ? `Showing the first 100 of ${matched} — type a name to narrow the list` : '',
      )
    }
  })

  it('searches a new options list from scratch, with the same text', async () => {
    await openSelect(devices(250))
    await type('pump 1')
    drawAll()
    const others = [
      { id: 'a', name: 'Pump 1000' },
      { id: 'b', name: 'Fan 1' },
      { id: 'c', name: 'pump 17' },
    ]
    await wrapper!.setProps({ options: others })
    await flushPromises()
    drawAll()
    expect(texts()).toEqual(['Pump 1000', 'pump 17'])
  })
})
