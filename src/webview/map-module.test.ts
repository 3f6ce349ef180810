// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocationMapOptions } from '@/features/devices/location-map'
import {
  createLocationMapBridge,
  type MapModuleEvent,
  type TMapApi,
  type TMapGeocoderAnswer,
  mapTexts,
} from './map-module'

/** A small stand-in for the map API: records what the module asks of it. */
function fakeTMap(geocode: (lat: number, lng: number) => Promise<TMapGeocoderAnswer> | TMapGeocoderAnswer) {
  // The fakes and the tests share this object: constructors push entries and later calls change
  // them in place, so a test can hold one entry and watch it. `failCreate` is read at each map
  // construction and can be switched in mid-test.
  const record = {
    maps: [] as {
      element: HTMLElement
      options: Record<string, unknown>
      /**
       * Pairs are [latitude, longitude], the reverse of the order in the pick and address events.
       * Only `setCenter` adds to it; the centre given to the constructor stays in `options`.
       */
      centre: [number, number][]
      click?: (e: unknown) => void
      resized: number
    }[],
    markers: [] as {
      geometries: { id: string; styleId: string; position: { lat: number; lng: number } }[]
      style: unknown
      removed: boolean
    }[],
    lookups: [] as [number, number][],
    failCreate: false,
  }
  class LatLng {
    constructor(
      readonly lat: number,
      readonly lng: number,
    ) {}
    getLat() {
      return this.lat
    }
    getLng() {
      return this.lng
    }
  }
  const api = {
    LatLng,
    Map: class {
      entry
      constructor(element: HTMLElement, options: Record<string, unknown>) {
        // Throwing before the push keeps failed attempts out of `record.maps`, so its length
        // counts only maps that were really made.
        if (record.failCreate) throw new Error('WebGL unavailable')
        this.entry = { element, options, centre: [] as [number, number][], resized: 0 } as (typeof record.maps)[number]
        record.maps.push(this.entry)
      }
      setCenter(c: LatLng) {
        this.entry.centre.push([c.lat, c.lng])
      }
      on(_event: string, listener: (e: unknown) => void) {
        this.entry.click = listener
      }
      resize() {
        this.entry.resized++
      }
    },
    MarkerStyle: class {
      constructor(readonly options: unknown) {}
    },
    MultiMarker: class {
      entry
      constructor(o: {
        styles: Record<string, unknown>
        geometries: { id: string; styleId: string; position: LatLng }[]
      }) {
        this.entry = { geometries: o.geometries, style: o.styles.device, removed: false }
        record.markers.push(this.entry)
      }
      setMap(map: unknown) {
        // A removed pin is flagged but stays in the list, which lets a test check the whole
        // sequence of pins.
        if (map === null) this.entry.removed = true
      }
    },
    service: {
      Geocoder: class {
        getAddress({ location }: { location: LatLng }) {
          // Noted before the geocoder answers, so look-ups that reject or never settle are counted
          // too.
          record.lookups.push([location.lat, location.lng])
          return geocode(location.lat, location.lng)
        }
      },
    },
  }
  return { api: api as unknown as TMapApi, record }
}

const options = (over: Partial<LocationMapOptions> = {}): LocationMapOptions => ({
  canvasId: 'device-location-map-1',
  sdkUrl: 'https://maps.example/gljs?v=1.exp&libraries=service',
  key: 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123',
  longitude: 116.4,
  latitude: 39.9,
  zoom: 16,
  interactive: false,
  resolveAddress: true,
  ...over,
})

/**
 * The default geocoder answers with the point in the text, such as '路 39.9,116.4', so an address
 * can be matched to the coordinates that were asked for.
 */
function setup(
  geocode: Parameters<typeof fakeTMap>[0] = (lat, lng) => ({ status: 0, result: { address: `路 ${lat},${lng}` } }),
) {
  const fake = fakeTMap(geocode)
  const global: { TMap?: TMapApi } = {}
  const events: MapModuleEvent[] = []
  const loads: string[] = []
  // Does nothing until `loadScript` has been called, so `load()` must come after the `syncOptions`
  // that starts a load. Each new load replaces it, and `load()` then settles the latest one.
  let finishLoad: (ok: boolean) => void = () => {}
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const bridge = createLocationMapBridge((e) => void events.push(e), {
    global,
    log,
    loadScript: (url) => {
      loads.push(url)
      return new Promise<void>((resolve, reject) => {
        finishLoad = (ok) => {
          if (ok) {
            // Must be set before the promise resolves: the module looks up `TMap` when the load
            // ends, and without it would report a missing container instead of drawing.
            global.TMap = fake.api
            resolve()
          } else reject(new Error('network'))
        }
      })
    },
  })
  return { ...fake, bridge, events, loads, log, load: (ok = true) => finishLoad(ok), global }
}

