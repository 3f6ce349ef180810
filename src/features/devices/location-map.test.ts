/*
 * Covers the pure steps between device settings and the map: normalising the loader address,
 * building the options record, turning a tap into a pick and numbering the elements. Raw
 * coordinates pass through `checkCoordinate` before the record is built, so the cases feed it
 * strings as well as numbers. The map script is not loaded here; the addresses are only compared
 * as text.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_MAP_CENTRE, checkCoordinate } from './coordinates'
import { applyPick, buildMapOptions, mapSdkUrl, nextCanvasId } from './location-map'

const settings = { key: 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123', loaderUrl: 'https://maps.example/api/gljs?v=1.exp' }

describe('mapSdkUrl', () => {
  // The two fixed parameters overwrite values already present, so `v=2&libraries=x` is replaced
  // rather than repeated. Other parameters keep their place, as `foo=1` does, and the fragment is
  // dropped before the query is parsed.
  it.each([
    ['https://maps.example/api/gljs', 'https://maps.example/api/gljs?v=1.exp&libraries=service'],
    ['https://maps.example/api/gljs?v=1.exp', 'https://maps.example/api/gljs?v=1.exp&libraries=service'],
    ['https://maps.example/api/gljs?v=2&libraries=x', 'https://maps.example/api/gljs?v=1.exp&libraries=service'],
    ['https://maps.example/api/gljs?foo=1#frag', 'https://maps.example/api/gljs?foo=1&v=1.exp&libraries=service'],
  ])('%s → %s', (loader, expected) => {
    expect(mapSdkUrl(loader)).toBe(expected)
  })
})

describe('buildMapOptions', () => {
  const build = (longitude: unknown, latitude: unknown, key = settings.key) =>
    buildMapOptions({
      canvasId: 'device-location-map-9',
      settings: { ...settings, key },
      coordinate: checkCoordinate(longitude, latitude),
      interactive: true,
      resolveAddress: false,
    })

  it('publishes the checked point with the fixed zoom and the flags', () => {
    expect(build('121.47', '31.23')).toEqual({
      canvasId: 'device-location-map-9',
      sdkUrl: 'https://maps.example/api/gljs?v=1.exp&libraries=service',
      key: settings.key,
      longitude: 121.47,
      latitude: 31.23,
      zoom: 16,
      interactive: true,
      resolveAddress: false,
    })
  })

  // A rejected coordinate reaches the builder as null, which selects the default centre. 181 is
  // beyond the longitude limit of 180 and -90.5 beyond the latitude limit of -90, while 0, 0 is
  // within both ranges and is still expected to fall back.
  it.each([
    ['0', '0'],
    ['181', '31.23'],
    ['121.47', '-90.5'],
  ])('centres %s, %s on the default centre', (lng, lat) => {
    expect(build(lng, lat)).toMatchObject(DEFAULT_MAP_CENTRE)
  })

  it('publishes nothing without a map key', () => {
    expect(build('121.47', '31.23', '')).toBeNull()
  })
})

describe('applyPick', () => {
  it('ignores taps while the map is not interactive', () => {
    expect(applyPick(false, { longitude: 120, latitude: 30 })).toBeNull()
  })

  it('passes valid points and drops out-of-range ones', () => {
    expect(applyPick(true, { longitude: 120.5, latitude: 30.25 })).toEqual({ longitude: 120.5, latitude: 30.25 })
    expect(applyPick(true, { longitude: 190, latitude: 30 })).toBeNull()
  })
})

it('gives every map its own element id', () => {
  const a = nextCanvasId()
  const b = nextCanvasId()
  // The counter is shared by the whole module, so the pattern is checked and not a particular
  // number.
  expect(a).toMatch(/^device-location-map-\d+$/)
  expect(b).not.toBe(a)
})
