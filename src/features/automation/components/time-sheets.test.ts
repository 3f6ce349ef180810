// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { systemClock } from '@/platform/clock'
import { createFakePlatform } from '@/platform/testing'
import { setLocale } from '@/shell/i18n'
import AutomationDatetimeSheet from './AutomationDatetimeSheet.vue'
import AutomationTimeRangeSheet from './AutomationTimeRangeSheet.vue'
import AutomationTimeSheet from './AutomationTimeSheet.vue'

/** "Now" of every test: 2025-06-10 14:37:21.500 local. */
const NOW = new Date(2025, 5, 10, 14, 37, 21, 500).getTime()
/**
 * Takes the month counted from 1, unlike Date, so local(2025, 6, 10, …) is in June. Seconds
 * default to 0, the value a confirmed time without a seconds column must have.
 */
const local = (...parts: [number, number, number, number, number, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5] ?? 0).getTime()

beforeEach(() => {
  setLocale('en-US')
  // Only now() is replaced; the rest of the clock stays real. Sheets opened without a value start
  // from this fixed time, which is where the expected 14:37 and 2025-06-10 come from.
  installPlatform(createFakePlatform({ clock: { ...systemClock, now: () => NOW } }).platform)
})

/**
 * With teleport stubbed, the sheet is rendered inside the mounted wrapper, where w.find can reach
 * it, and not elsewhere in the document.
 */
const opts = { global: { stubs: { teleport: true } } }
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type W = VueWrapper<any>

/**
 * Has to be awaited before any pick, since the columns don't exist until the dialog is rendered.
 * The wait repeats because one flush of promises may come before the sheet has loaded.
 */
async function openSheet(w: W) {
  await w.find('[data-part="trigger"]').trigger('click')
  // The sheet is a control that loads on its first render.
  await vi.waitFor(async () => {
    await flushPromises()
    expect(w.find('[role="dialog"]').exists()).toBe(true)
  })
}
const pick = (w: W, column: string, value: number) =>
  w.find(`[data-column="${column}"] [data-value="${value}"]`).trigger('click')
const chosen = (w: W, column: string) =>
  Number(w.find(`[data-column="${column}"] [aria-selected="true"]`).attributes('data-value'))
/**
 * The first argument of each emission, in order. An event that was never emitted gives an empty
 * array, so comparing with a list of one value also proves that it fired exactly once.
 */
const emitted = (w: W, name: string) => (w.emitted(name) ?? []).map((args) => args[0])

describe('AutomationTimeSheet', () => {
  // A null hour in the expected pair means that there must be no hour column at all. The row
  // without a value shows the placeholder on the trigger but opens on the current 14:37.
  it.each([
    ['a value', local(2025, 1, 2, 9, 5, 44), false, '09:05', [9, 5]],
    ['no value', null, false, 'Pick one', [14, 37]],
    ['a value in minute-only mode', local(2025, 1, 2, 9, 5), true, '5 min', [null, 5]],
  ] as const)('with %s shows it and opens on it', async (_l, modelValue, minuteOnly, shown, [hour, minute]) => {
    const w = mount(AutomationTimeSheet, { props: { modelValue, minuteOnly, placeholder: 'Pick one' }, ...opts })
    expect(w.find('[data-part="trigger"]').text()).toContain(shown)
    await openSheet(w)
    if (hour === null) expect(w.find('[data-column="hour"]').exists()).toBe(false)
    else expect(chosen(w, 'hour')).toBe(hour)
    expect(chosen(w, 'minute')).toBe(minute)
  })

  // Confirming replaces the time and keeps the date. From 2025-01-02 09:05:44, picking 20 and 45
  // gives 20:45:00 on the same day, the 44 seconds being dropped. With no value the date is today,
  // and in minute-only mode the stored hour 9 becomes 0.
  it.each([
    ['keeps the value date', local(2025, 1, 2, 9, 5, 44), false, local(2025, 1, 2, 20, 45)],
    ['uses today when empty', null, false, local(2025, 6, 10, 20, 45)],
    ['sets hour 0 in minute-only mode', local(2025, 1, 2, 9, 5), true, local(2025, 1, 2, 0, 45)],
  ] as const)('confirm %s, seconds 0', async (_l, modelValue, minuteOnly, expected) => {
    const w = mount(AutomationTimeSheet, { props: { modelValue, minuteOnly }, ...opts })
    await openSheet(w)
    if (!minuteOnly) await pick(w, 'hour', 20)
    await pick(w, 'minute', 45)
    await w.find('[data-part="confirm"]').trigger('click')
    expect(emitted(w, 'update:modelValue')).toEqual([expected])
  })

  it('cancel and the mask change nothing', async () => {
    const w = mount(AutomationTimeSheet, { props: { modelValue: null }, ...opts })
    await openSheet(w)
    await pick(w, 'minute', 3)
    await w.find('[data-part="cancel"]').trigger('click')
    await openSheet(w)
    await w.find('[data-part="mask"]').trigger('click')
    // emitted() gives undefined for an event that never fired, so this covers both ways of
    // closing: cancel after a pick, and the mask after the sheet was opened again.
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })
})

