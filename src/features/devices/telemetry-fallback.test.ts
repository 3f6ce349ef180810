/*
 * Tests the telemetry list against fakes, first its pure steps (applying rows, unpacking live
 * messages, display texts, whether a trend is offered), then the controller that fills a state
 * object. The controller cases go through `setup`, whose transport answers by path and records
 * each request, and whose fake sockets let a test play the server. A load has to finish before
 * there is a socket to use, because the stream opens only after the current values arrived. Timers
 * are faked around each test, so ping and reconnect delays pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/clock'
import { createFakeSockets } from '@/platform/testing'
import { buildFieldMeta } from '@/runtime/thing-model'
import type { ApiTransport } from '@/data/client'
import { fallbackTexts } from './overview-texts'
import {
  applyTelemetryRows,
  canShowTrend,
  createTelemetryFallback,
  initialFallbackState,
  liveMessageRows,
  telemetryTimeText,
  telemetryValueText,
  type DeleteDialogs,
  type TelemetryItem,
} from './telemetry-fallback'

/**
 * Months count from 0, so 4 is May. The value is in milliseconds; the display cases also divide it
 * by 1000 to pass the same moment in seconds.
 */
const NOW = Date.UTC(2024, 4, 1, 4, 0, 0) // 12:00 in Shanghai
const item = (over: Partial<TelemetryItem>): TelemetryItem => ({
  key: 'temp',
  name: 'temp',
  unit: '',
  dataType: '',
  value: 1,
  ts: NOW,
  ...over,
})

describe('applying rows', () => {
  // The two entries use different field names, `key`/`name` and `data_identifier`/`data_name`, and
  // both must be understood.
  const meta = buildFieldMeta({
    list: [
      { key: 'temp', name: '温度', unit: '°C', data_type: 'Float' },
      { data_identifier: 'mode', data_name: '模式', data_type: 'Enum' },
    ],
  })

  it('names from the thing model first, keeps places of known keys and appends new ones', () => {
    const before = [item({ key: 'hum', name: '湿度', unit: '%', value: 40 }), item({ key: 'temp', value: 20 })]
    // The rows mix the cases on purpose: a new key, a key given as `label` with its time as
    // `time`, a known key without a value, the `systime` key and a row without any key. The last
    // two must leave no item behind.
    const after = applyTelemetryRows(
      before,
      [
        { key: 'door', value: true, data_type: 'bool', ts: 5 },
        { label: 'temp', value: 21.5, time: 1_714_536_000_000 },
        { key: 'hum', data_type: 'int' },
        { key: 'systime', value: 1 },
        { value: 3 },
      ],
      meta,
      NOW,
    )
    expect(after.map((i) => i.key)).toEqual(['hum', 'temp', 'door'])
    // The row for `hum` brought only a type, so the old value 40, name and unit survive. A missing
    // value must not blank what is shown.
    expect(after[0]).toEqual({ key: 'hum', name: '湿度', unit: '%', dataType: 'int', value: 40, ts: NOW })
    // The name and unit come from the thing model and replace those the item had, and "Float" is
    // lowered to "float". The time is the one the row sent.
    expect(after[1]).toMatchObject({ name: '温度', unit: '°C', dataType: 'float', value: 21.5, ts: 1_714_536_000_000 })
    expect(after[2]).toMatchObject({ name: 'door', unit: '', dataType: 'bool', value: true, ts: 5 })
  })

  it('stamps a new row without a time with the moment it arrived', () => {
    // The key is found in the model through `data_identifier`, and `ts` is the `now` passed in
    // because the row has none.
    expect(applyTelemetryRows([], [{ key: 'mode', value: 2 }], meta, NOW)[0]).toMatchObject({
      name: '模式',
      dataType: 'enum',
      ts: NOW,
    })
  })
})

describe('live messages', () => {
  // A row's own time comes first, then the message's `ts` or `systime`, then the moment passed in.
  // In a flat map `systime` also comes out as a row of its own; applying the rows is what drops
  // it.
  it.each([
    ['a list', [{ key: 'a', value: 1 }], [{ key: 'a', value: 1 }]],
    [
      'a list in data',
      {
        data: [
          { key: 'a', value: 1 },
          { key: 'b', value: 2 },
        ],
      },
      [
        { key: 'a', value: 1 },
        { key: 'b', value: 2 },
      ],
    ],
    ['one row in payload', { payload: { key: 'a', value: 1 } }, [{ key: 'a', value: 1 }]],
    ['a map of records', { data: { temp: { value: 21.5, ts: 1700 } } }, [{ key: 'temp', value: 21.5, ts: 1700 }]],
    [
      'a map of plain values with the message time',
      { ts: 99, fields: { a: 1, b: 'on' } },
      [
        { key: 'a', value: 1, ts: 99 },
        { key: 'b', value: 'on', ts: 99 },
      ],
    ],
    [
      'a map with systime as its time',
      { temp: 3, systime: 42 },
      [
        { key: 'temp', value: 3, ts: 42 },
        { key: 'systime', value: 42, ts: 42 },
      ],
    ],
    ['a map without any time', { temp: 3 }, [{ key: 'temp', value: 3, ts: NOW }]],
    ['data that is no object', { data: 5 }, []],
  ])('%s', (_name, message, rows) => {
    expect(liveMessageRows(message, NOW)).toEqual(rows)
  })
})

