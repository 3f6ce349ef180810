/**
 * The app half of the device location map: the options record it publishes to the map module
 * in the web view, and the rule that turns a tap on the map into a `pick`.
 */
import { checkCoordinate, DEFAULT_MAP_CENTRE, type Coordinate } from './coordinates'

export const MAP_ZOOM = 16

/** The record the map module receives; every change is a new record. */
export interface LocationMapOptions {
  canvasId: string
  sdkUrl: string
  key: string
  longitude: number
  latitude: number
  zoom: number
  interactive: boolean
  resolveAddress: boolean
}

export interface MapSettings {
  key: string
  loaderUrl: string
}

let canvasCounter = 0

/** A page-unique element id for one map. */
export function nextCanvasId(): string {
  canvasCounter += 1
  return `device-location-map-${canvasCounter}`
}

/**
 * The loader address with `v=1.exp` and `libraries=service` (the geocoder lives in the service
 * library). The key is added by the map module, which is the only side that loads the script.
 */
export function mapSdkUrl(loaderUrl: string): string {
  const [beforeHash] = loaderUrl.split('#')
  const q = beforeHash.indexOf('?')
  const base = q < 0 ? beforeHash : beforeHash.slice(0, q)
  const params = new URLSearchParams(q < 0 ? '' : beforeHash.slice(q + 1))
  params.set('v', '1.exp')
  params.set('libraries', 'service')
  return `${base}?${params.toString()}`
}

/** The options record, or null when no map key is configured (nothing is loaded then). */
export function buildMapOptions(input: {
  canvasId: string
  settings: MapSettings
  coordinate: Coordinate | null
  interactive: boolean
  resolveAddress: boolean
}): LocationMapOptions | null {
  if (!input.settings.key) return null
  const centre = input.coordinate ?? DEFAULT_MAP_CENTRE
  return {
    canvasId: input.canvasId,
    sdkUrl: mapSdkUrl(input.settings.loaderUrl),
    key: input.settings.key,
    longitude: centre.longitude,
    latitude: centre.latitude,
    zoom: MAP_ZOOM,
    interactive: input.interactive,
    resolveAddress: input.resolveAddress,
  }
}

/** A tap becomes a pick only while the map is interactive and only for a valid point. */
export function applyPick(interactive: boolean, point: { longitude: unknown; latitude: unknown }): Coordinate | null {
  if (!interactive) return null
  return checkCoordinate(point.longitude, point.latitude)
}
