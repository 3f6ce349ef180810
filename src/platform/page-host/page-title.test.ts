// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import type { RouteConfig } from '@/app-config'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import { PageHost } from './host'
import PageHostView from './PageHostView.vue'
import { onPageShow, usePageTitle } from './hooks'

/** A page that titles itself 100 ms after each show, as several screens do. */
const lateTitled = (text: string) =>
  defineComponent({
    setup() {
      const title = usePageTitle()
      onPageShow(() => title.setSoon(() => text))
      return () => h('div', text)
    },
  })

/**
 * No tabIndex is set, so navigateTo accepts both routes and the host keeps them only while they
 * are on the stack.
 */
const route = (path: string, text: string): RouteConfig => ({
  path,
  component: async () => ({ default: lateTitled(text) }),
  navigationStyle: 'native',
  staticTitle: 'static ' + text,
})
const table = [route('pages/account/index', 'Me'), route('pages/account/edit', 'Edit')]

async function setup() {
  // The injected lookup replaces the app's route table. It compares bare paths, because the host
  // strips the leading slash from a URL before asking.
  const host = new PageHost({ findRoute: (p) => table.find((r) => r.path === p) })
  mount(PageHostView, { props: { host }, attachTo: document.body })
  // Lets the view render and mount the new page before awaiting the navigation, which resolves
  // only after the page's load, show and ready hooks. Advancing by 0 ms uses up none of the 100 ms
  // title delay.
  const settle = async (p: Promise<unknown>) => {
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
    await p
  }
  const titles = () => host.stack.map((p) => p.title)
  return { host, settle, titles }
}

describe('page titles set a moment after showing', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    installPlatform(createFakePlatform().platform)
  })
  afterEach(() => vi.useRealTimers())

  it('a page covered before its title came keeps its static title, and the page on top keeps its own', async () => {
    const { host, settle, titles } = await setup()
    await settle(host.reLaunch('/pages/account/index'))
    // Half of the 100 ms delay: the first page is covered while its title is still due. The 200 ms
    // after the second navigation outlast both delays, so a late title landing on the wrong page
    // would show.
    await vi.advanceTimersByTimeAsync(50)
    await settle(host.navigateTo('/pages/account/edit'))
    await vi.advanceTimersByTimeAsync(200)
    expect(titles()).toEqual(['static Me', 'Edit'])
    expect(document.title).toBe('Edit')
  })

  it('a title set while the page is below another reaches that page only', async () => {
    const { host, settle, titles } = await setup()
    await settle(host.reLaunch('/pages/account/index'))
    // Past the 100 ms delay, so the first page already has its own title before it is covered.
    await vi.advanceTimersByTimeAsync(150)
    await settle(host.navigateTo('/pages/account/edit'))
    await vi.advanceTimersByTimeAsync(150)
    // Index 0 is the bottom of the stack. The new title is stored on that page, while
    // document.title changes only for the top one.
    host.setTitleOf(host.stack[0], 'Renamed below')
    expect(titles()).toEqual(['Renamed below', 'Edit'])
    expect(document.title).toBe('Edit')
  })
})
