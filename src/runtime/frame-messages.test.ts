/*
 * Checks both directions of the frame protocol: what is accepted and read from a page's message,
 * and what is posted back to it. The incoming half feeds malformed envelopes and members to the
 * parser and readers, expecting bad values to be dropped or read as absent rather than to throw.
 * The outgoing half compares a structured clone of the posted value with its JSON copy, so
 * skipping the copy must never change what a page receives.
 */
import { describe, expect, it } from 'vitest'
import {
  jsonCopy,
  pageOrigin,
  postableMessage,
  parsePageMessage,
  readFieldDataRequest,
  readPageErrorText,
  readRenderReadyModes,
  readWriteRequestId,
  type FieldDataRequestMessage,
  type PageErrorMessage,
  type PlatformWriteMessage,
} from './frame-messages'

describe('parsePageMessage', () => {
  it.each([
    'READY',
    'lv:ready',
    'lumivo:editor-ready',
    'lv:request-init',
    'LOADED',
    'lv:loaded',
    'lv:render-ready',
    'ERROR',
    'lv:error',
  ])('accepts %s as received', (type) => {
    const data = { type, payload: { renderReadyModes: ['grid'] }, extra: 1 }
    // toBe demands the very same object, so unknown members such as extra survive and no copy is
    // made.
    expect(parsePageMessage(data)).toBe(data)
  })

  // Matching is exact and case-sensitive, and types the app itself sends, such as "lv:init", are
  // refused as incoming.
  it.each([
    ['null', null],
    ['a text', 'lv:ready'],
    ['a list', [{ type: 'lv:ready' }]],
    ['a record without a type', { payload: {} }],
    ['a non-text type', { type: 7 }],
    ['an app-to-page type', { type: 'lv:init', payload: {} }],
    ['a differently cased type', { type: 'lv:Ready' }],
    ['an unknown type', { type: 'lv:whatever' }],
  ])('rejects %s', (_name, data) => {
    expect(parsePageMessage(data)).toBeNull()
  })

  // These three types promise their readers a record payload. Only the payload goes; requestId
  // stays, so a write with a bad payload can still be answered.
  it.each([
    ['lumivo:requestFieldData', 'fields please'],
    ['lv:platform-write', ['a']],
    ['lv:content-height', 640],
  ])('leaves out a %s payload that is not a record, keeping the rest', (type, payload) => {
    expect(parsePageMessage({ type, payload, requestId: 'r1' })).toEqual({ type, requestId: 'r1' })
  })

  // Error types are outside the record-payload rule because their payload may be plain text.
  it('keeps a text payload of an error message', () => {
    expect(parsePageMessage({ type: 'ERROR', payload: '组件加载失败' })).toEqual({
      type: 'ERROR',
      payload: '组件加载失败',
    })
  })
})

describe('readers', () => {
  it.each([
    ['a text payload', '组件异常', '组件异常'],
    ['a message', { message: 'm', error: 'e' }, 'm'],
    ['an error only', { error: 'e' }, 'e'],
    ['an empty message falls through to the error', { message: '', error: 'e' }, 'e'],
    ['nothing usable', { message: 3 }, undefined],
    ['no payload', undefined, undefined],
  ])('readPageErrorText: %s', (_name, payload, expected) => {
    expect(readPageErrorText({ type: 'lv:error', payload } as PageErrorMessage)).toBe(expected)
  })

  // Unknown entries are filtered one by one, but a payload whose modes are not a list yields an
  // empty list, even when the text itself is "grid".
  it('readRenderReadyModes keeps only the two canvas kinds', () => {
    expect(
      readRenderReadyModes({ type: 'lv:ready', payload: { renderReadyModes: ['grid', 'free', 'fixed', 1] } }),
    ).toEqual(['grid', 'fixed'])
    expect(readRenderReadyModes({ type: 'lv:loaded', payload: { renderReadyModes: 'grid' } })).toEqual([])
  })

  // The number 42 becomes the text "42", whereas the list given as dataSourceId is dropped and 3
  // is removed from fieldIds without losing its neighbours.
  it('readFieldDataRequest types what is right and drops what is not', () => {
    const message: FieldDataRequestMessage = {
      type: 'lumivo:requestFieldData',
      payload: {
        deviceId: 42,
        dataSourceId: ['x'],
        fieldIds: ['temp__history', 3, 'hum'],
        historyConfig: { timeRange: 'last_7d' },
      },
    }
    expect(readFieldDataRequest(message)).toEqual({
      deviceId: '42',
      fieldIds: ['temp__history', 'hum'],
      historyConfig: { timeRange: 'last_7d' },
    })
    expect(readFieldDataRequest({ type: 'lumivo:requestFieldData' })).toEqual({})
  })

  // Reading the object as absent would make the request look like one for the current device. Its
  // String form cannot equal "d1", so the mismatch stays visible.
  it('a device id of another kind still names another device', () => {
    const message: FieldDataRequestMessage = { type: 'lumivo:requestFieldData', payload: { deviceId: { id: 'd1' } } }
    expect(readFieldDataRequest(message).deviceId).toBe('[object Object]')
  })

  // Unlike a device id, a numeric request id is not converted to text; 17 reads as absent.
  it.each([
    ['w-1', 'w-1'],
    ['', undefined],
    [17, undefined],
    [undefined, undefined],
  ])('readWriteRequestId(%j)', (requestId, expected) => {
    expect(readWriteRequestId({ type: 'lv:platform-write', requestId } as PlatformWriteMessage)).toBe(expected)
  })
})

