// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { tabBar } from '@/app-config'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakeNavigator, type FakeUi } from '@/platform/testing'
import { setLocale, translate } from '@/shell/i18n'
import AppTabbar from './AppTabbar.vue'

/**
 * Tests the tab bar against the app's real tabBar configuration and a fake platform. The drawing
 * tests compare labels, icons and inline colours with that configuration, for the plain bar and
 * for the immersive one in its light and dark forms. The tap tests click an item and then read
 * what the fake navigator and the fake user interface recorded. Both the configuration object and
 * the locale are shared between tests, so whatever a test changes there has to be put back.
 */
type Props = InstanceType<typeof AppTabbar>['$props']

/**
 * Both fakes are replaced before each test, so moves and toasts recorded by one test cannot leak
 * into the next.
 */
let pages: FakeNavigator
let ui: FakeUi

beforeEach(() => {
  const fake = createFakePlatform()
  pages = fake.pages
  ui = fake.ui
  installPlatform(fake.platform)
  setLocale('zh-CN')
})

afterEach(() => setLocale('zh-CN'))

const mountBar = (props: Partial<Props> = {}) =>
  mount(AppTabbar, { props: { activePath: 'pages/devices/index', ...props } })

type Bar = ReturnType<typeof mountBar>
const buttons = (w: Bar) => w.findAll('button')
/**
 * Reads the inline style of each button in item order, and so does not see colours that come from
 * a style sheet.
 */
const colours = (w: Bar) => buttons(w).map((b) => (b.element as HTMLElement).style.color)
/**
 * Position of the item whose path mountBar passes as active, counted from zero, so it is the third
 * one.
 */
const DEVICES = 2

describe('AppTabbar drawing', () => {
  it('draws the five items in order, labelled in the current language', async () => {
    const w = mountBar()
    // A function, so that the expected labels are translated again after the language changes.
    const labels = () => tabBar.list.map((item) => translate(item.textKey))
    const chinese = labels()
    expect(buttons(w).map((b) => b.text())).toEqual(chinese)
    expect(chinese[0]).toBe('首页')
    setLocale('en-US')
    await w.vm.$nextTick()
    // Guards the next check: if both languages gave the same labels, a bar that ignored the switch
    // would pass.
    expect(labels()).not.toEqual(chinese)
    expect(buttons(w).map((b) => b.text())).toEqual(labels())
  })

  it('marks the active item with the selected icon and colour', () => {
    const w = mountBar()
    const icons = w.findAll('img').map((i) => i.attributes('src'))
    expect(icons[DEVICES]).toBe('static/tabbar/devices-selected.png')
    expect(icons[0]).toBe('static/tabbar/dashboard.png')
    expect(colours(w)[DEVICES]).toBe(tabBar.selectedColor)
    expect(colours(w)[0]).toBe(tabBar.color)
    expect(buttons(w).map((b) => b.attributes('aria-current'))).toEqual([
      undefined,
      undefined,
      'page',
      undefined,
      undefined,
    ])
  })

  it.each([
    ['white', '#fff'],
    ['black', '#000'],
  ] as const)('uses the configured background with a top border for border style %s', (style, border) => {
    // The configuration is one object shared by the whole module. The old style is restored in
    // finally, so a failing assertion cannot pass the changed border on to later tests.
    const saved = tabBar.borderStyle
    tabBar.borderStyle = style
    try {
      const bar = mountBar().find('nav').element as HTMLElement
      expect(bar.style.background).toBe(tabBar.backgroundColor)
      expect(bar.style.borderTop).toBe(`1px solid ${border}`)
      expect(bar.style.height).toBe('52px')
    } finally {
      tabBar.borderStyle = saved
    }
  })

  it.each([
    ['immersive', { immersive: true }, '#004cb8', '#4a5669'],
    ['immersive and dark', { immersive: true, dark: true }, '#67dff0', '#e1e6ed'],
  ])('uses the %s colours without the configured background', (_label, props, active, other) => {
    const w = mountBar(props)
    expect(colours(w)[DEVICES]).toBe(active)
    expect(colours(w)[0]).toBe(other)
    // An empty string means no inline background was set, which leaves the backdrop visible
    // through the bar.
    expect((w.find('nav').element as HTMLElement).style.background).toBe('')
    expect(w.find('nav').classes()).toContain('immersive')
  })

  it('over a backdrop keeps the masks from the first draw, so turning dark only shows them', async () => {
    const w = mountBar({ immersive: true })
    const masks = w.findAll('.mask-icon').map((m) => m.element)
    expect(masks).toHaveLength(tabBar.list.length)
    // In the light form the masks exist but are switched off, one beside each picture. Creating
    // them only when the bar turns dark would make the icons load at that moment.
    expect(w.findAll('.mask-icon.off')).toHaveLength(tabBar.list.length)
    expect(w.findAll('img')).toHaveLength(tabBar.list.length)
    await w.setProps({ dark: true })
    expect(w.findAll('.mask-icon').map((m) => m.element)).toEqual(masks) // the same elements
    expect(w.findAll('.mask-icon.off')).toHaveLength(0)
    expect(w.find('img').exists()).toBe(false)
    expect(mountBar().find('.mask-icon').exists()).toBe(false) // the plain bar draws pictures only
  })

  it('fills the icon shape with the item colour in dark mode', () => {
    const w = mountBar({ immersive: true, dark: true })
    expect(w.find('img').exists()).toBe(false)
    const icon = w.findAll('.mask-icon')[DEVICES].element as HTMLElement
    expect(icon.style.backgroundColor).toBe('#67dff0')
    // Searches the raw style text, so the check does not depend on which property carries the icon
    // path.
    expect(icon.getAttribute('style')).toContain('static/tabbar/devices-selected.png')
  })
})

describe('AppTabbar taps', () => {
  // The two bars differ on the active item: the plain bar still asks for the switch, while the
  // immersive bar sends nothing. Another item switches in both.
  it.each([
    ['another item', {}, 0, ['/pages/dashboard/index']],
    ['the active item of the plain bar', {}, DEVICES, ['/pages/devices/index']],
    ['another item of the immersive bar', { immersive: true }, 4, ['/pages/account/index']],
    ['the active item of the immersive bar', { immersive: true }, DEVICES, []],
  ])('tapping %s', async (_label, props, index, expected) => {
    const w = mountBar(props)
    await buttons(w)[index].trigger('click')
    // The navigator answers through a promise, so pending callbacks must run before the records
    // are read.
    await flushPromises()
    expect(pages.moves.filter((m) => m.op === 'switchTab').map((m) => m.url)).toEqual(expected)
    expect(ui.toasts).toEqual([])
  })

  it('shows a notice when the tab cannot be opened', async () => {
    // Replaces the method on this test's fake only, as the next test gets a new one. It rejects
    // with a plain object holding errMsg, not with an Error.
    pages.switchTab = () => Promise.reject({ errMsg: 'switchTab:fail' })
    const w = mountBar()
    await buttons(w)[1].trigger('click')
    await flushPromises()
    expect(ui.toasts).toEqual([{ title: '无法打开页面，请重试', icon: 'none' }])
  })
})
