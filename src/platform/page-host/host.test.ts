// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { tabBar, type RouteConfig } from '@/app-config'
import { PageHost } from './host'
import PageHostView from './PageHostView.vue'
import {
  onBackPress,
  onPageHide,
  onPageLoad,
  onPageReady,
  onPageShow,
  onPageUnload,
  useOpenerEventChannel,
  usePageLifetimeScope,
  usePageScope,
} from './hooks'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'

/**
 * Shared by the pages of all tests, in the order things happen. `setup` empties both arrays in
 * place, and tests empty `events` again to look at one navigation alone.
 */
const events: string[] = []
const received: unknown[] = []

/** A page that records its lifecycle as "<name>:<hook>". */
function pageComponent(name: string, opts: { consumeBack?: () => boolean; throwing?: boolean; timers?: boolean } = {}) {
  return defineComponent({
    setup() {
      // one timer on each of the page's scopes, due a second after the page is made
      if (opts.timers) {
        // Both scopes take their clock from the installed platform, so a test that opens such a
        // page has to install one first.
        usePageScope().later(() => events.push(`${name}:page-timer`), 1000)
        usePageLifetimeScope().later(() => events.push(`${name}:lifetime-timer`), 1000)
      }
      // a faulty page: each of its hooks below comes after one that throws
      if (opts.throwing)
        for (const register of [onPageLoad, onPageShow, onPageHide, onPageUnload])
          register(() => {
            throw new Error(`${name}:${register.name}`)
          })
      // Registered after the throwing hooks, so on a faulty page these entries appear only if the
      // host carries on past an error.
      onPageLoad((q) => events.push(`${name}:load:${JSON.stringify(q)}`))
      onPageShow(() => events.push(`${name}:show`))
      onPageReady(() => events.push(`${name}:ready`))
      onPageHide(() => events.push(`${name}:hide`))
      onPageUnload(() => events.push(`${name}:unload`))
      // The callback is asked at each back press, so a test can change the answer while the page
      // is open.
      if (opts.consumeBack) onBackPress(() => opts.consumeBack!())
      // Listening starts in setup, before the opener gets its channel back. A page without an
      // opener channel skips this.
      useOpenerEventChannel()?.on('acceptData', (d) => received.push(d))
      return () => h('div', { class: `p-${name}` }, name)
    },
  })
}

/**
 * The answer of the detail page to a back press: true keeps the page open.
 */
let consume = false
/**
 * Each row is path, short name and tab index. The indexes 0 and 2 are also the positions in
 * `tabBar.list` that the icon test looks at. The quit flag compares with undefined because the
 * home tab's index 0 is falsy.
 */
const table: RouteConfig[] = [
  ['pages/login/index', 'login', undefined],
  ['pages/dashboard/index', 'home', 0],
  ['pages/devices/index', 'devices', 2],
  ['pages/alarms/index', 'alarms', undefined],
  ['pages/alarms/detail', 'detail', undefined],
  ['pages/broken/index', 'broken', undefined],
  ['pages/timers/index', 'timers', undefined],
].map(([path, name, tabIndex]) => ({
  path: path as string,
  component: async () => ({
    default: pageComponent(name as string, {
      consumeBack: name === 'detail' ? () => consume : undefined,
      throwing: name === 'broken',
      timers: name === 'timers',
    }),
  }),
  navigationStyle: 'custom',
  staticTitle: name as string,
  tabIndex: tabIndex as number | undefined,
  quit: name === 'login' || tabIndex !== undefined,
}))

async function setup() {
  events.length = 0
  received.length = 0
  const history = { pushState: vi.fn(), back: vi.fn() } as unknown as History
  const host = new PageHost({ history, findRoute: (p) => table.find((r) => r.path === p) })
  // Marks the step that runs ahead of a page's show hooks, so its place in the order can be
  // checked.
  host.onEveryPageShow(() => events.push('step'))
  // Attached to the document because `isVisible` needs the element to be in the page.
  const wrapper = mount(PageHostView, { props: { host }, attachTo: document.body })
  const settle = async () => {
    await nextTick()
    await nextTick()
  }
  // Lets the view render before waiting for the navigation, then again so that its result is drawn
  // when the test looks.
  const go = async (p: Promise<unknown>) => {
    await settle()
    await p
    await settle()
  }
  return { host, wrapper, history, go, settle, routes: () => host.getCurrentPages().map((p) => p.route) }
}

