/*
 * Runs checkCoordinate over two tables of raw pairs, strings and numbers mixed, and pins which
 * come back as a numeric Coordinate and which as null.
 */
import { describe, expect, it } from 'vitest'
import { checkCoordinate } from './coordinates'

describe('checkCoordinate', () => {
  // The bounds are inclusive, since 180 and -90 pass, and a single 0 is a valid part: only 0 in
  // both is refused.
  it.each([
    ['116.4', '39.9', { longitude: 116.4, latitude: 39.9 }],
    [' -73.98 ', '40.75', { longitude: -73.98, latitude: 40.75 }],
    [180, -90, { longitude: 180, latitude: -90 }],
    ['0', '12', { longitude: 0, latitude: 12 }],
  ])('accepts %j, %j', (lng, lat, expected) => {
    expect(checkCoordinate(lng, lat)).toEqual(expected)
  })

  it.each<[unknown, unknown, string]>([
    ['0', '0', 'both exactly 0: a device that never reported a position'],
    [0, -0, 'numeric zeros'],
    ['181', '39.9', 'longitude beyond 180'],
    ['116.4', '-90.5', 'latitude beyond 90'],
    ['', '39.9', 'an empty part'],
    ['116.4', '   ', 'a blank part'],
    [null, '39.9', 'null'],
    [undefined, undefined, 'absent'],
    ['12a', '39.9', 'text that is no number'],
    [Infinity, 10, 'an infinite number'],
    [true, 1, 'a boolean'],
  ])('rejects %j, %j (%s)', (lng, lat) => {
    expect(checkCoordinate(lng, lat)).toBeNull()
  })
})
