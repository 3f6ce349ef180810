/*
 * Checks what a feed does around its start and its conversation with the page, using kit routes in
 * place of the servers. Start goes from the stored token through the template, the thing model and
 * the sign-on to the fetched values, and the tables break that chain at different points to see
 * which text comes out and which requests were still made. prepareDeviceSchema is also called
 * directly, because its output ends up in the init payload. The rest sends page messages to a
 * started feed and reads the answers and states the kit has recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DeviceInitPayload } from '@/runtime/frame-messages'
import { feedTexts, prepareDeviceSchema, type DeviceFeedStart } from './device-feed'
import { DEVICE_ID, DS, bind, feedKit, testSchema, type ApiRoute, type KitOptions } from './feed-test-kit'
import { writeTexts } from './control-writes'
import type { ThingModelField } from './thing-model'

// The fixed clock keeps the 30 000 ms event refresh from running until a test advances it.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') }))
afterEach(() => vi.useRealTimers())

/**
 * Overrides the template detail route with any raw visualisation value. The template id contains a
 * space, so the key uses its encoded form, tpl%201.
 */
const template = (config: unknown): Record<string, ApiRoute> => ({
  'device/template/detail/tpl%201': () => ({ app_chart_config: config }),
})

describe('start in full mode', () => {
  it('yields the page address, the init payload and the canvas after loading everything once', async () => {
    const kit = feedKit()
    const started = (await kit.feed().start()) as DeviceFeedStart
    // Two tokens are in play: the address carries LV-token, obtained by the sign-on, while the
    // platform token T-access appears only in the init config below. The API addresses are
    // percent-encoded because they are query values.
    expect(started.url).toBe(
      'https://iot.example/main/#/embed?mode=embedded&provider=corvane&saveTarget=host&context=current-device' +
        '&lumivoApiBaseUrl=https%3A%2F%2Fiot.example%2Flumivo-api&platformApiBaseUrl=https%3A%2F%2Fiot.example%2Fapi%2Fv1&token=LV-token',
    )
    expect(started.canvas).toEqual({ width: 360, height: 640, responsive: false })
    const init = started.initPayload
    expect(init.config).toEqual({
      saveTarget: 'host',
      lumivoApiBaseUrl: 'https://iot.example/lumivo-api',
      platformApiBaseUrl: 'https://iot.example/api/v1',
      platformToken: 'T-access',
      deviceId: DEVICE_ID,
    })
    // Compares fields with itself, so this covers the device id and name; the ids and their order
    // are checked next.
    expect(init.platformDevices).toEqual([
      { deviceId: DEVICE_ID, deviceName: '一号泵', fields: init.platformDevices[0].fields },
    ])
    // The thing model lists are joined in a fixed order: telemetry, attributes, events, commands.
    expect(init.platformDevices[0].fields.map((f) => `${f.dataType}:${f.id}`)).toEqual([
      'telemetry:temp',
      'telemetry:power',
      'telemetry:hum',
      'attribute:limit',
      'event:overheat',
      'command:reboot',
    ])
    const data = init.data as { platformFields: unknown; dataSources: { config: Record<string, unknown> }[] }
    // toBe asks for the same array object, so the schema and the device entry share one field
    // list.
    expect(data.platformFields).toBe(init.platformDevices[0].fields)
    // The platform source was bound to this device and given a buffer of 1, while the source below
    // it, of another kind, keeps its config untouched.
    expect(data.dataSources[0].config).toEqual({ deviceId: DEVICE_ID, fieldMappings: {}, bufferSize: 1 })
    expect(data.dataSources[1].config).toEqual({ url: 'x' })

    expect(kit.calls('auth/sso')[0]).toMatchObject({
      method: 'POST',
      url: 'https://iot.example/lumivo-api/auth/sso',
      timeout: 15000,
    })
    // The platform token travels in the body of the sign-on, not in an Authorization header.
    expect(kit.calls('auth/sso')[0].header?.Authorization).toBeUndefined()
    expect(kit.calls('auth/sso')[0].data).toMatchObject({
      platform: 'corvane',
      platformToken: 'T-access',
      role: 'TENANT_ADMIN',
    })
    expect(kit.calls('device/model/events')[0].url).toContain('page=1&page_size=1000&device_template_id=tpl%201')
    expect(kit.calls(`attribute/datas/${DEVICE_ID}`)).toHaveLength(1)
    // The test schema draws one series, so one statistics request is enough.
    expect(kit.calls('telemetry/datas/statistic')).toHaveLength(1)
    expect(kit.states).toEqual([{ status: 'loading', message: '正在加载设备可视化' }])
    // Nothing reaches the page before it asks.
    expect(kit.messages).toEqual([])
  })

  // The columns are the device, the route overrides, the expected text and the number of requests
  // made. Nothing is requested without a template, one request finds an unconfigured template, and
  // five are made when the missing widgets are noticed only after further loading. All three stop
  // before the sign-on.
  it.each([
    ['a device without a template', { device_config: {} }, {}, feedTexts.noTemplate, 0],
    ['a template without a mobile visualisation', undefined, template(''), feedTexts.notConfigured, 1],
    [
      'a visualisation with a canvas and no widgets',
      undefined,
      template({ canvas: {}, nodes: [] }),
      feedTexts.noWidgets,
      5,
    ],
  ])('%s reports "empty" and signs on to nothing', async (_name, device, api, text, requests) => {
    const kit = feedKit({ device, api })
    await expect(kit.feed().start()).resolves.toBeUndefined()
    expect(kit.states.at(-1)).toEqual({ status: 'empty', message: text })
    expect(kit.requests).toHaveLength(requests)
    expect(kit.calls('auth/sso')).toHaveLength(0)
  })

  it('fails without a stored token before any request', async () => {
    const kit = feedKit({ token: '' })
    // Unlike the "empty" outcomes above, a missing token rejects start.
    await expect(kit.feed().start()).rejects.toThrow(feedTexts.signedOut)
    expect(kit.requests).toHaveLength(0)
  })

  // The visualisation may arrive as JSON text or as a record. Text that cannot be parsed has its
  // own message; text that parses to something unusable, such as 42, is reported as an invalid
  // schema, as is a record that lacks canvas or has no list of nodes.
  it.each([
    ['text that is not JSON', '{"canvas": {', feedTexts.unparseableSchema],
    ['JSON without nodes', '{"canvas": {}}', feedTexts.invalidSchema],
    ['a record without canvas', { nodes: [] }, feedTexts.invalidSchema],
    ['nodes that are not a list', { canvas: {}, nodes: {} }, feedTexts.invalidSchema],
    ['a JSON number', '42', feedTexts.invalidSchema],
  ])(
    'a mobile visualisation that is %s fails start, signs on to nothing, and a reload works',
    async (_name, config, text) => {
      // The route reads this variable at call time, so the second feed, which stands for a reload,
      // gets a valid schema. That it succeeds shows that the failed start was not remembered.
      let current: unknown = config
      const kit = feedKit({ api: { 'device/template/detail/tpl%201': () => ({ app_chart_config: current }) } })
      await expect(kit.feed().start()).rejects.toThrow(text)
      expect(kit.calls('auth/sso')).toHaveLength(0)
      expect(kit.messages).toEqual([])
      current = JSON.stringify(testSchema())
      await expect(kit.feed().start()).resolves.toMatchObject({ url: expect.stringContaining('#/embed?') })
    },
  )

  // The columns are overrides for the platform routes, overrides for the sign-on server, and the
  // expected text. A refusal and an answer without accessToken share one text, and a rejected
  // request, which is a plain object and not an Error, has another. Failures of the platform API
  // keep the server's own words.
  it.each([
    ['a profile without identity', { 'user/detail': () => ({ userName: 'x' }) }, {}, feedTexts.noIdentity],
    [
      'a refused sign-on',
      {},
      { 'auth/sso': () => ({ statusCode: 401, data: { message: 'no' } }) },
      feedTexts.lumivoAuthFailed,
    ],
    ['a sign-on without accessToken', {}, { 'auth/sso': () => ({ data: {} }) }, feedTexts.lumivoAuthFailed],
    [
      'an unreachable Lumivo',
      {},
      { 'auth/sso': () => Promise.reject({ errMsg: 'request:fail' }) },
      feedTexts.lumivoUnreachable,
    ],
    [
      'a failing thing model',
      {
        'device/model/commands': () => {
          throw new Error('模型不可用')
        },
      },
      {},
      '模型不可用',
    ],
    [
      'failing current values',
      {
        [`telemetry/datas/current/${DEVICE_ID}`]: () => {
          throw new Error('遥测不可用')
        },
      },
      {},
      '遥测不可用',
    ],
    [
      'failing event states',
      {
        'alarm/info/history/device': () => {
          throw new Error('告警不可用')
        },
      },
      {},
      '告警不可用',
    ],
  ] as [string, Record<string, ApiRoute>, KitOptions['board'], string][])(
    '%s fails start with its text',
    async (_name, api, board, text) => {
      const kit = feedKit({ api, board })
      await expect(kit.feed().start()).rejects.toThrow(text)
    },
  )

  it('a series the server refuses costs only that series: the page loads with the values and a warning line', async () => {
    // A preset outside the window table passes the window rules and reaches the server, which refuses it.
    const schema = testSchema([
      {
        type: 'chart/line',
        props: { timeRangePreset: 'last_90d' },
        data: [{ targetProp: 'series', expression: bind('hum__history') }],
      },
    ])
    const kit = feedKit({
      api: {
        'device/template/detail/tpl%201': () => ({ id: 'tpl 1', app_chart_config: JSON.stringify(schema) }),
        'telemetry/datas/statistic': (query) => {
          // Refuses just the hum series; the temp series of the base schema gets one point, so
          // success and failure meet in a single start.
          if (query.key === 'hum') throw new Error('不支持的时间范围')
          return [{ ts: 1767225600, value: 20 }]
        },
      },
    })
    const feed = kit.feed()
    await expect(feed.start()).resolves.toMatchObject({ url: expect.any(String) })
    expect(kit.states.filter((s) => s.status === 'error')).toEqual([])
    await feed.handleMessage({ type: 'LOADED' })
    // The warning has to follow "ready": the ready state carries an empty message, and in the
    // reverse order it would replace the warning on the host's display.
    expect(kit.states.slice(-2)).toEqual([
      { status: 'ready', message: '' },
      { status: 'warning', message: '不支持的时间范围' },
    ])
    // Sent without a payload, hence the cast. Naming no fields asks for everything held: the
    // current values and each series that was fetched.
    await feed.handleMessage({ type: 'lumivo:requestFieldData' } as never)
    expect(kit.ofType('lv:platform-data').at(-1)?.payload.fields).toMatchObject({ temp: 21.5 })
    // hum is missing because its fetch failed; no empty history is sent in its place.
    expect(kit.ofType('lv:platform-history').map((m) => m.payload.fieldId)).toEqual(['temp'])
    feed.stop()
  })

  it('does not fetch attribute values for a thing model without attributes', async () => {
    // An empty attribute list makes the value request pointless, so it is skipped. This route
    // answers with a list wrapper, whereas the commands route further down returns a bare array;
    // both forms are read.
    const kit = feedKit({ api: { 'device/model/attributes': () => ({ list: [] }) } })
    await kit.feed().start()
    expect(kit.calls(`attribute/datas/${DEVICE_ID}`)).toHaveLength(0)
  })
})

