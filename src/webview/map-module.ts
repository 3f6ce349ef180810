/**
 * The map half of the device location map. It runs in the web view, bound to one map element:
 * it loads the Tencent Maps GL API, draws the map and the device pin, reports taps and asks the
 * geocoder for the pin's address. Options records come in through `syncOptions`; everything it
 * has to tell the app goes out through the one `onEvent` callback.
 */
import { createLogger, type Logger } from '@/core/log'
import { createScope, type Scope, type TimerHandle } from '@/core/scope'
import { fixedTexts } from '@/core/texts'
import { systemClock, type Clock } from '@/platform/clock'
import type { LocationMapOptions } from '@/features/devices/location-map'

/** The parts of the published Tencent Maps web API this module relies on. */
export interface TMapLatLng {
  getLat(): number
  getLng(): number
}
export interface TMapMap {
  setCenter(center: TMapLatLng): void
  on(event: 'click', listener: (event: { latLng?: TMapLatLng }) => void): void
  resize?(): void
  destroy?(): void
}
export interface TMapMultiMarker {
  setMap(map: TMapMap | null): void
}
export interface TMapGeocoderAnswer {
  status?: number
  result?: { address?: string }
}
export interface TMapGeocoder {
  getAddress(request: { location: TMapLatLng }): Promise<TMapGeocoderAnswer> | TMapGeocoderAnswer
}
export interface TMapApi {
  Map: new (element: HTMLElement, options: Record<string, unknown>) => TMapMap
  LatLng: new (lat: number, lng: number) => TMapLatLng
  MultiMarker: new (options: {
    map: TMapMap
    styles: Record<string, unknown>
    geometries: { id: string; styleId: string; position: TMapLatLng }[]
  }) => TMapMultiMarker
  MarkerStyle: new (options: {
    width: number
    height: number
    anchor: { x: number; y: number }
    src: string
  }) => unknown
  service?: { Geocoder?: new () => TMapGeocoder }
}

export type MapModuleEvent =
  | { type: 'pick'; longitude: number; latitude: number }
  | { type: 'notice'; text: string }
  | { type: 'address'; longitude: number; latitude: number; address: string }

export interface MapModuleEnv {
  /** Where the loaded API puts `TMap`. */
  global: { TMap?: TMapApi }
  document: Document
  loadScript(url: string): Promise<void>
  /** The timers of the address look-up and the resize, which end with the module. */
  clock: Clock
  /** Raised when the map has no resize of its own. */
  dispatchResize(): void
  log: Logger
}

export interface LocationMapBridge {
  syncOptions(options: LocationMapOptions | null | undefined): void
  /** Ends the module with its component: timers stop and late answers are dropped. */
  destroy(): void
}

/** The map's notices and the address shown when none can be had. */
export const mapTexts = fixedTexts({
  'zh-CN': {
    sdkLoadFailed: '腾讯地图 SDK 加载失败',
    sdkFailed: '地图服务加载失败，请检查网络后重试',
    noContainer: '地图容器不可用，请重试',
    initFailed: '地图初始化失败，请重试',
    addressUnavailable: '暂时无法获取地址',
    // log lines and the failures that only reach the log
    logSdkFailed: '[DeviceLocationMap] 地图 SDK 加载失败',
    logInitFailed: '[DeviceLocationMap] 地图初始化失败',
    logAddressBroke: '[DeviceLocationMap] 地址解析异常',
    logAddressFailed: '[DeviceLocationMap] 地址解析失败',
    noGeocoder: '地址解析服务未加载',
    addressTimeout: '地址解析超时',
    noAddress: '地址解析未返回有效地址',
    networkFailure: '网络异常',
  },
  'en-US': {
    sdkLoadFailed: 'The map SDK could not be loaded',
    sdkFailed: 'The map service could not be loaded. Check the network and try again',
    noContainer: 'The map container is unavailable. Try again',
    initFailed: 'The map could not be started. Try again',
    addressUnavailable: 'Address unavailable for now',
    logSdkFailed: '[DeviceLocationMap] the map SDK failed to load',
    logInitFailed: '[DeviceLocationMap] the map failed to start',
    logAddressBroke: '[DeviceLocationMap] the address look-up broke',
    logAddressFailed: '[DeviceLocationMap] address look-up failed',
    noGeocoder: 'address service not loaded',
    addressTimeout: 'address look-up timed out',
    noAddress: 'address look-up returned no address',
    networkFailure: 'network failure',
  },
})
export const ADDRESS_TIMEOUT_MS = 10000
const RESIZE_DELAY_MS = 60