describe('display', () => {
  // Only undefined, null and the empty string read as "--"; 0 and false are real values and must
  // stay visible. Objects are shown as compact JSON, nested lists included.
  it.each([
    [undefined, '--'],
    ['', '--'],
    [null, '--'],
    [true, '是'],
    [false, '否'],
    [{ a: 1 }, '{"a":1}'],
    [{ uplink: 'lte', rssi: -71, peers: [{ id: 's1' }] }, '{"uplink":"lte","rssi":-71,"peers":[{"id":"s1"}]}'],
    [0, '0'],
    ['on', 'on'],
  ])('value %j reads %s', (value, shown) => expect(telemetryValueText(value)).toBe(shown))

  // Milliseconds, seconds and a date string for the same moment must read alike. A text that is no
  // date is treated like a missing time.
  it.each([
    [NOW, '更新于 05-01 12:00:00'],
    [NOW / 1000, '更新于 05-01 12:00:00'],
    ['2024-05-01 12:00:00', '更新于 05-01 12:00:00'],
    ['soon', '等待设备上报'],
    [undefined, '等待设备上报'],
  ])('time %j reads %s', (ts, shown) => expect(telemetryTimeText(ts)).toBe(shown))

  // A trend needs a value that is really a number: "21.5" is refused even with the type "float".
  // Being a number is not enough either, as the enum value 2 shows.
  it.each([
    [{ value: 21.5, dataType: 'float' }, true],
    [{ value: '21.5', dataType: '' }, false],
    [{ value: '21.5', dataType: 'float' }, false],
    [{ value: 'on', dataType: 'string' }, false],
    [{ value: 2, dataType: 'enum' }, false],
    [{ value: true, dataType: 'bool' }, false],
  ])('trend for %j: %s', (candidate, allowed) => expect(canShowTrend(candidate)).toBe(allowed))
})

/**
 * Answers by path: a key ending in "/" matches every path under it, any other key only itself.
 * A function answer is called with how many times its path has been asked.
 */
type Answer = unknown | Error | ((n: number) => unknown)

/**
 * Builds a controller with its own state, sockets and records, so tests share nothing. By default
 * a token is present and unanswered paths yield an empty list.
 */