/**
 * A single telemetry field is enough for the schemas below, which bind to temp and to its history.
 */
const fields: ThingModelField[] = [
  { id: 'temp', name: 't', type: 'number', dataType: 'telemetry', unit: '', description: '' },
]

describe('prepareDeviceSchema', () => {
  it('copies a record config, so the template keeps its own', () => {
    const config = testSchema()
    // Serialised before the call, so a change made anywhere in the nested config would show.
    // Preparing writes the device id into the data sources, which must not leak into the caller's
    // record.
    const before = JSON.stringify(config)
    const schema = prepareDeviceSchema(config, fields, 'd9')
    expect(JSON.stringify(config)).toBe(before)
    expect((schema.dataSources as { config: { deviceId: string } }[])[0].config.deviceId).toBe('d9')
  })

  // For a source that feeds a history binding, the buffer size must come out as a positive number.
  // Numeric text is converted, so "50" gives 50; a missing, unreadable or negative size falls back
  // to 1; 500 passes unchanged.
  it.each([
    [undefined, 1],
    ['50', 50],
    ['lots', 1],
    [-3, 1],
    [500, 500],
  ])('a history data source with bufferSize %j gets %i', (bufferSize, expected) => {
    const schema = prepareDeviceSchema(
      {
        canvas: {},
        nodes: [{ props: { series: bind('temp__history', 'ds-a') } }],
        dataSources: [
          { id: 'ds-a', type: 'platform', config: { bufferSize } },
          { id: 'ds-b', type: 'PLATFORM_FIELD', config: { bufferSize: 7 } },
        ],
      },
      fields,
      'd1',
    )
    // Both spellings of the source type, platform and PLATFORM_FIELD, receive the device id.
    const [a, b] = schema.dataSources as { config: Record<string, unknown> }[]
    expect(a.config).toEqual({ bufferSize: expected, deviceId: 'd1' })
    // No series for ds-b: its buffer stays as authored.
    expect(b.config).toEqual({ bufferSize: 7, deviceId: 'd1' })
  })

  it('adds write bindings to the prepared schema', () => {
    const schema = prepareDeviceSchema(
      testSchema([{ type: 'interaction/basic-input', data: [{ targetProp: 'value', expression: bind('temp') }] }]),
      fields,
      'd1',
    )
    // The base schema has three nodes of its own, and the extra one is appended after them at
    // index 3.
    const input = (schema.nodes as { events?: { event: string; actions: unknown[] }[] }[])[3]
    // The input was authored without events. Its binding to temp yields a submit action whose
    // payload is expression text, not an object: when the page evaluates it, the entered value
    // ends up under the key temp.
    expect(input.events).toEqual([
      {
        event: 'submit',
        actions: [expect.objectContaining({ type: 'callWrite', dataSourceId: DS, payload: '({ "temp": payload })' })],
      },
    ])
  })
})