/** Adds a script element and settles when it has loaded or failed. */
export function loadScriptElement(doc: Document, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script')
    script.src = url
    script.async = true
    script.onload = () => resolve()
    script.onerror = () => {
      script.remove()
      reject(new Error(mapTexts.sdkLoadFailed))
    }
    doc.head.appendChild(script)
  })
}

function webEnv(): MapModuleEnv {
  return {
    global: window as unknown as { TMap?: TMapApi },
    document,
    loadScript: (url) => loadScriptElement(document, url),
    clock: systemClock,
    dispatchResize: () => window.dispatchEvent(new Event('resize')),
    log: createLogger('webview/map-module'),
  }
}

const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="32" viewBox="0 0 48 64">' +
  '<path d="M24 2C12.4 2 3 11.2 3 22.6 3 38.4 24 62 24 62s21-23.6 21-39.4C45 11.2 35.6 2 24 2z" ' +
  'fill="#1677ff" stroke="#ffffff" stroke-width="3"/>' +
  '<circle cx="24" cy="23" r="7.5" fill="#ffffff"/></svg>'

/** The device pin, a 24 × 32 px SVG as a base64 data address. */
export function markerIcon(): string {
  return `data:image/svg+xml;base64,${btoa(PIN_SVG)}`
}

const pointKey = (o: Pick<LocationMapOptions, 'latitude' | 'longitude'>) => `${o.latitude},${o.longitude}`

