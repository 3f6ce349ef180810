import { describe, expect, it } from 'vitest'
import {
  pageOrigin,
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
    expect(parsePageMessage(data)).toBe(data)
  })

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

  it.each([
    ['lumivo:requestFieldData', 'fields please'],
    ['lv:platform-write', ['a']],
    ['lv:content-height', 640],
  ])('leaves out a %s payload that is not a record, keeping the rest', (type, payload) => {
    expect(parsePageMessage({ type, payload, requestId: 'r1' })).toEqual({ type, requestId: 'r1' })
  })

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

  it('readRenderReadyModes keeps only the two canvas kinds', () => {
    expect(
      readRenderReadyModes({ type: 'lv:ready', payload: { renderReadyModes: ['grid', 'free', 'fixed', 1] } }),
    ).toEqual(['grid', 'fixed'])
    expect(readRenderReadyModes({ type: 'lv:loaded', payload: { renderReadyModes: 'grid' } })).toEqual([])
  })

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

  it('a device id of another kind still names another device', () => {
    const message: FieldDataRequestMessage = { type: 'lumivo:requestFieldData', payload: { deviceId: { id: 'd1' } } }
    expect(readFieldDataRequest(message).deviceId).toBe('[object Object]')
  })

  it.each([
    ['w-1', 'w-1'],
    ['', undefined],
    [17, undefined],
    [undefined, undefined],
  ])('readWriteRequestId(%j)', (requestId, expected) => {
    expect(readWriteRequestId({ type: 'lv:platform-write', requestId } as PlatformWriteMessage)).toBe(expected)
  })
})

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