// The result is in the browser's normal form, so it can be compared with a message's origin: host
// in lower case, default port 443 dropped, 8443 kept. "javascript:" and "data:" addresses parse
// but fail the protocol check, while a relative path makes the URL constructor throw, which also
// ends in null.
describe('pageOrigin', () => {
  it.each([
    ['https://lumivo.example:8443/main/#/embed?a=1', 'https://lumivo.example:8443'],
    ['http://127.0.0.1:9800/main/', 'http://127.0.0.1:9800'],
    ['HTTPS://Lumivo.Example:443/main', 'https://lumivo.example'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['/main/#/embed', null],
    ['', null],
  ])('%s → %s', (url, expected) => {
    expect(pageOrigin(url)).toBe(expected)
  })
})

describe('postableMessage', () => {
  // What the page gets is the channel's copy of what is posted: it must be the JSON copy.
  const delivered = (message: unknown) => structuredClone(postableMessage(message))

  it('posts JSON data as it is', () => {
    // The lone surrogate in t survives JSON because it is escaped and read back unchanged. Writing
    // __proto__: 1 in a literal adds no member and leaves the prototype alone, since 1 is neither
    // an object nor null.
    const message = {
      type: 'lv:platform-data',
      payload: {
        fields: { n: -1.5, z: 0, t: 'x\ud800', b: false, nil: null, r: { list: [1, [2], {}] }, __proto__: 1 },
        deviceId: 'd1',
      },
    }
    // A record without a prototype counts as plain data too.
    const bare = Object.assign(Object.create(null) as object, { a: 1 })
    for (const data of [message, bare, [], 'text', 3]) {
      // Identity proves that the JSON round trip was skipped.
      expect(postableMessage(data)).toBe(data)
      expect(delivered(data)).toStrictEqual(jsonCopy(data))
    }
  })

  // Reached twice below: a structured clone would keep one shared object where JSON makes two.
  const shared = { a: 1 }
  const circular: Record<string, unknown> = {}
  circular.self = circular
  // Two items but three own keys; JSON drops note while a structured clone keeps it.
  const extra = Object.assign([1, 2], { note: 'x' })
  class Reading {
    value = 1
  }
  // Its toJSON turns the whole list into the text "series", which a structured clone would ignore.
  class Series extends Array<number> {
    toJSON() {
      return 'series'
    }
  }
  let deep: unknown = 1
  // One hundred nested lists go past the checker's limit of 64, so the walk stops and falls back
  // to the copy although the data is valid JSON.
  for (let i = 0; i < 100; i++) deep = [deep]

  // Each value either changes in JSON or is refused by the stricter check. For example, NaN and a
  // list's undefined become null, -0 becomes 0, a date becomes text and a map becomes an empty
  // record.
  it.each<[string, unknown]>([
    ['a member holding undefined', { a: undefined, b: 1 }],
    ['undefined in a list', [undefined]],
    ['not-a-number and the infinities', { n: NaN, i: Infinity, m: -Infinity }],
    ['minus zero', { z: -0 }],
    ['a date', { at: new Date(0) }],
    ['a list with holes', { h: [1, , 3] }], // eslint-disable-line no-sparse-arrays
    ['a list with a member of its own', { extra }],
    ['one object reached twice', { x: shared, y: [shared] }],
    ['a class instance', { r: new Reading() }],
    ['a list type of its own', { s: Series.from([1, 2]) }],
    ['a function member', { f: () => 1, g: 2 }],
    ['a map', { m: new Map([['a', 1]]) }],
    ['a record with toJSON', { r: { toJSON: () => 'text' } }],
    ['nesting deeper than is checked', { deep }],
  ])('copies %s through JSON', (_name, message) => {
    expect(postableMessage(message)).not.toBe(message)
    expect(delivered(message)).toStrictEqual(jsonCopy(message))
  })

  it('fails on a message JSON cannot copy, as the copy does', () => {
    // The check stops at the object it has already seen instead of recursing forever, and
    // JSON.stringify then throws on the cycle. A BigInt takes the same route.
    expect(() => postableMessage(circular)).toThrow(TypeError)
    expect(() => postableMessage({ big: BigInt(1) })).toThrow(TypeError)
  })
})
