// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import { setLocale } from '@/shell/i18n'
import { createHomeState, type HomeDashboard, type HomeState } from '../home-dashboard'
import HomeOverview from './HomeOverview.vue'

/**
 * `overview` adds each mounted wrapper here, so a test may mount several and all are unmounted
 * afterwards. The locale is reset as well, since a language set by one case would carry into the
 * next.
 */
let wrappers: VueWrapper[] = []
afterEach(() => {
  wrappers.forEach((w) => w.unmount())
  wrappers = []
  setLocale('zh-CN')
})

/**
 * The platform is installed before mounting. `changes` is spread last, so a case can override even
 * `homeResolving`. The empty `home` serves only because these cases look at rendered state and
 * call no dashboard action.
 */
function overview(changes: Partial<HomeState>) {
  installPlatform(createFakePlatform().platform)
  const state = reactive({ ...createHomeState(), homeResolving: false, ...changes }) as HomeState
  const wrapper = mount(HomeOverview, {
    props: { state, home: {} as HomeDashboard },
    global: { stubs: { AppTabHeader: true, HomeIcon: true } },
  })
  wrappers.push(wrapper)
  return wrapper
}

const panel = (w: VueWrapper, name: string) => w.find(`[data-section="${name}"]`)

describe('home panels', () => {
  it.each([
    ['zh-CN', '加载中...'],
    ['en-US', 'Loading...'],
  ] as const)('say they are loading while empty (%s), and stop saying it once loaded', (locale, text) => {
    // Set before mounting, so the first render is already in the language under test.
    setLocale(locale)
    const w = overview({ loading: true, isNormalUser: false })
    for (const name of ['alarmActivity', 'groupStatus']) {
      const line = panel(w, name).find('[role="status"]')
      expect(line.text()).toBe(text)
    }
    // The common devices panel is checked in a second mount, with the state of a normal user.
    const user = overview({ loading: true, isNormalUser: true })
    expect(panel(user, 'commonDevices').find('[role="status"]').text()).toBe(text)

    const done = overview({ loading: false, isNormalUser: false })
    expect(panel(done, 'alarmActivity').find('[data-part="panel-loading"]').exists()).toBe(false)
    // The text is checked besides the element, so a loading line left under other markup would
    // fail too.
    expect(panel(done, 'alarmActivity').text()).not.toContain(text)
  })
})