/**
 * Returns a feed that has started but has not yet been told that the page is loaded, so its
 * streams and refresh are not running. Earlier messages and states are dropped, while requests are
 * kept. Pass a kit to use other routes.
 */
async function loadedFeed(kit = feedKit()) {
  const feed = kit.feed()
  await feed.start()
  kit.messages.length = 0
  kit.states.length = 0
  return { kit, feed }
}

describe('page messages', () => {
  it('answers every ready message with lv:init, and ignores everything before start', async () => {
    const kit = feedKit()
    const feed = kit.feed()
    // There is no init payload before start, so the message is dropped and not queued: nothing is
    // sent for it later either.
    await feed.handleMessage({ type: 'READY' })
    expect(kit.messages).toEqual([])
    await feed.start()
    for (const type of ['READY', 'READY', 'lv:ready', 'lumivo:editor-ready', 'lv:request-init'] as const)
      await feed.handleMessage({ type })
    // Four spellings of the ready message, one of them sent twice, give five answers. A page that
    // reloads inside its frame can therefore ask again.
    expect(kit.ofType('lv:init')).toHaveLength(5)
    expect((kit.ofType('lv:init')[0].payload as DeviceInitPayload).config.deviceId).toBe(DEVICE_ID)
  })

  it('a page reporting loaded twice is told "ready" twice, but streams and the event refresh start once', async () => {
    const { kit, feed } = await loadedFeed()
    await feed.handleMessage({ type: 'LOADED' })
    await feed.handleMessage({ type: 'lv:loaded' })
    expect(kit.states.filter((s) => s.status === 'ready')).toHaveLength(2)
    // One socket for live values and one for the status. A second pair would deliver each frame
    // twice.
    expect(kit.fake.sockets.sockets).toHaveLength(2)
    // Start has already asked for the event states, so the refresh is measured as a difference.
    const before = kit.calls('alarm/info/history/device').length
    await vi.advanceTimersByTimeAsync(30_000)
    // The thing model has an event field, so the refresh asks once per period.
    expect(kit.calls('alarm/info/history/device').length - before).toBe(1)
  })

  // The same report is an error before the page has loaded and a warning afterwards, when the page
  // is already usable. The text comes from payload.message or payload.error; a payload that is
  // bare text, or missing, gives the general message.
  it.each([
    [{ type: 'lv:error', payload: { message: '组件崩溃' } }, false, 'error', '组件崩溃'],
    [{ type: 'ERROR', payload: { error: 'bad widget' } }, true, 'warning', 'bad widget'],
    [{ type: 'ERROR', payload: '脚本错误' }, true, 'warning', feedTexts.pageRuntimeError],
    [{ type: 'lv:error', payload: '脚本错误' }, false, 'error', feedTexts.pageRuntimeError],
    [{ type: 'lv:error' }, false, 'error', feedTexts.pageRuntimeError],
  ] as const)('%j (loaded: %s) reports %s %s', async (message, loaded, status, text) => {
    const { kit, feed } = await loadedFeed()
    if (loaded) await feed.handleMessage({ type: 'LOADED' })
    await feed.handleMessage(message)
    expect(kit.states.at(-1)).toEqual({ status, message: text })
  })

  // An unknown type, a known one that needs no reaction and an absent message must all resolve
  // quietly, without a message or a state.
  it('ignores unknown types and absent messages', async () => {
    const { kit, feed } = await loadedFeed()
    await feed.handleMessage(null)
    await feed.handleMessage({ type: 'lv:content-height' } as never)
    await feed.handleMessage({ type: 'lv:render-ready' })
    expect([kit.messages, kit.states]).toEqual([[], []])
  })
})