function setup({ token = 'tok', answers = {} as Record<string, Answer> } = {}) {
  const state = initialFallbackState()
  const sockets = createFakeSockets()
  const calls: { path: string; data: unknown; method?: string }[] = []
  const toasts: [string, boolean | undefined][] = []
  const asked = new Map<string, number>()
  // An Error answer is a call that got no answer: the controller shows its own message.
  const transport: ApiTransport = async (path, data, method) => {
    calls.push({ path, data, method })
    // The first matching key wins. "telemetry/datas" has no trailing slash and so matches only the
    // delete request, not the "telemetry/datas/current/" reads.
    const key = Object.keys(answers).find((k) => k === path || (k.endsWith('/') && path.startsWith(k)))
    if (key === undefined) return { code: 200, data: [] }
    // Counted before the answer is chosen, so a function answer sees 1 on the first request for
    // its key.
    asked.set(key, (asked.get(key) ?? 0) + 1)
    const entry = answers[key]
    const answer =
      typeof entry === 'function' ? await (entry as (n: number) => unknown)(asked.get(key) as number) : entry
    if (answer instanceof Error) throw answer
    return { code: 200, data: answer }
  }
  const fallback = createTelemetryFallback(state, {
    // The space in the id is deliberate: it must be encoded as `d%201` in a path but sent
    // unchanged in request bodies and in the socket's first message.
    device: () => ({ id: 'd 1', device_config: { device_template_id: 'tpl' } }),
    deviceId: () => 'd 1',
    transport,
    token: () => token,
    corvaneApiBase: () => 'https://demo.test/api/v1',
    sockets,
    clock: systemClock,
    toast: (title, success) => toasts.push([title, success]),
  })
  return { state, fallback, sockets, calls, toasts }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Sets the faked clock as well, so a live value without a time is stamped with exactly `NOW`.
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('loading the fallback list', () => {
  it('reads the thing model and the current values, then opens the live stream', async () => {
    const { state, fallback, sockets, calls } = setup({
      answers: {
        'device/model/telemetry': { list: [{ key: 'temp', name: '温度', unit: '°C' }] },
        'telemetry/datas/current/': [{ key: 'temp', value: 20, ts: NOW }],
      },
    })
    await fallback.load()
    // The exact list fixes the order, names before values, and the single model request of up to
    // 1000 fields.
    expect(calls).toEqual([
      { path: 'device/model/telemetry', data: { page: 1, page_size: 1000, device_template_id: 'tpl' }, method: 'GET' },
      { path: 'telemetry/datas/current/d%201', data: {}, method: 'GET' },
    ])
    expect(state).toMatchObject({ loading: false, error: '' })
    expect(state.items).toEqual([item({ name: '温度', unit: '°C', value: 20 })])
    // The stream address is derived from the API base, with `https` turned into `wss`.
    expect(sockets.sockets.map((s) => s.url)).toEqual(['wss://demo.test/api/v1/telemetry/datas/current/ws'])
  })

  // The model supplies only names, units and types, so its failure is tolerated and the key stands
  // in as the name.
  it('goes on without names when the thing model fails', async () => {
    const { state, fallback } = setup({
      answers: { 'device/model/telemetry': new Error('x'), 'telemetry/datas/current/': [{ key: 'temp', value: 20 }] },
    })
    await fallback.load()
    expect(state.items[0]).toMatchObject({ name: 'temp', value: 20 })
  })

  // The failure's own message is shown when there is one; an empty message falls back to the
  // general text. No stream is opened in either case.
  it.each([
    [new Error('设备不存在'), '设备不存在'],
    [new Error(''), fallbackTexts.loadFailed],
  ])('shows the error state when the current values fail (%s)', async (failure, text) => {
    const { state, fallback, sockets } = setup({ answers: { 'telemetry/datas/current/': failure } })
    await fallback.load()
    expect(state).toMatchObject({ loading: false, error: text })
    expect(sockets.sockets).toHaveLength(0)
  })

  it('never opens the stream without a stored token', async () => {
    const { state, fallback, sockets } = setup({
      token: '',
      answers: { 'telemetry/datas/current/': [{ key: 'a', value: 1 }] },
    })
    await fallback.load()
    expect(state.items).toHaveLength(1)
    expect(sockets.sockets).toHaveLength(0)
  })

  it('drops the answer of a load that a newer one replaced', async () => {
    let answerFirst: ((rows: unknown) => void) | null = null
    // The first request for the values hangs until the test answers it, and the second is answered
    // at once.
    const { state, fallback, sockets } = setup({
      answers: {
        'telemetry/datas/current/': (n: number) =>
          n === 1 ? new Promise((resolve) => (answerFirst = resolve)) : [{ key: 'fresh', value: 2 }],
      },
    })
    const first = fallback.load()
    // The first load reads the thing model before the values, so the test waits until its values
    // request is pending. Starting the second load earlier could make it the one that hangs.
    await vi.waitFor(() => expect(answerFirst).not.toBeNull())
    await fallback.load()
    answerFirst!([{ key: 'stale', value: 1 }])
    await first
    expect(state.items.map((i) => i.key)).toEqual(['fresh'])
    // The replaced load must not open a stream either, or two sockets would feed one list.
    expect(sockets.sockets).toHaveLength(1)
  })
})

describe('the live stream', () => {
  // Loads one known field and hands over the socket still unopened, so each test decides when the
  // connection starts.
  async function loaded() {
    const ctx = setup({ answers: { 'telemetry/datas/current/': [{ key: 'temp', value: 20, ts: 1 }] } })
    await ctx.fallback.load()
    return { ...ctx, socket: ctx.sockets.last() }
  }

  it('sends the device and token on open, then pings every 8 s', async () => {
    const { socket } = await loaded()
    socket.open()
    expect(socket.sent).toEqual([JSON.stringify({ device_id: 'd 1', token: 'tok' })])
    // 16 s holds exactly two ping intervals of 8 s. The first message sent is the device and
    // token, hence the slice.
    vi.advanceTimersByTime(16_000)
    expect(socket.sent.slice(1)).toEqual(['ping', 'ping'])
  })

  it('applies frames, ignores ping and pong, and flags an unreadable frame until the next open', async () => {
    const { state, socket, fallback } = await loaded()
    socket.open()
    socket.receive('pong')
    // One frame mixes both forms: `temp` is a record with its own time, `hum` a plain value
    // stamped with the current moment. The known key is updated in place and the new one appended.
    socket.receive({ data: { temp: { value: 21.5, ts: 1_700_000_000_000 }, hum: 40 } })
    expect(state.items.map((i) => [i.key, i.value, i.ts])).toEqual([
      ['temp', 21.5, 1_700_000_000_000],
      ['hum', 40, NOW],
    ])
    socket.receive('{oops')
    expect(state.streamNotice).toBe(fallbackTexts.liveParseFailed)
    // A readable frame does not clear the notice by itself.
    socket.receive({ temp: 22 })
    expect(state.streamNotice).toBe(fallbackTexts.liveParseFailed)
    fallback.dispose()
  })

  it('reconnects 3 s after a close without fetching the values again, and keeps the list', async () => {
    const { state, socket, sockets, calls } = await loaded()
    socket.open()
    socket.serverClose()
    expect(state.streamNotice).toBe(fallbackTexts.liveReconnecting)
    // 8 s covers the reconnect at 3 s and also the moment the first ping would have been due. The
    // closed socket sent none, so its ping timer ended with it.
    vi.advanceTimersByTime(8000)
    expect(socket.sent.filter((t) => t === 'ping')).toEqual([])
    expect(sockets.sockets).toHaveLength(2)
    // The notice goes only when the new socket opens, not when it is created. The values were
    // still requested just once.
    sockets.last().open()
    expect(state.streamNotice).toBe('')
    expect(state.items).toHaveLength(1)
    expect(calls.filter((c) => c.path.startsWith('telemetry/datas/current/'))).toHaveLength(1)
  })

  it('ends everything on dispose: no late frame lands and no reconnect happens', async () => {
    const { state, socket, sockets, fallback } = await loaded()
    socket.open()
    // The failure comes before the dispose, so a reconnect may already be pending; 10 s is well
    // past its 3 s delay and still no second socket appears.
    socket.fail()
    fallback.dispose()
    vi.advanceTimersByTime(10_000)
    expect(sockets.sockets).toHaveLength(1)

    const again = await loaded()
    again.socket.open()
    again.fallback.dispose()
    expect(again.socket.closed).toBe(true)
    // A frame delivered after the dispose must leave the value at 20, even though the socket had
    // been open.
    again.socket.receive({ temp: 99 })
    expect(again.state.items[0].value).toBe(20)
    expect(state.items[0].value).toBe(20)
  })
})

describe('deleting a field', () => {
  // Scripts both answers, the index picked in the action sheet (null when cancelled) and the
  // confirmation, and records what each was asked.
  const dialogs = (choice: number | null, confirmed: boolean) => {
    const seen: unknown[] = []
    const d: DeleteDialogs = {
      chooseAction: async (r) => (seen.push(r), choice),
      confirm: async (r) => (seen.push(r), confirmed),
    }
    return { d, seen }
  }

  async function withTwoItems(answers: Record<string, Answer> = {}) {
    // Without a token no stream opens, so the deletion tests have only requests to deal with.
    const ctx = setup({
      token: '',
      answers: {
        'telemetry/datas/current/': [
          { key: 'temp', value: 1 },
          { key: 'hum', value: 2 },
        ],
        ...answers,
      },
    })
    await ctx.fallback.load()
    return ctx
  }

  it('asks twice, deletes the key and removes only that card', async () => {
    const { state, fallback, calls, toasts } = await withTwoItems()
    const { d, seen } = dialogs(0, true)
    await fallback.requestDelete(state.items[0], d)
    // Two steps in order: the sheet with its one destructive entry, then the dialog. The field's
    // name is filled into the question.
    expect(seen).toEqual([
      { itemList: ['删除遥测字段'], destructiveIndex: 0 },
      {
        title: '删除遥测字段',
        content: '确认删除 temp 的遥测数据？此操作不可撤销。',
        confirmText: '删除',
        danger: true,
      },
    ])
    expect(calls.at(-1)).toEqual({ path: 'telemetry/datas', data: { device_id: 'd 1', key: 'temp' }, method: 'DELETE' })
    expect(state.items.map((i) => i.key)).toEqual(['hum'])
    expect(toasts).toEqual([[fallbackTexts.deleted, true]])
  })

  it.each([
    ['the sheet is cancelled', null, true],
    ['the dialog is cancelled', 0, false],
  ])('sends nothing when %s', async (_name, choice, confirmed) => {
    const { state, fallback, calls } = await withTwoItems()
    // Loading has already made requests, so the count is compared with this one and not with zero.
    const before = calls.length
    await fallback.requestDelete(state.items[0], dialogs(choice, confirmed).d)
    expect(calls).toHaveLength(before)
    expect(state.items).toHaveLength(2)
  })

  it.each([
    [new Error('无权限'), '无权限'],
    [new Error(''), fallbackTexts.deleteFailed],
  ])('keeps the card and tells why when the deletion fails (%s)', async (failure, text) => {
    const { state, fallback, toasts } = await withTwoItems({ 'telemetry/datas': failure })
    // Calls the deletion directly, past both questions, since only the failure matters here. The
    // toast carries no success flag, and both cards stay.
    await fallback.deleteItem(state.items[1])
    expect(state.items).toHaveLength(2)
    expect(toasts).toEqual([[text, undefined]])
  })
})
