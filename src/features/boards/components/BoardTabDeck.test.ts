// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import BoardTabDeck from './BoardTabDeck.vue'

// The deck itself is not under test: a stand-in that reports an appearance on demand.
const DeckStandIn = defineComponent({
  name: 'BoardDeck',
  emits: ['appearance', 'fullscreen-change', 'change', 'system-home', 'unavailable'],
  setup: (_props, { expose }) => {
    expose({ handleBack: () => false })
    return () => h('div', { class: 'deck-stand-in' })
  },
})

let wrappers: VueWrapper[] = []
// Emptying the list keeps a wrapper from being unmounted again after a later test. The flush lets
// work started by unmounting settle before the next test installs its own platform.
afterEach(async () => {
  wrappers.forEach((w) => w.unmount())
  wrappers = []
  await flushPromises()
})

/**
 * The fake platform must be installed before the mount, since the component hides the system bar
 * as it starts. The call is recorded before hide runs, so a hide that throws still leaves its
 * entry in calls.
 */
function shell(hide: () => void) {
  const fake = createFakePlatform()
  const calls: string[] = []
  fake.pages.hideTabBar = () => {
    calls.push('hide')
    hide()
  }
  fake.pages.showTabBar = () => void calls.push('show')
  installPlatform(fake.platform)
  const wrapper = mount(BoardTabDeck, {
    props: { activePath: 'pages/dashboard/boards' },
    global: { stubs: { BoardDeck: DeckStandIn } },
  })
  wrappers.push(wrapper)
  return { wrapper, calls }
}

describe('board tab shell', () => {
  it('draws the immersive app tab bar once the system bar is hidden, dark over a dark board or a picture', async () => {
    const { wrapper, calls } = shell(() => {})
    await flushPromises()
    expect(calls).toEqual(['hide'])
    // A function rather than a stored wrapper, because the bar comes and goes during the test and
    // has to be looked up afresh.
    const bar = () => wrapper.find('nav.tabbar')
    await vi.waitFor(() => expect(bar().exists()).toBe(true))
    expect(bar().classes()).toEqual(expect.arrayContaining(['immersive']))
    expect(bar().classes()).not.toContain('dark')

    const deck = wrapper.findComponent(DeckStandIn)
    deck.vm.$emit('appearance', { color: '#0f172a', dark: true, image: '' })
    await flushPromises()
    expect(bar().classes()).toContain('dark')
    // White with dark false would give a light bar; the image alone keeps it dark.
    deck.vm.$emit('appearance', { color: '#ffffff', dark: false, image: '/static/bg.png' })
    await flushPromises()
    expect(bar().classes()).toContain('dark')
    expect(wrapper.attributes('style')).toContain('/static/bg.png')

    deck.vm.$emit('fullscreen-change', true)
    await flushPromises()
    expect(bar().exists()).toBe(false)

    wrapper.unmount()
    // This wrapper is already unmounted, so it is taken off the list that afterEach unmounts.
    wrappers = []
    await flushPromises()
    // Exactly one hide and one show: going full screen removed the drawn bar without another call
    // to the system one.
    expect(calls).toEqual(['hide', 'show'])
  })

  it('draws no bar of its own when hiding the system bar fails', async () => {
    const { wrapper } = shell(() => {
      // Thrown synchronously from hideTabBar, so the component has to catch it while mounting and
      // fall back to the system bar.
      throw new Error('not now')
    })
    await flushPromises()
    expect(wrapper.attributes('data-custom-tabs')).toBe('false')
    expect(wrapper.find('nav.tabbar').exists()).toBe(false)
  })
})