describe('writes through the feed', () => {
  // requestId is typed unknown because it comes from the page; the feed hands it back in the
  // result so that the page can match the two.
  const writeMsg = (requestId: unknown, payload: Record<string, unknown>) => ({
    type: 'lv:platform-write' as const,
    requestId,
    payload,
  })

  it('publishes a valid write and answers with the echo', async () => {
    const { kit, feed } = await loadedFeed()
    // power is a number in the thing model, so the text "1" becomes 1. The value is then published
    // as JSON text, which is why the expected body holds a string.
    await feed.handleMessage(writeMsg('w1', { dataSourceId: DS, data: { power: '1' } }))
    expect(kit.calls('telemetry/datas/pub')[0]).toMatchObject({
      method: 'POST',
      data: { device_id: DEVICE_ID, value: '{"power":1}' },
    })
    expect(kit.ofType('lv:platform-write-result')).toEqual([
      { type: 'lv:platform-write-result', requestId: 'w1', success: true, echo: { published: true } },
    ])
  })

  // Each case breaks one rule. "mixing kinds" joins telemetry (power) with an attribute (limit),
  // which are published through different routes. In the "two commands" row, other is not in the
  // thing model, so the write is refused as not writable before the number of commands matters.
  it.each([
    ['naming another device', { dataSourceId: DS, deviceId: 'd2', data: { power: 1 } }, writeTexts.otherDevice],
    ['with an unknown data source', { dataSourceId: 'http1', data: { power: 1 } }, writeTexts.invalidSource],
    ['of an event field', { dataSourceId: DS, data: { overheat: true } }, writeTexts.notWritable],
    ['mixing kinds', { dataSourceId: DS, data: { power: 1, limit: 2 } }, writeTexts.mixedKinds],
    ['of two commands', { dataSourceId: DS, data: { reboot: {}, other: 1 } }, writeTexts.notWritable],
    ['of a non-numeric number', { dataSourceId: DS, data: { power: 'max' } }, writeTexts.invalidNumber],
  ])(
    'a write %s is refused with its text, publishes nothing, and the next write works',
    async (_name, payload, text) => {
      const { kit, feed } = await loadedFeed()
      await feed.handleMessage(writeMsg('bad', payload))
      // The fragment /datas/pub matches the telemetry, attribute and command routes alike, so the
      // check covers a write sent to the wrong one too.
      expect(kit.requests.filter((c) => c.url.includes('/datas/pub'))).toHaveLength(0)
      expect(kit.ofType('lv:platform-write-result')).toEqual([
        { type: 'lv:platform-write-result', requestId: 'bad', success: false, error: text },
      ])
      // A refusal must leave no trace in the feed: the next valid write is published as usual.
      await feed.handleMessage(writeMsg('good', { dataSourceId: DS, data: { limit: 5 } }))
      expect(kit.calls('attribute/datas/pub')).toHaveLength(1)
    },
  )

  it('a single command is published with identify; two commands are refused', async () => {
    // With beep added to the model both commands are writable, so c2 is refused for their number
    // and not for an unknown name.
    const kit = feedKit({ api: { 'device/model/commands': () => [{ key: 'reboot' }, { key: 'beep' }] } })
    const { feed } = await loadedFeed(kit)
    // A command without parameters is sent with null, which is published as an empty object, "{}".
    await feed.handleMessage(writeMsg('c1', { dataSourceId: DS, data: { reboot: null } }))
    await feed.handleMessage(writeMsg('c2', { dataSourceId: DS, data: { reboot: 1, beep: 2 } }))
    // One entry for two writes: the refused pair is not split up or partly sent.
    expect(kit.calls('command/datas/pub').map((c) => c.data)).toEqual([
      { device_id: DEVICE_ID, identify: 'reboot', value: '{}' },
    ])
    expect(kit.ofType('lv:platform-write-result')[1]).toMatchObject({
      requestId: 'c2',
      success: false,
      error: writeTexts.oneCommand,
    })
  })

  it('a refused publish is answered with the server text', async () => {
    const kit = feedKit({
      api: {
        'telemetry/datas/pub': () => {
          throw new Error('设备不在线')
        },
      },
    })
    const { feed } = await loadedFeed(kit)
    // 0 is a valid value and has to reach the server like any other. The server's refusal then
    // comes back as a result message, and handleMessage itself does not reject.
    await feed.handleMessage(writeMsg('w', { dataSourceId: DS, data: { power: 0 } }))
    expect(kit.ofType('lv:platform-write-result')).toEqual([
      { type: 'lv:platform-write-result', requestId: 'w', success: false, error: '设备不在线' },
    ])
  })
})
