/**
 * The coordinate check shared by the location map and the device information tab: one rule
 * decides both whether a stored location counts as set and where the map is centred.
 */
export interface Coordinate {
  longitude: number
  latitude: number
}

/** Where the map is centred when the device has no valid location. */
export const DEFAULT_MAP_CENTRE: Coordinate = { longitude: 116.397428, latitude: 39.90923 }

function toNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null
  if (typeof value === 'string') {
    if (value.trim() === '') return null
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  return null
}

/**
 * A pair is valid when both parts are present and finite, within ±180 / ±90, and not both exactly
 * 0 (a device that never reported a position is stored as "0,0").
 */
export function checkCoordinate(longitude: unknown, latitude: unknown): Coordinate | null {
  const lng = toNumber(longitude)
  const lat = toNumber(latitude)
  if (lng === null || lat === null) return null
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  if (lng === 0 && lat === 0) return null
  return { longitude: lng, latitude: lat }
}