describe('AutomationTimeRangeSheet', () => {
  it('edits start and end on their tabs and allows an end before the start', async () => {
    // 22:00 as the start and 06:15 as the end make a range that passes midnight, which must be
    // accepted as it is, without swapping or an error.
    const start = local(2025, 1, 2, 22, 0, 0)
    const w = mount(AutomationTimeRangeSheet, {
      props: { start, end: null, startLabel: 'Start', endLabel: 'End', endPlaceholder: 'End Time' },
      ...opts,
    })
    expect(w.find('[data-part="start"]').text()).toBe('22:00:00')
    expect(w.find('[data-part="end"]').text()).toBe('End Time')
    await openSheet(w)
    expect(w.find('[data-tab="start"]').attributes('aria-selected')).toBe('true')
    await pick(w, 'second', 30)
    await w.find('[data-tab="end"]').trigger('click')
    // The end has no value yet, so its tab opens on the current hour and not on the start's 22.
    expect(chosen(w, 'hour')).toBe(14)
    await pick(w, 'hour', 6)
    await pick(w, 'minute', 15)
    await pick(w, 'second', 5)
    // Read while the end tab is active: the start tab shows the picked 22:00:30, so edits on one
    // tab survive work on the other, before anything is confirmed.
    expect(w.find('[data-tab="start"]').text()).toContain('22:00:30')
    await w.find('[data-part="confirm"]').trigger('click')
    // Both ends leave in a single change event. Each keeps its own date: the start stays on 2
    // January, where its value was, and the end, which was empty, falls on today, 10 June.
    expect(emitted(w, 'change')).toEqual([{ start: local(2025, 1, 2, 22, 0, 30), end: local(2025, 6, 10, 6, 15, 5) }])
  })
})

describe('AutomationDatetimeSheet', () => {
  it('offers seven years from last year and keeps the day within the month', async () => {
    const w = mount(AutomationDatetimeSheet, { props: { modelValue: local(2025, 1, 31, 8, 30) }, ...opts })
    expect(w.find('[data-part="trigger"]').text()).toContain('2025-01-31 08:30')
    await openSheet(w)
    // The offered years run from one before the clock's year to five after it, here 2024 to 2030.
    expect(w.findAll('[data-column="year"] [data-value]').map((c) => Number(c.attributes('data-value')))).toEqual([
      2024, 2025, 2026, 2027, 2028, 2029, 2030,
    ])
    // The 31st doesn't exist in February, so the chosen day drops to 28, the last of February
    // 2025, and the day column shrinks with it. The flush lets that column be drawn again before
    // it is read.
    await pick(w, 'month', 2)
    await flushPromises()
    expect(chosen(w, 'day')).toBe(28)
    expect(w.findAll('[data-column="day"] [data-value]')).toHaveLength(28)
    // 2028 is a leap year, so day 29 can be picked only after the year has changed; in the other
    // order there would be no such entry to click.
    await pick(w, 'year', 2028)
    await pick(w, 'day', 29)
    await w.find('[data-part="confirm"]').trigger('click')
    expect(emitted(w, 'update:modelValue')).toEqual([local(2028, 2, 29, 8, 30)])
  })

  it('opens on now when empty, and on a stored year outside the offered ones', async () => {
    const empty = mount(AutomationDatetimeSheet, {
      props: { modelValue: null, placeholder: 'Please select date and time' },
      ...opts,
    })
    expect(empty.find('[data-part="trigger"]').text()).toContain('Please select date and time')
    await openSheet(empty)
    expect([
      chosen(empty, 'year'),
      chosen(empty, 'month'),
      chosen(empty, 'day'),
      chosen(empty, 'hour'),
      chosen(empty, 'minute'),
    ]).toEqual([2025, 6, 10, 14, 37])
    // 2019 lies outside the offered 2024 to 2030, yet it must appear as the selected year, or
    // opening an old condition would show a year that isn't the stored one.
    const old = mount(AutomationDatetimeSheet, { props: { modelValue: local(2019, 5, 1, 0, 0) }, ...opts })
    await openSheet(old)
    expect(chosen(old, 'year')).toBe(2019)
  })
})
