// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import { setLocale } from '@/shell/i18n'
import CustomSelect from './CustomSelect.vue'

/**
 * Names are numbered from 1, so a search for "pump 4321" among 5,000 devices matches exactly one.
 */
const devices = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i + 1), name: `Pump ${i + 1}` }))

let wrapper: VueWrapper | null = null
beforeEach(() => {
  installPlatform(createFakePlatform().platform)
  setLocale('en-US')
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

/**
 * Mounts into the real body and opens the sheet. The wrapper is kept in the shared variable so
 * that afterEach can unmount it even when a test fails midway.
 */
async function openSelect(props: Record<string, unknown>) {
  wrapper = mount(CustomSelect, { props, attachTo: document.body })
  await wrapper.find('.select-trigger').trigger('click')
  // The sheet and its search field are shared controls that load on first render.
  await vi.dynamicImportSettled()
  await flushPromises()
  return wrapper
}

/**
 * Rows and parts are queried from the document on every call, because the sheet's nodes come and
 * go as it opens and closes.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-part="option"]')]
const part = (name: string) => document.querySelector<HTMLElement>(`[data-part="${name}"]`)

describe('CustomSelect', () => {
  it('shows the chosen label, compared as text, or the placeholder', async () => {
    // The number 2 must match the option whose value is the string '2'; a strict comparison would
    // show the placeholder instead.
    wrapper = mount(CustomSelect, {
      props: { modelValue: 2, options: [{ value: '2', label: 'Two' }], placeholder: 'Pick' },
    })
    expect(wrapper.text()).toContain('Two')
    await wrapper.setProps({ modelValue: '' })
    expect(wrapper.find('.muted').text()).toBe('Pick')
  })

  it('reports the pending choice only on OK, also when it is unchanged', async () => {
    const w = await openSelect({
      modelValue: 'a',
      options: [
        { value: 'a', label: 'A' },
        { value: 'b', label: 'B' },
      ],
    })
    expect(w.emitted('open')).toHaveLength(1)
    rows()[1].click()
    await flushPromises()
    // A tap only marks a pending choice; nothing reaches the parent before OK.
    expect(w.emitted('change')).toBeUndefined()
    part('confirm')!.click()
    await flushPromises()
    expect(w.emitted('update:modelValue')).toEqual([['b']])
    expect(w.emitted('change')).toEqual([['b']])

    // The test never feeds 'b' back as modelValue, so the prop is still 'a'. Reopening starts from
    // the prop, and OK reports 'a' although nothing was tapped.
    await w.find('.select-trigger').trigger('click')
    await flushPromises()
    part('confirm')!.click()
    await flushPromises()
    expect(w.emitted('change')).toEqual([['b'], ['a']])
  })

  it.each(['cancel', 'mask'])('closes on %s without a change', async (how) => {
    const w = await openSelect({
      modelValue: 'a',
      options: [
        { value: 'a', label: 'A' },
        { value: 'b', label: 'B' },
      ],
    })
    // B is picked first so that closing has a pending choice to throw away.
    rows()[1].click()
    part(how)!.click()
    await flushPromises()
    expect(w.emitted('change')).toBeUndefined()
    expect(rows()).toHaveLength(0)
  })

  it('ignores taps on a disabled option', async () => {
    const w = await openSelect({
      modelValue: '',
      options: [
        { value: 'a', label: 'A', disabled: true },
        { value: 'b', label: 'B' },
      ],
    })
    rows()[0].click()
    part('confirm')!.click()
    await flushPromises()
    // The tap left the choice empty, and OK with nothing chosen emits no change.
    expect(w.emitted('change')).toBeUndefined()
  })

  it('draws 100 of 5,000 devices with the hint, and narrows by typing', async () => {
    await openSelect({ options: devices(5000), valueKey: 'id', labelKey: 'name', searchable: true, label: 'Device' })
    // the rows beyond the first screenful follow a moment after the opening
    await vi.waitFor(() => expect(rows()).toHaveLength(100))
    expect(part('hint')!.textContent).toContain('5000')
    const field = document.querySelector<HTMLInputElement>('input[type="search"]')!
    // The surrounding spaces and the lower case are deliberate: the search trims the text and
    // ignores case, so "Pump 4321" is still found.
    field.value = ' pump 4321 '
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['Pump 4321'])
    // The hint appears only when matches exceed the 100 drawn, so a single match removes it.
    expect(part('hint')).toBeNull()
  })

  it.each([
    ['Enter', 'b'],
    [' ', 'b'],
    ['x', 'a'],
  ])('the key %j on an option picks it or leaves the choice alone', async (key, chosen) => {
    const w = await openSelect({
      modelValue: 'a',
      options: [
        { value: 'a', label: 'A' },
        { value: 'b', label: 'B' },
      ],
    })
    // The event must be cancelable, otherwise defaultPrevented would stay false even after the
    // option handled the key.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    rows()[1].dispatchEvent(event)
    // Enter and space are consumed by the option, while any other key keeps its default action and
    // leaves 'a' as the pending choice.
    expect(event.defaultPrevented).toBe(chosen === 'b')
    part('confirm')!.click()
    await flushPromises()
    expect(w.emitted('change')).toEqual([[chosen]])
  })

  it('opens again with the whole list and an empty field after a search', async () => {
    const w = await openSelect({ options: devices(5000), valueKey: 'id', labelKey: 'name', searchable: true })
    // A function, because closing and reopening the sheet may replace the input element.
    const field = () => document.querySelector<HTMLInputElement>('input[type="search"]')!
    field().value = 'pump 4321'
    field().dispatchEvent(new Event('input'))
    await flushPromises()
    expect(rows()).toHaveLength(1)
    part('cancel')!.click()
    await flushPromises()
    await w.find('.select-trigger').trigger('click')
    await vi.dynamicImportSettled()
    // The earlier search left one row, so reaching 100 again shows that closing discarded the
    // search text.
    await vi.waitFor(() => expect(rows()).toHaveLength(100))
    expect(field().value).toBe('')
    expect(part('hint')!.textContent).toContain('5000')
  })

  it('shows no hint when not searchable, and the empty state for no options', async () => {
    // 150 options exceed the limit of 100, so the rows are capped, but the advice to type a name
    // would be useless without a search field.
    await openSelect({ options: devices(150), valueKey: 'id', labelKey: 'name' })
    await vi.waitFor(() => expect(rows()).toHaveLength(100))
    expect(part('hint')).toBeNull()
    // The first select has to go before the second is mounted: the queries cover the whole
    // document, and afterEach unmounts only the latest wrapper.
    wrapper!.unmount()
    await openSelect({ options: [] })
    expect(part('empty')!.textContent).toBe('Nothing to choose from')
  })
})
