/*
 * Runs the information tab through loading, editing, saving and disposal on a plain state object,
 * with a recorded transport in place of the network. Each test builds its own tab through `setup`,
 * loads it first because editing depends on a finished load, and then checks the state, the
 * notices, the saved callback and the requests sent. Tests about overlapping work hold an answer
 * back with `deferred`, so that another load, a second save or a disposal can happen while the
 * request is still open.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DeviceRecord } from './device-detail'
import type { ApiTransport, Envelope } from '@/data/client'
import { createInformationTab, initialInformationState } from './device-information'
import { deviceTexts } from './texts'

/**
 * The three fields differ on purpose: `rpm` has a default that a stored value overrides, `site`
 * has neither a default nor a stored value in the fixture, and `secret` is disabled, so it is
 * loaded but must never be written from the form.
 */
const CONFIG = {
  additional_info: JSON.stringify([
    { name: 'rpm', type: 'Number', enable: true, default_value: 0 },
    { name: 'site', type: 'String', enable: true },
    { name: 'secret', type: 'String', enable: false },
  ]),
}

function deferred<T>() {
  // The promise executor runs synchronously, so both placeholders are already replaced when the
  // object is returned; the empty functions only give the variables a value before that.
  let resolve: (v: T) => void = () => {}
  let reject: (e: unknown) => void = () => {}
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * A transport over an answer of the data alone: a rejection with an Error is the server refusing
 * with that message, any other rejection is a request that got no answer.
 */
function transportOf(answer: (path: string, data?: unknown, method?: string) => Promise<unknown>) {
  // A GET without data is recorded with its path alone, so a test can expect just the path. Other
  // requests keep path, data and method at positions 0, 1 and 2, which the lookups for PUT rely
  // on.
  const calls = vi.fn(answer)
  const transport: ApiTransport = (path, data, method) =>
    (method === 'GET' && JSON.stringify(data ?? {}) === '{}' ? calls(path) : calls(path, data, method)).then(
      (data) => ({ code: 200, data }) as Envelope,
      (failure) => {
        if (failure instanceof Error) return { code: 500, message: failure.message, data: null } as Envelope
        throw failure
      },
    )
  return { calls, transport }
}

function setup(device: DeviceRecord, answer: (path: string, data?: unknown, method?: string) => Promise<unknown>) {
  const state = initialInformationState()
  // A notice with the success icon is recorded with a leading "✓ ".
  const toasts: string[] = []
  const onSaved = vi.fn()
  const { calls: platformApi, transport } = transportOf(answer)
  // The tab reads the device through a getter, so replacing this variable changes what the next
  // load sees without building a new tab.
  let current = device
  const tab = createInformationTab(state, {
    transport,
    toast: (t, success) => void toasts.push(success ? `✓ ${t}` : t),
    device: () => current,
    deviceId: () => String(current.id ?? ''),
    onSaved,
  })
  return { state, tab, toasts, onSaved, platformApi, setDevice: (d: DeviceRecord) => (current = d) }
}

/**
 * The slash in the configuration id makes a missing encoding visible, and `rev` sits outside the
 * list of values so a save that rebuilt the record from its fields alone would lose it.
 */
const device: DeviceRecord = {
  id: 'd1',
  location: '116.4,39.9',
  device_config_id: 'cfg/1',
  additional_info: JSON.stringify({
    extendedInfo: [
      { name: 'rpm', value: 1200 },
      { name: 'secret', value: 's' },
    ],
    rev: 7,
  }),
}

const answers =
  (put: () => Promise<unknown> = async () => null) =>
  async (path: string, _d?: unknown, method?: string) =>
    method === 'PUT' ? put() : path.startsWith('device_config/') ? CONFIG : null

describe('information tab', () => {
  it('loads location and fields, asking for the encoded configuration id', async () => {
    const { state, tab, platformApi } = setup(device, answers())
    await tab.load()
    expect(platformApi).toHaveBeenCalledWith('device_config/cfg%2F1')
    expect(state).toMatchObject({ longitude: '116.4', latitude: '39.9', loading: false, loadError: '' })
    // The disabled `secret` is loaded too, since `enable` matters only when values are collected
    // for saving. The number 1200 becomes the text '1200', and `site` becomes an empty string.
    expect(state.fields.map((f) => [f.name, f.value])).toEqual([
      ['rpm', '1200'],
      ['site', ''],
      ['secret', 's'],
    ])
  })

  it('has no fields and asks nothing without a device_config_id', async () => {
    const { state, tab, platformApi } = setup({ id: 'd1', location: '' }, answers())
    await tab.load()
    expect(platformApi).not.toHaveBeenCalled()
    expect(state.fields).toEqual([])
  })

  // The device's own values are parsed before the configuration is requested, so the first case
  // fails without any request. A rejection with `{}` carries no message, which is what brings up
  // the fallback text.
  it.each([
    ['malformed device values', { ...device, additional_info: '[1' }, answers(), /JSON/],
    [
      'a configuration that is no list',
      device,
      async () => ({ additional_info: '{"a":1}' }),
      '设备配置中的扩展字段格式异常',
    ],
    ['a failed request', device, () => Promise.reject(new Error('网络异常')), '网络异常'],
    ['a failure without a message', device, () => Promise.reject({}), '加载设备信息失败'],
  ])('shows %s as the load error and refuses to edit', async (_l, d, answer, message) => {
    const { state, tab } = setup(d, answer)
    await tab.load()
    expect(state.loadError).toMatch(message)
    tab.startEdit()
    expect(state.editing).toBe(false)
  })

  it('drops a configuration answer that arrives after a newer load or after the tab went away', async () => {
    const first = deferred<unknown>()
    const { state, tab, setDevice } = setup(device, () => first.promise)
    const stale = tab.load()
    // Without a device_config_id the second load sends no request, so it can finish while the
    // first is still waiting for its answer.
    setDevice({ id: 'd1', location: '1,2' })
    await tab.load()
    // This text parses to a string, not a list, and would set a load error if it were read; the
    // empty `loadError` below therefore proves that the stale answer is dropped before parsing.
    first.resolve({ additional_info: '"broken"' })
    await stale
    expect(state).toMatchObject({ longitude: '1', latitude: '2', loadError: '', fields: [] })

    const late = deferred<unknown>()
    const other = setup(device, () => late.promise)
    const pending = other.tab.load()
    other.tab.dispose()
    late.resolve(CONFIG)
    await pending
    expect(other.state.fields).toEqual([])
    // The final step of a load clears the flag only while that load is the latest, so after
    // disposal it stays as it was.
    expect(other.state.loading).toBe(true)
  })

  it('cancel puts back what was shown before editing', async () => {
    const { state, tab } = setup(device, answers())
    await tab.load()
    tab.startEdit()
    tab.pick({ longitude: 121.5, latitude: 31.2 })
    // Changing the field in place would also change a snapshot that shared its objects; the test
    // passes only because `startEdit` copies the fields deeply.
    state.fields[0].value = '99'
    tab.cancelEdit()
    expect(state).toMatchObject({ editing: false, longitude: '116.4', latitude: '39.9' })
    expect(state.fields[0].value).toBe('1200')
  })

  it('saves location and merged values in the stored shape, then raises saved', async () => {
    const { state, tab, platformApi, toasts, onSaved } = setup(device, answers())
    await tab.load()
    tab.startEdit()
    tab.pick({ longitude: 121.5, latitude: 31.25 })
    state.fields[0].value = '1500'
    state.fields[1].value = 'Hall 2'
    await tab.save()
    // The configuration request comes first in the record, so the save is found by its method and
    // not by its position.
    const put = platformApi.mock.calls.find((c) => c[2] === 'PUT')
    expect(put?.[0]).toBe('device')
    const body = put?.[1] as { id: string; location: string; additional_info: string }
    expect(body.id).toBe('d1')
    expect(body.location).toBe('121.5,31.25')
    // Stored entries keep their order and `site`, new to the device, goes last. The typed '1500'
    // is written as the number 1500, while `secret` survives from the stored record because
    // disabled fields are not collected.
    expect(JSON.parse(body.additional_info)).toEqual({
      extendedInfo: [
        { name: 'rpm', value: 1500 },
        { name: 'secret', value: 's' },
        { name: 'site', value: 'Hall 2' },
      ],
      rev: 7,
    })
    expect(toasts).toEqual([`✓ ${deviceTexts.saveSucceeded}`])
    expect(onSaved).toHaveBeenCalledTimes(1)
    expect(state.editing).toBe(false)
  })

  it.each([
    [
      'a longitude of 181',
      (s: ReturnType<typeof initialInformationState>) => (s.longitude = '181'),
      deviceTexts.locationInvalid,
    ],
    [
      'a half-filled location',
      (s: ReturnType<typeof initialInformationState>) => (s.latitude = ''),
      deviceTexts.locationInvalid,
    ],
    [
      'a Number field holding 12a',
      (s: ReturnType<typeof initialInformationState>) => (s.fields[0].value = '12a'),
      'rpm必须是有效数字',
    ],
  ])('%s: the message, nothing sent, and the input stays', async (_l, spoil, message) => {
    const { state, tab, platformApi, toasts, onSaved } = setup(device, answers())
    await tab.load()
    tab.startEdit()
    state.fields[1].value = 'typed'
    spoil(state)
    // Taken after the input is spoiled and as a deep copy, so a later change inside `fields` would
    // show. The round trip drops members that are undefined, which `toEqual` treats as equal.
    const typed = JSON.parse(JSON.stringify(state))
    await tab.save()
    expect(toasts).toEqual([message])
    expect(platformApi.mock.calls.some((c) => c[2] === 'PUT')).toBe(false)
    expect(onSaved).not.toHaveBeenCalled()
    expect(state).toEqual({ ...typed, saving: false })
    expect(state.editing).toBe(true)
  })

  it('a refused save keeps editing with the input; a second tap while saving is ignored', async () => {
    const put = deferred<unknown>()
    const { state, tab, platformApi, toasts } = setup(
      device,
      answers(() => put.promise),
    )
    await tab.load()
    tab.startEdit()
    state.fields[1].value = 'Hall 2'
    // Not awaited: `save` runs synchronously up to its request, so `saving` is already true on the
    // next line.
    const saving = tab.save()
    expect(state.saving).toBe(true)
    // The guard makes this call return at once. Had it sent its own PUT, it would wait on the same
    // unsettled promise and the test would hang here.
    await tab.save()
    put.reject(new Error('设备不存在'))
    await saving
    expect(platformApi.mock.calls.filter((c) => c[2] === 'PUT')).toHaveLength(1)
    expect(toasts).toEqual(['设备不存在'])
    expect(state).toMatchObject({ editing: true, saving: false })
    expect(state.fields[1].value).toBe('Hall 2')
  })

  it('after the tab went away a finished save shows nothing and raises no saved', async () => {
    const put = deferred<unknown>()
    const { tab, toasts, onSaved } = setup(
      device,
      answers(() => put.promise),
    )
    await tab.load()
    tab.startEdit()
    const saving = tab.save()
    // Disposal does not cancel the PUT; it makes the number that `save` noted beforehand stale, so
    // the success that follows is ignored.
    tab.dispose()
    put.resolve(null)
    await saving
    expect(toasts).toEqual([])
    expect(onSaved).not.toHaveBeenCalled()
  })

  it('accepts 0,0 typed by the user and stores it as typed', async () => {
    const { state, tab, platformApi } = setup({ id: 'd1', location: '' }, answers())
    await tab.load()
    tab.startEdit()
    state.longitude = '0'
    state.latitude = '0'
    await tab.save()
    // This device has no configuration id, so loading sends nothing and the PUT is the first
    // recorded call.
    expect((platformApi.mock.calls[0][1] as { location: string }).location).toBe('0,0')
  })
})
