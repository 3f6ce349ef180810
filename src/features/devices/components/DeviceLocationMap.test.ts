// @vitest-environment happy-dom
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { setLocale } from '@/shell/i18n'
import { createFakePlatform, type FakeUi } from '@/platform/testing'
import type { LocationMapOptions } from '@/features/devices/location-map'
import type { MapModuleEvent } from '@/webview/map-module'

/**
 * `vi.mock` factories run before the file's ordinary statements, so what they refer to must be
 * hoisted as well. The object is shared and mutable, which lets a test blank the key.
 */
const settings = vi.hoisted(() => ({
  key: 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123',
  loaderUrl: 'https://maps.example/gljs',
}))
// Spreads the real module first, so its other exports stay as they are and just `mapSettings` is
// replaced.
vi.mock('@/app-config', async (load) => ({ ...(await load<object>()), mapSettings: settings }))

// The module itself is tested against a fake map API; here it only records what reaches it.
const bridge = vi.hoisted(() => ({
  records: [] as (LocationMapOptions | null | undefined)[],
  // Replaced by the component's own listener when it creates the bridge; calling it afterwards
  // plays the part of the map.
  emit: (_e: MapModuleEvent) => {},
  destroyed: 0,
}))
vi.mock('@/webview/map-module', () => ({
  createLocationMapBridge: (onEvent: (e: MapModuleEvent) => void) => {
    bridge.emit = onEvent
    return {
      syncOptions: (o: LocationMapOptions | null | undefined) => void bridge.records.push(o),
      destroy: () => void bridge.destroyed++,
    }
  },
}))

/**
 * Imported dynamically, after the mocks are set up, so the component is wired to the recording
 * bridge and the test settings.
 */
const { default: DeviceLocationMap } = await import('./DeviceLocationMap.vue')

let ui: FakeUi
// The bridge and the settings outlive a single test, so records, the destroy count and the key go
// back to their starting values; the key matters because the last cases blank it.
beforeEach(() => {
  const fake = createFakePlatform()
  ui = fake.ui
  installPlatform(fake.platform)
  bridge.records = []
  bridge.destroyed = 0
  settings.key = 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123'
})

/**
 * The bridge may also be handed null or undefined, which stands for no map to show; those entries
 * are left out here.
 */
const published = () => bridge.records.filter((r): r is LocationMapOptions => !!r)

describe('DeviceLocationMap', () => {
  it('publishes the checked point once the element exists, and a new record on every change', async () => {
    const w = mount(DeviceLocationMap, { props: { longitude: '121.47', latitude: '31.23', resolveAddress: true } })
    await nextTick()
    const first = published()[0]
    // The map needs an element to draw in, so the id named in the record must already be in the
    // rendered markup.
    expect(w.find(`#${first.canvasId}`).exists()).toBe(true)
    expect(first).toMatchObject({ longitude: 121.47, latitude: 31.23, interactive: false, resolveAddress: true })
    await w.setProps({ longitude: '181' })
    // 181 lies outside the longitude range, so the point is refused as a whole: the latitude also
    // falls back to the default, although 31.23 alone was valid.
    expect(published().at(-1)).toMatchObject({ longitude: 116.397428, latitude: 39.90923 })
    await w.setProps({ interactive: true, resolveAddress: false })
    expect(published().at(-1)).toMatchObject({ interactive: true, resolveAddress: false })
    w.unmount()
    expect(bridge.destroyed).toBe(1)
  })

  it('raises pick only while interactive and only for valid points', async () => {
    const w = mount(DeviceLocationMap, { props: { longitude: '121.47', latitude: '31.23' } })
    await nextTick()
    // The map is not interactive yet, so this valid point must be dropped. Of the two picks after
    // the switch, longitude 200 is out of range, which leaves a single event.
    bridge.emit({ type: 'pick', longitude: 120, latitude: 30 })
    await w.setProps({ interactive: true })
    bridge.emit({ type: 'pick', longitude: 200, latitude: 30 })
    bridge.emit({ type: 'pick', longitude: 120.5, latitude: 30.5 })
    expect(w.emitted('pick')).toEqual([[{ longitude: 120.5, latitude: 30.5 }]])
    // The owner re-centres the map by passing the point back; a pick alone publishes nothing new.
    await nextTick()
    expect(published().at(-1)).toMatchObject({ longitude: 121.47, interactive: true })
  })

  it('forwards non-empty addresses and shows notices', () => {
    const w = mount(DeviceLocationMap, { props: { longitude: '121.47', latitude: '31.23' } })
    // An empty address has to be dropped, so that it cannot replace an address the owner already
    // has.
    bridge.emit({ type: 'address', longitude: 121.47, latitude: 31.23, address: '' })
    bridge.emit({ type: 'address', longitude: 121.47, latitude: 31.23, address: '上海市' })
    bridge.emit({ type: 'notice', text: '地图初始化失败，请重试' })
    expect(w.emitted('address')).toEqual([[{ longitude: 121.47, latitude: 31.23, address: '上海市' }]])
    // A notice goes to the user as a toast with its text unchanged, and is not raised as an event.
    expect(ui.toasts.map((t) => t.title)).toEqual(['地图初始化失败，请重试'])
  })

  it.each([
    ['zh-CN', /^未配置地图密钥：.*VITE_MAP_KEY/],
    ['en-US', /^No map key configured: .*VITE_MAP_KEY/],
  ])(
    'without a key says in %s that no key is configured and which setting provides it; publishes nothing',
    async (code, text) => {
      // Blanked before mounting, so the component finds no key from its first render on.
      settings.key = ''
      setLocale(code)
      try {
        const w = mount(DeviceLocationMap, { props: { longitude: '121.47', latitude: '31.23' } })
        await nextTick()
        expect(w.text()).toMatch(text)
        expect(published()).toEqual([])
      } finally {
        // The locale is shared by the whole module, so it is put back even when an expectation
        // above throws.
        setLocale('zh-CN')
      }
    },
  )
})