describe('page host', () => {
  it('loads, shows (after the on-show step) and readies a page, and hides the one below', async () => {
    const { host, go, wrapper } = await setup()
    await go(host.reLaunch('/pages/login/index'))
    expect(events).toEqual(['login:load:{}', 'step', 'login:show', 'login:ready'])
    events.length = 0
    // The query arrives decoded: `a%2Fb` becomes `a/b`, and `x` without a value becomes an empty
    // string.
    await go(host.navigateTo('/pages/alarms/index?id=a%2Fb&x'))
    expect(events).toEqual(['login:hide', 'alarms:load:{"id":"a/b","x":""}', 'step', 'alarms:show', 'alarms:ready'])
    // The covered page stays mounted and is merely hidden, which is why going back shows it
    // without a second load or ready.
    expect(wrapper.find('.p-login').isVisible()).toBe(false)
    events.length = 0
    await go(host.navigateBack())
    // The closing page is hidden before it is unloaded, and both come before the page below is
    // shown.
    expect(events).toEqual(['alarms:hide', 'alarms:unload', 'step', 'login:show'])
    expect(wrapper.find('.p-alarms').exists()).toBe(false)
  })

  it('a tab switch shows the selected icons without asking for any new picture', async () => {
    const { host, go, wrapper } = await setup()
    await go(host.reLaunch('/pages/dashboard/index'))
    const pictures = () => wrapper.findAll('.native-tab img').map((img) => img.attributes('src'))
    // Both icons of a tab are in the markup, and the `hidden` attribute tells which one is not in
    // use.
    const shown = () =>
      wrapper
        .findAll('.native-tab img')
        .filter((img) => img.attributes('hidden') === undefined)
        .map((img) => img.attributes('src'))
    const before = pictures()
    expect(shown()[0]).toBe(tabBar.list[0].selectedIconPath)
    expect(shown()[2]).toBe(tabBar.list[2].iconPath)
    await go(host.switchTab('/pages/devices/index'))
    // The same addresses in the same order: the switch changes which icons are hidden, not what is
    // loaded.
    expect(pictures()).toEqual(before)
    expect(shown()).toHaveLength(tabBar.list.length)
    expect(shown()[0]).toBe(tabBar.list[0].iconPath)
    expect(shown()[2]).toBe(tabBar.list[2].selectedIconPath)
  })

  it('a page covered while it refreshes comes back without the indicator and can be pulled again', async () => {
    const { host, go } = await setup()
    await go(host.reLaunch('/pages/alarms/index'))
    // Kept because `host.top` will be another page when the refresh ends.
    const list = host.top!
    host.startPullDownRefresh(list)
    expect(list.refreshing).toBe(true)
    await go(host.navigateTo('/pages/alarms/detail'))
    host.stopPullDownRefresh() // the list's load settles while the detail page is on top
    await go(host.navigateBack())
    expect(host.top).toBe(list)
    expect(list.refreshing).toBe(false)
    // Pulling again shows that the flag was really cleared and the page is not stuck in its
    // earlier refresh.
    host.startPullDownRefresh(list)
    expect(list.refreshing).toBe(true)
  })

  it('refuses to open a tab page on top or an unknown route', async () => {
    const { host, go } = await setup()
    await go(host.reLaunch('/pages/login/index'))
    await expect(host.navigateTo('/pages/devices/index')).rejects.toMatchObject({
      errMsg: expect.stringContaining('tabbar'),
    })
    await expect(host.navigateTo('/pages/nowhere')).rejects.toHaveProperty('errMsg')
  })

  it('switching tabs closes pages above the tab pages and keeps visited tabs alive', async () => {
    const { host, go, routes } = await setup()
    await go(host.reLaunch('/pages/login/index'))
    await go(host.switchTab('/pages/dashboard/index'))
    expect(events).toContain('login:unload')
    await go(host.navigateTo('/pages/alarms/index'))
    events.length = 0
    await go(host.switchTab('/pages/devices/index'))
    // The home tab is no longer in the page stack, yet it was not unloaded; the last switch brings
    // it back with a show and no load.
    expect(routes()).toEqual(['pages/devices/index'])
    // `arrayContaining` ignores order and extra entries, so this checks only that these three
    // happened.
    expect(events).toEqual(expect.arrayContaining(['alarms:unload', 'devices:load:{}', 'devices:show']))
    expect(events).not.toContain('home:unload')
    events.length = 0
    await go(host.switchTab('/pages/dashboard/index'))
    expect(events).toEqual(['devices:hide', 'step', 'home:show'])
  })

  it('a page hook that throws is reported and stops neither the hooks after it nor the navigation', async () => {
    const { host, go, routes } = await setup()
    const failures: string[] = []
    // Collects the errors the host catches; their messages name the page and the hook that threw.
    host.onHookError = (error) => failures.push((error as Error).message)
    await go(host.reLaunch('/pages/dashboard/index'))
    await go(host.navigateTo('/pages/broken/index'))
    await go(host.navigateTo('/pages/alarms/index'))
    expect(routes()).toEqual(['pages/dashboard/index', 'pages/broken/index', 'pages/alarms/index'])
    // Relaunching closes the faulty page, which brings its unload hooks into the check. It was
    // already hidden by the page opened over it, so one hide is expected, not two.
    await go(host.reLaunch('/pages/login/index'))
    expect(routes()).toEqual(['pages/login/index'])
    expect(events.filter((e) => e.startsWith('broken:'))).toEqual([
      'broken:load:{}',
      'broken:show',
      'broken:ready',
      'broken:hide',
      'broken:unload',
    ])
    // Ready is missing here because the faulty page registers no throwing hook for it.
    expect(failures).toEqual(['broken:onPageLoad', 'broken:onPageShow', 'broken:onPageHide', 'broken:onPageUnload'])
  })

  it('the lifetime scope outlives a hide and ends with the page; the page scope stops at the hide', async () => {
    vi.useFakeTimers()
    try {
      // Installed once the fake timers are on, so that the page's timers can be driven by the
      // test.
      installPlatform(createFakePlatform().platform)
      const { host, go } = await setup()
      const fired = () => events.filter((e) => e.endsWith('-timer'))
      await go(host.reLaunch('/pages/timers/index'))
      // Covering the page hides it, which resets the page scope and drops its timer; the lifetime
      // scope keeps its own, due at 1000 ms.
      await go(host.navigateTo('/pages/alarms/index'))
      await vi.advanceTimersByTimeAsync(1000)
      expect(fired()).toEqual(['timers:lifetime-timer'])
      events.length = 0
      await go(host.reLaunch('/pages/timers/index'))
      // Here the page is closed before the second is up, so the lifetime timer must be dropped as
      // well.
      await go(host.reLaunch('/pages/login/index'))
      await vi.advanceTimersByTimeAsync(1000)
      expect(fired()).toEqual([])
    } finally {
      // In `finally`, so a failed expectation does not leave later tests running on fake time.
      vi.useRealTimers()
    }
  })

  it('relaunch unloads every page, tab pages included', async () => {
    const { host, go, routes } = await setup()
    await go(host.reLaunch('/pages/dashboard/index'))
    await go(host.navigateTo('/pages/alarms/index'))
    events.length = 0
    await go(host.reLaunch('/pages/login/index'))
    // Sorted because the order in which the pages unload is not part of this check.
    expect(events.filter((e) => e.endsWith('unload')).sort()).toEqual(['alarms:unload', 'home:unload'])
    expect(routes()).toEqual(['pages/login/index'])
    expect(host.tabPages.size).toBe(0)
  })

  it('the app going to the background hides the top page and shows it on return', async () => {
    const { host, go } = await setup()
    await go(host.reLaunch('/pages/dashboard/index'))
    events.length = 0
    host.setAppHidden(true)
    // A repeated hidden signal must not hide the page twice: the expected list has a single hide.
    host.setAppHidden(true)
    host.setAppHidden(false)
    expect(events).toEqual(['home:hide', 'step', 'home:show'])
  })

  it('browser back is the platform back action; a page may consume it', async () => {
    const { host, go, history, routes } = await setup()
    await go(host.reLaunch('/pages/login/index'))
    // The first page adds no history entry; opening a page over it adds the guard entry that a
    // browser back uses up.
    expect(history.pushState).not.toHaveBeenCalled()
    await go(host.navigateTo('/pages/alarms/detail'))
    expect(history.pushState).toHaveBeenCalledTimes(1)
    consume = true
    host.handlePopState()
    // `handlePopState` is not awaited here, so an already resolved promise is passed just to let
    // the view settle.
    await go(Promise.resolve())
    expect(routes()).toEqual(['pages/login/index', 'pages/alarms/detail'])
    expect(history.pushState).toHaveBeenCalledTimes(2) // the guard entry is back
    consume = false
    host.handlePopState()
    await go(Promise.resolve())
    // With `consume` now false, the same browser back closes the detail page.
    expect(routes()).toEqual(['pages/login/index'])
    expect(host.backAction()).toBe('quit')
  })

  it('the back action on a quit page leaves the app even with pages below it', async () => {
    const { host, go, history, routes } = await setup()
    // Registration opens the sign-in page on top of itself.
    await go(host.reLaunch('/pages/login/index'))
    await go(host.navigateTo('/pages/alarms/index'))
    // The stack is now login, alarms, login. The top page is a quit page, so the back action must
    // not return to alarms.
    await go(host.navigateTo('/pages/login/index'))
    events.length = 0
    host.handlePopState()
    await go(Promise.resolve())
    expect(routes()).toEqual(['pages/login/index', 'pages/alarms/index', 'pages/login/index'])
    // No hide or unload: the host leaves its pages alone and steps back in the browser history
    // once instead.
    expect(events).toEqual([])
    expect(history.back).toHaveBeenCalledTimes(1)
  })

  it('an event sent right after opening reaches the opened page', async () => {
    const { host, go } = await setup()
    await go(host.reLaunch('/pages/login/index'))
    const opened = host.navigateTo('/pages/alarms/detail')
    await go(opened)
    // Awaiting the same promise again just reads its result; the navigation does not run a second
    // time.
    const { eventChannel } = await opened
    eventChannel.emit('acceptData', { item: { id: 1 } })
    // Exactly one entry: the opened page had its listener in place before the event was sent, and
    // the event arrived once.
    expect(received).toEqual([{ item: { id: 1 } }])
  })
})