export function createLocationMapBridge(
  onEvent: (event: MapModuleEvent) => void,
  overrides: Partial<MapModuleEnv> = {},
): LocationMapBridge {
  const env: MapModuleEnv = { ...webEnv(), ...overrides }
  const { log } = env

  let map: TMapMap | null = null
  let marker: TMapMultiMarker | null = null
  let sdkLoading: Promise<void> | null = null
  let ready = false
  let latestOptions: LocationMapOptions | null = null
  let pickBound = false
  let geocoder: TMapGeocoder | null = null
  const addressCache = new Map<string, string>()
  const addressPending = new Set<string>()
  let scope: Scope | null = null
  let destroyed = false

  const api = () => env.global.TMap

  /** The module's timers; made on first use, so overrides of the clock apply. */
  const timers = () => (scope ??= createScope(env.clock))

  function notify(text: string) {
    if (!destroyed) onEvent({ type: 'notice', text })
  }

  async function loadSdk(options: LocationMapOptions): Promise<void> {
    if (api()) return
    if (sdkLoading) return sdkLoading
    const url = `${options.sdkUrl}&key=${encodeURIComponent(options.key)}`
    sdkLoading = env.loadScript(url).then(
      () => {
        sdkLoading = null
      },
      () => {
        // Forgotten, so that the next options record tries again.
        sdkLoading = null
        throw new Error(mapTexts.sdkLoadFailed)
      },
    )
    return sdkLoading
  }

  async function setup() {
    if (!latestOptions) return
    try {
      await loadSdk(latestOptions)
    } catch (error) {
      if (destroyed) return
      log.error(mapTexts.logSdkFailed, error)
      notify(mapTexts.sdkFailed)
      return
    }
    if (destroyed) return
    createMap()
  }

  function createMap() {
    if (map) {
      refresh()
      return
    }
    const options = latestOptions
    const TMap = api()
    const element = options ? env.document.getElementById(options.canvasId) : null
    if (!options || !element || !TMap) {
      notify(mapTexts.noContainer)
      return
    }
    try {
      map = new TMap.Map(element, {
        center: new TMap.LatLng(options.latitude, options.longitude),
        zoom: options.zoom,
        minZoom: 3,
        maxZoom: 18,
        viewMode: '2D',
        pitch: 0,
        rotation: 0,
        pitchable: false,
        rotatable: false,
        // The controls keep the state they get here, whatever later records say.
        showControl: options.interactive,
        draggable: true,
        scrollable: true,
        pinchable: true,
        doubleClickZoom: true,
      })
      ready = true
      bindPick()
      refresh()
      resize()
    } catch (error) {
      log.error(mapTexts.logInitFailed, error)
      try {
        map?.destroy?.()
      } catch {
        // the half-made map is dropped either way
      }
      map = null
      marker = null
      ready = false
      notify(mapTexts.initFailed)
    }
  }

  // Bound whatever `interactive` says: the app half decides whether a tap is a pick.
  function bindPick() {
    if (!map || pickBound) return
    pickBound = true
    map.on('click', (event) => {
      if (destroyed) return
      const latitude = Number(event?.latLng?.getLat())
      const longitude = Number(event?.latLng?.getLng())
      if (Number.isFinite(latitude) && Number.isFinite(longitude)) onEvent({ type: 'pick', longitude, latitude })
    })
  }

  function refresh(options: LocationMapOptions | null = latestOptions) {
    const TMap = api()
    if (!map || !TMap || !options) return
    const point = new TMap.LatLng(options.latitude, options.longitude)
    map.setCenter(point)
    marker?.setMap(null)
    marker = new TMap.MultiMarker({
      map,
      styles: {
        device: new TMap.MarkerStyle({ width: 24, height: 32, anchor: { x: 12, y: 32 }, src: markerIcon() }),
      },
      geometries: [{ id: 'device-location', styleId: 'device', position: point }],
    })
    resolveDeviceAddress(options, point).catch((error) => log.error(mapTexts.logAddressBroke, error))
  }

  async function resolveDeviceAddress(options: LocationMapOptions, point: TMapLatLng) {
    if (!options.resolveAddress) return
    const key = pointKey(options)
    const cached = addressCache.get(key)
    if (cached !== undefined) {
      reportAddress(options, cached)
      return
    }
    if (addressPending.has(key)) return
    addressPending.add(key)
    let result = mapTexts.addressUnavailable
    let timer: TimerHandle | null = null
    try {
      const Geocoder = api()?.service?.Geocoder
      if (!Geocoder) throw new Error(mapTexts.noGeocoder)
      geocoder ??= new Geocoder()
      const lookup = geocoder
      const timeout = new Promise<never>((_, reject) => {
        timer = timers().later(() => reject(new Error(mapTexts.addressTimeout)), ADDRESS_TIMEOUT_MS)
      })
      const answer = await Promise.race([Promise.resolve().then(() => lookup.getAddress({ location: point })), timeout])
      const address = answer?.result?.address
      if (answer?.status !== 0 || typeof address !== 'string' || !address) throw new Error(mapTexts.noAddress)
      result = address
    } catch (error) {
      const e = (error ?? {}) as { status?: unknown; message?: unknown }
      log.warn(mapTexts.logAddressFailed, e.status ?? (e.message || mapTexts.networkFailure))
    } finally {
      timers().cancel(timer)
      addressPending.delete(key)
    }
    // The not-available text is kept too: this map does not ask again for that point.
    addressCache.set(key, result)
    reportAddress(options, result)
  }

  function reportAddress(options: LocationMapOptions, address: string) {
    if (destroyed || !latestOptions || pointKey(options) !== pointKey(latestOptions)) return
    onEvent({ type: 'address', longitude: options.longitude, latitude: options.latitude, address })
  }

  function resize() {
    timers().later(() => {
      if (!map) return
      if (typeof map.resize === 'function') map.resize()
      else env.dispatchResize()
    }, RESIZE_DELAY_MS)
  }

  return {
    syncOptions(options) {
      if (destroyed || !options || !options.key) return
      latestOptions = options
      if (ready) refresh(options)
      else if (!sdkLoading) void setup()
    },
    destroy() {
      destroyed = true
      timers().dispose()
      try {
        marker?.setMap(null)
        map?.destroy?.()
      } catch {
        // the element goes away with the component anyway
      }
      marker = null
      map = null
      ready = false
    },
  }
}