/**
 * Moves the clock by 0 ms, which lets pending promise steps run while the 60 ms resize and the 10
 * s address timeout stay waiting.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const addresses = (events: MapModuleEvent[]) => events.filter((e) => e.type === 'address')
const notices = (events: MapModuleEvent[]) =>
  events.filter((e) => e.type === 'notice').map((e) => (e as { text: string }).text)

beforeEach(() => {
  vi.useFakeTimers()
  // The id matches the default `canvasId` in `options()`, so a map finds its element unless a test
  // overrides the id.
  document.body.innerHTML = '<div id="device-location-map-1"></div>'
})
afterEach(() => vi.useRealTimers())

describe('loading and drawing', () => {
  it('loads the API once for two quick records and draws the later one', async () => {
    const t = setup()
    t.bridge.syncOptions(options())
    // This record arrives while the script is still loading, so it only replaces the latest
    // options. The set-up begun by the first record reads them after the load and draws 31.23,
    // 121.47.
    t.bridge.syncOptions(options({ longitude: 121.47, latitude: 31.23, interactive: true }))
    expect(t.loads).toEqual([
      'https://maps.example/gljs?v=1.exp&libraries=service&key=ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123',
    ])
    t.load()
    await flush()
    expect(t.record.maps).toHaveLength(1)
    const map = t.record.maps[0]
    expect(map.element.id).toBe('device-location-map-1')
    expect(map.options).toMatchObject({ zoom: 16, minZoom: 3, maxZoom: 18, viewMode: '2D', showControl: true })
    expect(map.centre.at(-1)).toEqual([31.23, 121.47])
    expect(t.record.markers[0].geometries).toEqual([
      { id: 'device-location', styleId: 'device', position: expect.objectContaining({ lat: 31.23, lng: 121.47 }) },
    ])
    expect(t.record.markers[0].style).toMatchObject({
      options: {
        width: 24,
        height: 32,
        anchor: { x: 12, y: 32 },
        src: expect.stringMatching(/^data:image\/svg\+xml;base64,/),
      },
    })
    // The flush left the resize timer pending; 60 ms is the module's delay, so exactly one resize
    // is due now.
    await vi.advanceTimersByTimeAsync(60)
    expect(map.resized).toBe(1)
  })

  it('encodes the key into the loader address', () => {
    const t = setup()
    // Left unencoded, the `&` would end the key at `A` and start another parameter.
    t.bridge.syncOptions(options({ key: 'A&B=C' }))
    expect(t.loads[0]).toMatch(/&key=A%26B%3DC$/)
  })

  it('once ready, a new record re-centres and replaces the pin without a second map', async () => {
    const t = setup()
    t.bridge.syncOptions(options())
    t.load()
    await flush()
    // No flush is needed afterwards: once the map is ready, `syncOptions` re-centres and swaps the
    // pin before it returns.
    t.bridge.syncOptions(options({ longitude: 120, latitude: 30 }))
    expect(t.record.maps).toHaveLength(1)
    expect(t.record.maps[0].centre.at(-1)).toEqual([30, 120])
    expect(t.record.markers.map((m) => m.removed)).toEqual([true, false])
  })

  it('a failed load tells the user, and the next record tries again', async () => {
    const t = setup()
    t.bridge.syncOptions(options())
    t.load(false)
    await flush()
    expect(notices(t.events)).toEqual([mapTexts.sdkFailed])
    expect(t.log.error).toHaveBeenCalledWith('[DeviceLocationMap] 地图 SDK 加载失败', expect.any(Error))
    // The failed load cleared the loading state and the map is not ready, so this record starts a
    // second script load.
    t.bridge.syncOptions(options())
    expect(t.loads).toHaveLength(2)
    t.load()
    await flush()
    expect(t.record.maps).toHaveLength(1)
  })

  it('reports a missing element, and a map that throws, then retries on the next record', async () => {
    const t = setup()
    t.bridge.syncOptions(options({ canvasId: 'nowhere' }))
    t.load()
    await flush()
    expect(notices(t.events)).toEqual([mapTexts.noContainer])

    t.record.failCreate = true
    t.bridge.syncOptions(options())
    // The API is already there, but set-up still passes through an await, so the map is attempted
    // only once promise steps have run.
    await flush()
    expect(notices(t.events)).toEqual([mapTexts.noContainer, mapTexts.initFailed])
    t.record.failCreate = false
    t.bridge.syncOptions(options())
    await flush()
    // Three attempts share one load, because a present `TMap` makes the module skip the script.
    expect(t.loads).toHaveLength(1)
    expect(t.record.maps).toHaveLength(1)
  })

  it('ignores records without a key', () => {
    const t = setup()
    t.bridge.syncOptions(options({ key: '' }))
    t.bridge.syncOptions(null)
    expect(t.loads).toEqual([])
  })
})

describe('taps', () => {
  it('reports finite taps whatever interactive says, and nothing after destroy', async () => {
    const t = setup()
    t.bridge.syncOptions(options({ interactive: false }))
    t.load()
    await flush()
    // Held directly so that it can still be called after `destroy()`, as a late tap would be.
    const click = t.record.maps[0].click as (e: unknown) => void
    click({ latLng: { getLat: () => 31.2, getLng: () => 121.5 } })
    click({ latLng: { getLat: () => NaN, getLng: () => 121.5 } })
    // With no `latLng` the coordinates become NaN, which is dropped like the explicit NaN above.
    click({})
    expect(t.events.filter((e) => e.type === 'pick')).toEqual([{ type: 'pick', longitude: 121.5, latitude: 31.2 }])
    t.bridge.destroy()
    click({ latLng: { getLat: () => 1, getLng: () => 2 } })
    expect(t.events.filter((e) => e.type === 'pick')).toHaveLength(1)
  })
})

describe('addresses', () => {
  async function ready(t: ReturnType<typeof setup>, o = options()) {
    t.bridge.syncOptions(o)
    t.load()
    await flush()
  }

  it('asks once per point and reports the cached address at once the second time', async () => {
    const t = setup()
    await ready(t)
    t.bridge.syncOptions(options({ longitude: 120, latitude: 30 }))
    await flush()
    // Checked without a flush: a cached address is reported before the first await, so the event
    // is there when `syncOptions` returns.
    t.bridge.syncOptions(options())
    expect(addresses(t.events).at(-1)).toEqual({
      type: 'address',
      longitude: 116.4,
      latitude: 39.9,
      address: '路 39.9,116.4',
    })
    expect(t.record.lookups).toEqual([
      [39.9, 116.4],
      [30, 120],
    ])
  })

  it('does not ask while resolving is off', async () => {
    const t = setup()
    await ready(t, options({ resolveAddress: false }))
    expect(t.record.lookups).toEqual([])
  })

  // The second row does carry an address, which shows that the status alone can reject an answer.
  // The third rejects with a plain object rather than an Error.
  it.each([
    ['an answer without an address', () => ({ status: 0, result: {} })],
    ['a non-zero status', () => ({ status: 121, result: { address: 'x' } })],
    ['a rejection', () => Promise.reject({ status: 310, message: 'key invalid' })],
  ])('%s gives the not-available text, cached for the point', async (_l, geocode) => {
    const t = setup(geocode as never)
    await ready(t)
    expect(addresses(t.events).map((e) => (e as { address: string }).address)).toEqual([mapTexts.addressUnavailable])
    expect(t.log.warn).toHaveBeenCalledWith('[DeviceLocationMap] 地址解析失败', expect.anything())
    t.bridge.syncOptions(options())
    expect(t.record.lookups).toHaveLength(1)
    // The second record repeats the cached text as a new event, though the geocoder was asked only
    // once.
    expect(addresses(t.events)).toHaveLength(2)
  })

  it('gives up after 10 s', async () => {
    const t = setup(() => new Promise(() => {}))
    await ready(t)
    // The timeout started at time 0 during the flush, so 9999 ms is the last moment without an
    // answer and 1 ms more reaches 10000.
    await vi.advanceTimersByTimeAsync(9999)
    expect(addresses(t.events)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(addresses(t.events).map((e) => (e as { address: string }).address)).toEqual([mapTexts.addressUnavailable])
    expect(t.log.warn).toHaveBeenCalledWith('[DeviceLocationMap] 地址解析失败', '地址解析超时')
  })

  it('drops an address for a point the map has moved away from, and one after destroy', async () => {
    let answer: (a: TMapGeocoderAnswer) => void = () => {}
    const t = setup(() => new Promise((r) => (answer = r)))
    await ready(t)
    // Resolving is off here so that the new point raises no address of its own. The late answer
    // belongs to 39.9,116.4 while the latest point is 30,120, so it is dropped.
    t.bridge.syncOptions(options({ longitude: 120, latitude: 30, resolveAddress: false }))
    answer({ status: 0, result: { address: '旧地址' } })
    await flush()
    expect(addresses(t.events)).toEqual([])

    // `answer` now settles this second module's look-up; the first one's was already answered
    // above.
    const u = setup(() => new Promise((r) => (answer = r)))
    await ready(u)
    u.bridge.destroy()
    answer({ status: 0, result: { address: '迟到' } })
    await flush()
    expect(addresses(u.events)).toEqual([])
  })

  it('reports a missing geocoder as not available', async () => {
    const t = setup()
    t.bridge.syncOptions(options())
    t.load()
    // Has to fall between `load()` and the flush: the API object exists by then, but the map and
    // its address look-up have not started.
    delete (t.global.TMap as { service?: unknown }).service
    await flush()
    expect(addresses(t.events).map((e) => (e as { address: string }).address)).toEqual([mapTexts.addressUnavailable])
  })
})

it('a load that finishes after destroy draws nothing', async () => {
  const t = setup()
  t.bridge.syncOptions(options())
  // Set-up is still waiting for the script here. When it resumes it sees the destroyed state and
  // stops before creating a map, so not even a notice goes out.
  t.bridge.destroy()
  t.load()
  await flush()
  expect(t.record.maps).toEqual([])
  expect(t.events).toEqual([])
})
