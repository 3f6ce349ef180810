// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import { setLocale } from '@/shell/i18n'
import AppSearch from './AppSearch.vue'

/**
 * Covers the search box from typing to the events a page receives. The mount helper plays the
 * page's part: it writes each reported text back as modelValue and records the events in one
 * shared log, so a test can check their order as well as their content. Several tests turn on the
 * difference between the text in the field and the text reported, which may part when trimming is
 * on. Platform and locale are set again before each test.
 */
type Props = InstanceType<typeof AppSearch>['$props']

/** Mounts bound like `v-model`, logging every event in the order it was sent. */
function mountSearch(props: Props = {}, slots: Record<string, string> = {}) {
  // One list for all the events, because separate emitted records would not show that model comes
  // before input and clear comes last.
  const log: string[] = []
  const wrapper = mount(AppSearch, {
    props: {
      ...props,
      'onUpdate:modelValue': (v: string) => {
        // Logged before the text is handed back. The handler may refer to wrapper only because it
        // runs after mount has returned and the constant is set.
        log.push(`model:${v}`)
        void wrapper.setProps({ modelValue: v })
      },
      onInput: (v: string) => void log.push(`input:${v}`),
      onSearch: (v: string) => void log.push(`search:${v}`),
      onAction: (v: string) => void log.push(`action:${v}`),
      onClear: () => void log.push('clear'),
    },
    slots,
  })
  return { wrapper, log, input: () => wrapper.find<HTMLInputElement>('input') }
}

beforeEach(() => {
  installPlatform(createFakePlatform().platform)
  // The locale outlives a single test, and one test below switches it to English, so it is put
  // back to Chinese here.
  setLocale('zh-CN')
})

describe('AppSearch', () => {
  it('is a search field with the search key and the search icon from the static folder', () => {
    const { wrapper, input } = mountSearch({ placeholder: '搜索设备名称' })
    expect(input().attributes('type')).toBe('search')
    expect(input().attributes('enterkeyhint')).toBe('search')
    expect(input().attributes('placeholder')).toBe('搜索设备名称')
    expect(wrapper.find('img.icon').attributes('src')).toBe('static/icon/device-search.svg')
  })

  it('reports each edit as typed', async () => {
    const { log, input } = mountSearch()
    await input().setValue(' 温度 ')
    // Without trimming, both spaces around the text must reach the page, in the model as well as
    // in the input event.
    expect(log).toEqual(['model: 温度 ', 'input: 温度 '])
  })

  it.each([
    ['the trim property', { trim: true }],
    ['v-model.trim', { modelModifiers: { trim: true } }],
  ])('reports trimmed text with %s, and keeps the typed spaces in the field', async (_label, props) => {
    const { log, input } = mountSearch(props)
    await input().setValue('温度 ')
    expect(log).toEqual(['model:温度', 'input:温度'])
    // The page has by now written back '温度' without the space. If the field took that over, the
    // space would vanish while typing and '温度 传感器' could not be entered.
    expect(input().element.value).toBe('温度 ')
    await input().setValue('温度 传感器')
    expect(log.slice(-1)).toEqual(['input:温度 传感器'])
    await input().trigger('keydown', { key: 'Enter' })
    expect(log.slice(-1)).toEqual(['search:温度 传感器'])
  })

  it('follows a text the page writes', async () => {
    const { wrapper, input } = mountSearch({ modelValue: 'a' })
    await wrapper.setProps({ modelValue: '网关' })
    expect(input().element.value).toBe('网关')
  })

  it('shows the clear button only for non-empty text while clearable', async () => {
    const empty = mountSearch()
    expect(empty.wrapper.find('[data-part="clear"]').exists()).toBe(false)
    const off = mountSearch({ modelValue: 'x', clearable: false })
    expect(off.wrapper.find('[data-part="clear"]').exists()).toBe(false)
    // No clearable property is passed here, so this also shows that the button is on by default.
    const on = mountSearch({ modelValue: 'x' })
    expect(on.wrapper.find('[data-part="clear"]').text()).toBe('×')
  })

  it('clears: empty text, then input, then clear, with the translated label', async () => {
    // Set before mounting, so the label is in English from the first draw.
    setLocale('en-US')
    const { wrapper, log, input } = mountSearch({ modelValue: '网关' })
    const clear = wrapper.find('[data-part="clear"]')
    expect(clear.attributes('aria-label')).toBe('Clear')
    await clear.trigger('click')
    // The bare 'model:' and 'input:' entries stand for an empty string. The page therefore already
    // has the empty text when clear arrives.
    expect(log).toEqual(['model:', 'input:', 'clear'])
    expect(input().element.value).toBe('')
    expect(wrapper.find('[data-part="clear"]').exists()).toBe(false)
  })

  it('sends search on Enter, but not on the Enter that ends an input-method composition', async () => {
    const { log, input } = mountSearch({ modelValue: '网关' })
    // Such an Enter accepts a candidate in the input method. Searching on it would send a text the
    // user is still composing.
    await input().trigger('keydown', { key: 'Enter', isComposing: true })
    expect(log).toEqual([])
    await input().trigger('keydown', { key: 'Enter' })
    expect(log).toEqual(['search:网关'])
  })

  it('shows the action button with its icon only when labelled, and page content after it', async () => {
    expect(mountSearch().wrapper.find('[data-part="action"]').exists()).toBe(false)
    const { wrapper, log } = mountSearch(
      { modelValue: '网关', actionLabel: '扫码', actionIcon: 'static/icon/scan.png' },
      { default: '<button class="own-extra">筛选</button>' },
    )
    const action = wrapper.find('[data-part="action"]')
    expect(action.text()).toBe('扫码')
    expect(action.find('img').attributes('src')).toBe('static/icon/scan.png')
    // Slot content must be the very next sibling of the action button, so the order is checked and
    // not just the presence.
    expect(action.element.nextElementSibling?.className).toBe('own-extra')
    await action.trigger('click')
    expect(log).toEqual(['action:网关'])
  })

  it('disables the field, the clear button and the action button', () => {
    // The text 'x' and the label are needed here, since without them the clear and action buttons
    // would not be drawn at all.
    const { wrapper, input } = mountSearch({ modelValue: 'x', actionLabel: '扫码', disabled: true })
    expect(input().attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-part="clear"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-part="action"]').attributes('disabled')).toBeDefined()
  })
})
