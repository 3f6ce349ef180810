/*
 * Checks how a board document becomes the schema a page draws, and how an opened board talks to
 * its page and its devices. boardKit wires a feed to a fake phone and a transport answering from
 * route tables, and collects API paths, messages and states in arrays that the tests read. Some
 * message tests run the real device feeds; others swap in the recorders of stubFeeds to see just
 * the hand-over. They call start() first, because handleMessage does nothing until the model
 * exists. LOADED launches the device feeds without awaiting them, hence the polling with
 * vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest'
import { systemClock } from '@/platform/clock'
import { isRecord } from '@/core/records'
import type { ApiTransport, Envelope } from '@/data/client'
import { createBoardClient } from './board-client'
import { buildBoardModel, createBoardFeed, type BoardFeedState } from './board-feed'
import type { DeviceFeed, DeviceFeedOptions } from './device-feed'
import { addresses, bind, deferred, feedKit, type ApiRoute } from './feed-test-kit'
import type { AppMessage, ForwardedPageMessage } from './frame-messages'

/**
 * The type defaults to the spelling the model normalises to, so a test passes another spelling
 * only where normalising is the point.
 */
const src = (id: string, type = 'PLATFORM_FIELD', config: Record<string, unknown> = {}) => ({ id, type, config })
/**
 * Puts the expression under data, one of the two places where a history binding counts; the other
 * is props.
 */
const text = (expression: string) => ({ type: 'text', props: {}, data: [{ targetProp: 'value', expression }] })

/**
 * Device d1 has two listed sources under different type spellings, d2 occurs only inside an
 * expression, and http1 belongs to no device. Keys in extra replace whole top-level members, so {
 * nodes: [] } removes all four nodes and { canvasConfig: undefined } blanks the canvas.
 */
function board(extra: Record<string, unknown> = {}) {
  return {
    id: 'b1',
    name: '车间总览',
    canvasConfig: { width: 1920, height: 1080, layoutMode: 'fixed' },
    nodes: [
      text(bind('temp', 'pumpA')),
      text(bind('power', 'pumpB')),
      text('{{ ds.__platform_d2__.data.temp }}'),
      {
        type: 'chart/line',
        props: { timeRangePreset: 'last_1h' },
        data: [{ targetProp: 'series', expression: bind('temp__history', 'pumpA') }],
      },
    ],
    dataSources: [
      src('pumpA', 'PLATFORM_FIELD', { deviceId: 'd1', bufferSize: 20 }),
      src('pumpB', 'platform', { deviceId: 'd1' }),
      src('http1', 'HTTP', { url: 'x' }),
    ],
    variables: [{ name: 'v' }],
    ...extra,
  }
}

const device = (id: string) => ({ id, name: id, is_online: 1, device_config: { device_template_id: 'tpl 1' } })

/** A signed-in phone with the board service answering `dashboards/b1` with the given document. */
function boardKit(doc: unknown = board(), api: Record<string, ApiRoute> = {}) {
  // Routes from the api argument are spread last, so a test can replace a default answer such as
  // the detail of d1.
  const kit = feedKit({
    board: { 'dashboards/b1': () => ({ statusCode: 200, data: { data: doc } }) },
    api: {
      'device/detail/d1': () => device('d1'),
      'device/detail/d2': () => device('d2'),
      'telemetry/datas/current/d2': () => [{ key: 'temp', value: 7 }],
      'attribute/datas/d2': () => [],
      ...api,
    },
  })
  const apiCalls: string[] = []
  // Turns route results into envelopes the way a server would: a missing route gives code 404, and
  // a throwing route gives 500 with the error's text. That text is what a failed device start
  // later shows as a warning.
  const transport: ApiTransport = async (path, data, method): Promise<Envelope> => {
    // Recorded before the route lookup, so failed and unrouted requests count too.
    apiCalls.push(path)
    const route = kit.apiRoutes[path]
    if (!route) return { code: 404, message: `no route ${path}`, data: null }
    try {
      return { code: 200, message: 'ok', data: await route({}, method === 'GET' ? undefined : data) }
    } catch (err) {
      return { code: 500, message: (err as Error).message, data: null }
    }
  }
  // A private copy that a test may change to simulate another board service without touching the
  // imported addresses.
  const base = { ...addresses }
  const deps = {
    transport,
    http: kit.fake.http,
    storage: kit.fake.storage,
    sockets: kit.fake.sockets,
    clock: systemClock,
    // Reads the credential store at each call, so changing the stored token makes a running board
    // stale at its next check.
    readToken: () => kit.fake.credentials.get('access_token'),
    // Returns a new object each time. If the board held base itself, a change to base would alter
    // both sides of the address comparison and the board would still look current.
    resolveAddresses: () => ({ ...base }),
  }
  const messages: AppMessage[] = []
  const states: BoardFeedState[] = []
  // The client gets the same token reader and addresses as the feed, so what it signed on under
  // compares equal until a test changes one of them. Extras are spread last and override any of
  // these.
  const make = (extra: Partial<Parameters<typeof createBoardFeed>[0]> = {}) =>
    createBoardFeed({
      boardId: 'b1',
      onMessage: (m) => messages.push(m),
      onState: (s) => states.push(s),
      makeClient: () => createBoardClient(deps),
      ...deps,
      ...extra,
    })
  const count = (path: string) => apiCalls.filter((p) => p === path).length
  return { kit, base, messages, states, make, count, apiCalls }
}

/** Device feeds that record what they were given and what they were handed. */
function stubFeeds() {
  // An entry is added when a feed is created, not when it starts, so an empty list proves that the
  // device start ended before creating one.
  const made: { options: DeviceFeedOptions; handled: ForwardedPageMessage[]; stopped: boolean }[] = []
  const makeDeviceFeed = (options: DeviceFeedOptions): DeviceFeed => {
    const entry = { options, handled: [] as ForwardedPageMessage[], stopped: false }
    made.push(entry)
    return {
      start: async () => ({ fields: [] }),
      // The void keeps the promise's result undefined, since push would otherwise yield the new
      // array length.
      handleMessage: async (m) => void (m && entry.handled.push(m)),
      stop: () => void (entry.stopped = true),
    }
  }
  return { made, makeDeviceFeed }
}

describe('board model', () => {
  it('adds implicit sources, normalises platform sources and groups them by device', () => {
    const doc = board()
    // The model rewrites types, configs and canvas settings, and appends sources. Comparing with
    // this copy proves that it does so on its own clone and leaves the caller's document alone.
    const before = structuredClone(doc)
    const model = buildBoardModel(doc)
    expect(doc).toEqual(before)
    expect(model.schema.meta).toEqual({ id: 'b1', name: '车间总览' })
    expect(model.schema.canvas).toMatchObject({ width: 1920, scaleMode: 'fit-min', previewAlignY: 'center' })
    expect(model.schema.variables).toEqual([{ name: 'v' }])
    expect(model.schema.dataSources).toEqual([
      // history drawn: the buffer grows to at least 100
      src('pumpA', 'PLATFORM_FIELD', { fieldMappings: {}, deviceId: 'd1', bufferSize: 100 }),
      src('pumpB', 'PLATFORM_FIELD', { fieldMappings: {}, deviceId: 'd1' }),
      src('http1', 'HTTP', { url: 'x' }),
      src('__platform_d2__', 'PLATFORM_FIELD', { deviceId: 'd2', fieldMappings: {}, bufferSize: 100 }),
    ])
    // Spreading the map shows its insertion order, so this also pins the order of devices and of
    // the sources within each.
    expect([...model.devices]).toEqual([
      ['d1', ['pumpA', 'pumpB']],
      ['d2', ['__platform_d2__']],
    ])
  })

  // The nodes of board() draw the history of pumpA, so its buffer becomes the larger of 100 and
  // its configured number: max(100, 250) = 250, max(100, 120) = 120 and max(100, 0) = 100.
  it.each([
    ['a larger buffer is kept', { bufferSize: 250 }, 250],
    ['a text buffer counts as its number', { bufferSize: '120' }, 120],
    ['a non-numeric buffer counts as 0', { bufferSize: 'many' }, 100],
  ])('history buffers: %s', (_name, config, expected) => {
    const doc = board({ dataSources: [src('pumpA', 'PLATFORM_FIELD', { deviceId: 'd1', ...config })] })
    // Index 0 stays pumpA although d2 is referenced in the nodes, because implicit sources are
    // appended after the listed ones.
    const pumpA = buildBoardModel(doc).schema.dataSources[0] as { config: { bufferSize: unknown } }
    expect(pumpA.config.bufferSize).toBe(expected)
  })

  // A result of 20 means the configured buffer was left as it was. The events member is outside
  // props and data, so it is not searched; a field name that is nothing but the marker is too
  // short to count; and a binding to pumpB raises the buffer of pumpB alone.
  it.each([
    ['in a data expression', { data: [{ expression: bind('temp__history', 'pumpA') }] }, 100],
    ['deep in the properties', { props: { series: [{ source: bind('temp__history', 'pumpA') }] } }, 100],
    ['elsewhere in the node', { events: [{ payload: bind('temp__history', 'pumpA') }] }, 20],
    ['for a field without a name', { data: [{ expression: bind('__history', 'pumpA') }] }, 20],
    ['of another data source', { data: [{ expression: bind('temp__history', 'pumpB') }] }, 20],
  ])('a history binding %s (%j) gives the buffer %s', (_name, node, expected) => {
    const doc = board({
      nodes: [{ type: 'chart/line', ...node }],
      dataSources: [
        src('pumpA', 'PLATFORM_FIELD', { deviceId: 'd1', bufferSize: 20 }),
        src('pumpB', 'PLATFORM_FIELD', { deviceId: 'd1' }),
      ],
    })
    const pumpA = buildBoardModel(doc).schema.dataSources[0] as { config: { bufferSize: unknown } }
    expect(pumpA.config.bufferSize).toBe(expected)
  })

  // The first node mentions d3 twice, and the set keeps one. The others each miss the pattern:
  // "myds" has a word character before "ds", "datax" has one after "data", and "a b" has white
  // space inside the id. No {{ }} is needed around a match.
  it('finds implicit sources only as whole words and only once, deep inside nodes', () => {
    const model = buildBoardModel({
      canvasConfig: {},
      nodes: [
        { props: { deep: [{ label: 'x ds.__platform_d3__.data.temp and ds.__platform_d3__.data.hum' }] } },
        text('myds.__platform_d4__.data.temp'),
        text('ds.__platform_d5__.datax'),
        text('ds.__platform_a b__.data'),
      ],
      dataSources: [],
    })
    expect([...model.devices.keys()]).toEqual(['d3'])
  })

  // With no deviceId in the config, the id is stripped of its prefix and suffix: "__platform_d9__"
  // leaves "d9". The nodes are empty so that no implicit source can add a device.
  it('takes the device from the data source id when its config names none', () => {
    const model = buildBoardModel(board({ nodes: [], dataSources: [src('__platform_d9__', 'Platform')] }))
    expect([...model.devices]).toEqual([['d9', ['__platform_d9__']]])
  })

  // The first two cases fail the shape check before anything is built. The rest fail while sources
  // are grouped: "pumpA" has no device in its id to fall back on, and a device id holding "{{" or
  // "${" is a placeholder that cannot serve as a key or be requested.
  it.each([
    ['no canvasConfig', { canvasConfig: undefined }, '看板配置不完整'],
    ['nodes not a list', { nodes: {} }, '看板配置不完整'],
    [
      'no device',
      { dataSources: [src('pumpA', 'PLATFORM_FIELD')] },
      '看板包含未指定设备的平台数据源，请先在 PC 端配置设备',
    ],
    [
      'a {{ }} variable',
      { dataSources: [src('a', 'platform', { deviceId: '{{ vars.dev }}' })] },
      '看板包含未指定设备的平台数据源，请先在 PC 端配置设备',
    ],
    [
      'a ${} variable',
      { dataSources: [src('a', 'PLATFORM', { deviceId: '${dev}' })] },
      '看板包含未指定设备的平台数据源，请先在 PC 端配置设备',
    ],
  ])('fails on %s', (_name, extra, message) => {
    expect(() => buildBoardModel(board(extra))).toThrow(message)
  })
})

describe('start', () => {
  it('yields the page address, canvas, name and empty flag', async () => {
    const b = boardKit()
    const shown = await b.make().start()
    expect(shown?.name).toBe('车间总览')
    expect(shown?.empty).toBe(false)
    expect(shown?.canvas).toMatchObject({ scaleMode: 'fit-min' })
    // An exact comparison, so the order of the parameters and the encoding of both API bases are
    // fixed as well.
    expect(shown?.url).toBe(
      'https://iot.example/main/#/embed?mode=embedded&context=dashboard&provider=corvane&saveTarget=host' +
        '&toolbar=0&hostLoading=1&token=LV-token' +
        `&lumivoApiBaseUrl=${encodeURIComponent(addresses.lumivoApiBase)}` +
        `&platformApiBaseUrl=${encodeURIComponent(addresses.corvaneApiBase)}`,
    )
    // nothing is started before the page has loaded
    expect(b.count('device/detail/d1')).toBe(0)
  })

  // The flag comes from the node count alone; the listed data sources are still there and do not
  // make the board count as filled.
  it('a board without nodes is empty', async () => {
    await expect(
      boardKit(board({ nodes: [] }))
        .make()
        .start(),
    ).resolves.toMatchObject({ empty: true })
  })

  // start() does not catch what the client throws, so the caller receives the status code together
  // with the readable message.
  it('passes board service statuses on', async () => {
    const b = boardKit()
    b.kit.boardRoutes['dashboards/b1'] = () => ({ statusCode: 404, data: {} })
    await expect(b.make().start()).rejects.toMatchObject({ statusCode: 404, message: '看板已删除或不可访问' })
  })

  it('gives the page address as soon as the board token is known, before the document arrives', async () => {
    const late = deferred<{ statusCode: number; data: unknown }>()
    const b = boardKit()
    b.kit.fake.credentials.set('access_token', 'T-cold-cache') // a scope of its own: a new exchange
    b.kit.boardRoutes['dashboards/b1'] = () => late.promise
    // Shadows the imported addresses within this test; here it collects the page addresses handed
    // to onAddress.
    const addresses: string[] = []
    const started = b.make({ onAddress: (url) => addresses.push(url) }).start()
    // The document request goes out after onAddress has run, so once it is seen the early address
    // must be there, while the document itself is still held back.
    await vi.waitFor(() => expect(b.kit.calls('dashboards/b1')).toHaveLength(1))
    expect(addresses).toHaveLength(1)
    expect(addresses[0]).toContain('token=LV-token')
    late.resolve({ statusCode: 200, data: { data: board() } })
    // start() builds the address a second time from the preview. Equality shows that a frame
    // already loading the early address need not be reloaded.
    expect((await started)?.url).toBe(addresses[0])
    expect(b.kit.calls('auth/sso')).toHaveLength(1) // the document reuses the same sign-on
  })

  it('gives no early address and yields nothing when stopped during the sign-on', async () => {
    const late = deferred<{ statusCode: number; data: unknown }>()
    const b = boardKit()
    // A token of its own again, so that the sign-on really sends a request that can be held back.
    b.kit.fake.credentials.set('access_token', 'T-stopped-early')
    b.kit.boardRoutes['auth/sso'] = () => late.promise
    const addresses: string[] = []
    const feed = b.make({ onAddress: (url) => addresses.push(url) })
    const started = feed.start()
    await vi.waitFor(() => expect(b.kit.calls('auth/sso')).toHaveLength(1))
    // Stopping before the answer is released makes the check after the sign-on fail, which ends
    // start() ahead of both onAddress and the document request.
    feed.stop()
    late.resolve({ statusCode: 200, data: { accessToken: 'LV-token' } })
    await expect(started).resolves.toBeUndefined()
    expect(addresses).toEqual([])
    expect(b.kit.calls('dashboards/b1')).toHaveLength(0)
  })

  it('yields nothing when stopped while the board loads', async () => {
    const late = deferred<{ statusCode: number; data: unknown }>()
    const b = boardKit()
    b.kit.boardRoutes['dashboards/b1'] = () => late.promise
    const feed = b.make()
    const started = feed.start()
    await vi.waitFor(() => expect(b.kit.calls('dashboards/b1')).toHaveLength(1))
    feed.stop()
    late.resolve({ statusCode: 200, data: { data: board() } })
    await expect(started).resolves.toBeUndefined()
    // The model was never stored, so even a ready message gets no answer.
    await feed.handleMessage({ type: 'lv:ready' })
    expect(b.messages).toEqual([])
  })
})

describe('messages', () => {
  // Unlike LOADED, ready has no once-only flag: each of the two spellings brings a full init. The
  // init carries two tokens, the board service's own and the phone's access token.
  it('answers every ready message with the board init', async () => {
    const b = boardKit()
    const feed = b.make()
    await feed.start()
    await feed.handleMessage({ type: 'lv:ready' })
    await feed.handleMessage({ type: 'READY' })
    const inits = b.messages.filter((m) => m.type === 'lv:init')
    expect(inits).toHaveLength(2)
    expect(inits[0]).toMatchObject({
      payload: {
        data: { meta: { id: 'b1' }, dataSources: expect.any(Array) },
        config: { mode: 'app', saveTarget: 'host', token: 'LV-token', platformToken: 'T-access' },
      },
    })
  })

  // Runs the real device feeds, so the messages counted here have passed through both layers.
  it('serves each device with one data-only feed holding exactly its data sources, once', async () => {
    const b = boardKit()
    const feed = b.make()
    await feed.start()
    await feed.handleMessage({ type: 'LOADED' })
    // Flattens the messages into type and device id, leaving out init, so an exact comparison also
    // shows that d1 has sent nothing yet.
    const sentTo = () =>
      b.messages.flatMap((m) => (m.type === 'lv:init' ? [] : [m.type, 'payload' in m ? m.payload.deviceId : undefined]))
    // d1 draws a history series, so it waits for the page's request before sending its snapshot
    await vi.waitFor(() => expect(sentTo()).toEqual(['lv:platform-data', 'd2']))
    // The other spelling of LOADED meets the same flag and starts nothing, which the request
    // counts of 1 below confirm.
    await feed.handleMessage({ type: 'lv:loaded' })
    // The payload names no device; pumpA leads to d1, whose feed is already started or starting
    // and is reused.
    await feed.handleMessage({
      type: 'lumivo:requestFieldData',
      payload: { dataSourceId: 'pumpA', fieldIds: ['temp__history'] },
    })
    await vi.waitFor(() => expect(sentTo()).toEqual(expect.arrayContaining(['lv:platform-history', 'd1'])))
    expect(b.count('device/detail/d1')).toBe(1)
    expect(b.count('device/detail/d2')).toBe(1)
    // one live stream per device
    expect(b.kit.sockets('telemetry/datas/current/ws')).toHaveLength(2)
    feed.stop()
  })

  it('hands a device feed the schema with only that device’s sources and every node', async () => {
    const b = boardKit()
    const stubs = stubFeeds()
    const feed = b.make({ makeDeviceFeed: stubs.makeDeviceFeed })
    await feed.start()
    await feed.handleMessage({ type: 'LOADED' })
    await feed.handleMessage({ type: 'LOADED' })
    // Two LOADED messages from the page still give one per feed, because the board sends its own
    // LOADED after starting a feed and does not forward the page's.
    await vi.waitFor(() => expect(stubs.made.map((f) => f.handled.length)).toEqual([1, 1]))
    expect(stubs.made.map((f) => f.options.deviceId)).toEqual(['d1', 'd2'])
    const d1 = stubs.made[0].options.dataOnly!.schema
    expect((d1.dataSources as { id: string }[]).map((ds) => ds.id)).toEqual(['pumpA', 'pumpB'])
    // Nodes are passed on whole, those of other devices included; the data sources alone are
    // filtered.
    expect(d1.nodes).toHaveLength(4)
    expect(stubs.made[0].handled).toEqual([{ type: 'LOADED' }])
  })

  // In the first case the source says d1 and the payload d2. In the second there is no source and
  // d7 is not among the devices. In the third http1 is not a platform source, so neither side
  // yields a device. Each fails before a device feed is looked up.
  it.each([
    ['its source belongs to another device', { dataSourceId: 'pumpA', deviceId: 'd2', data: { temp: 1 } }],
    ['its device is not on the board', { deviceId: 'd7', data: { temp: 1 } }],
    ['it names no device at all', { dataSourceId: 'http1', data: { temp: 1 } }],
  ])('a write is refused and nothing published when %s', async (_name, payload) => {
    const b = boardKit()
    const feed = b.make()
    await feed.start()
    await feed.handleMessage({ type: 'lv:platform-write', requestId: 'w1', payload })
    // Compares the whole list, so the refusal is the single message and carries the id of its
    // request.
    expect(b.messages).toEqual([
      { type: 'lv:platform-write-result', requestId: 'w1', success: false, error: '设备数据源不匹配' },
    ])
    expect(b.apiCalls.filter((p) => p.endsWith('/pub'))).toEqual([])
  })

  // No LOADED is sent, so the write itself starts d1. handleMessage waits for that start and for
  // the write, which lets the assertions follow without polling.
  it('routes a write to its source’s device, started on demand, and publishes it', async () => {
    const b = boardKit()
    const feed = b.make()
    await feed.start()
    await feed.handleMessage({
      type: 'lv:platform-write',
      requestId: 'w2',
      payload: { dataSourceId: 'pumpB', data: { limit: 5 } },
    })
    expect(b.count('attribute/datas/pub')).toBe(1)
    expect(b.messages).toContainEqual(expect.objectContaining({ requestId: 'w2', success: true }))
    expect(b.count('device/detail/d2')).toBe(0)
    feed.stop()
  })

  it('shares one start between concurrent requests and retries a device whose start failed', async () => {
    let fail = true
    const b = boardKit(board(), {
      'device/detail/d1': () => {
        if (fail) throw new Error('设备不存在')
        return device('d1')
      },
    })
    const stubs = stubFeeds()
    const feed = b.make({ makeDeviceFeed: stubs.makeDeviceFeed })
    await feed.start()
    const ask = { type: 'lumivo:requestFieldData', payload: { dataSourceId: 'pumpA' } } as const
    // Each call runs up to its first await in turn, so the first has stored its start promise
    // before the second looks for one. Both then wait for the same failure, giving one request but
    // two warnings.
    await Promise.all([feed.handleMessage(ask), feed.handleMessage(ask)])
    expect(b.count('device/detail/d1')).toBe(1)
    expect(b.states).toEqual([
      { status: 'warning', message: '设备不存在' },
      { status: 'warning', message: '设备不存在' },
    ])
    fail = false
    // The failed start removed its stored promise, so this round tries again: one failed and one
    // successful request make 2.
    await Promise.all([feed.handleMessage(ask), feed.handleMessage(ask)])
    expect(b.count('device/detail/d1')).toBe(2)
    // The failed attempt ended at the device detail, before a feed was created.
    expect(stubs.made).toHaveLength(1)
    // The board's own LOADED comes first because callers receive the feed only after its start has
    // finished.
    expect(stubs.made[0].handled.map((m) => m.type)).toEqual([
      'LOADED',
      'lumivo:requestFieldData',
      'lumivo:requestFieldData',
    ])
    expect(stubs.made[0].handled[1]).toMatchObject({ payload: { deviceId: 'd1' } })
  })

  // The failed start is no longer stored, so a request for d1 would try again. What holds a
  // repeated LOADED back is the board's loaded flag, which stays set whatever became of the
  // starts.
  it('a second "LOADED" starts nothing, not even a device whose start failed', async () => {
    const b = boardKit(board(), {
      'device/detail/d1': () => {
        throw new Error('设备不存在')
      },
    })
    const stubs = stubFeeds()
    const feed = b.make({ makeDeviceFeed: stubs.makeDeviceFeed })
    await feed.start()
    await feed.handleMessage({ type: 'LOADED' })
    await vi.waitFor(() => expect(b.states).toEqual([{ status: 'warning', message: '设备不存在' }]))
    await vi.waitFor(() => expect(stubs.made).toHaveLength(1))
    await feed.handleMessage({ type: 'lv:loaded' })
    await feed.handleMessage({ type: 'LOADED' })
    expect(b.count('device/detail/d1')).toBe(1)
    expect(b.count('device/detail/d2')).toBe(1)
  })

  // A payload without readable text falls back to the general widget message, so the warning is
  // never blank.
  it.each([
    ['a text', 'widget x broke', 'widget x broke'],
    ['a message', { message: 'm' }, 'm'],
    ['an error', { error: 'e' }, 'e'],
    ['nothing readable', { code: 1 }, '部分看板组件加载失败'],
  ])('a page error with %s is a board warning', async (_name, payload, message) => {
    const b = boardKit()
    const feed = b.make()
    await feed.start()
    await feed.handleMessage({ type: 'lv:error', payload })
    expect(b.states).toEqual([{ status: 'warning', message }])
  })

  // Each change breaks one condition of the currency check: the token, the board service address
  // or the stopped flag. Every outgoing message and warning passes that check.
  it.each([
    [
      'signing in as another account',
      (b: ReturnType<typeof boardKit>) => b.kit.fake.credentials.set('access_token', 'T-other'),
    ],
    [
      'changing the board service',
      (b: ReturnType<typeof boardKit>) => void (b.base.lumivoApiBase = 'https://other/lv'),
    ],
    ['stopping', (_b: ReturnType<typeof boardKit>, feed: { stop(): void }) => feed.stop()],
  ])('after %s nothing reaches the page', async (_name, change) => {
    const b = boardKit()
    const stubs = stubFeeds()
    const feed = b.make({ makeDeviceFeed: stubs.makeDeviceFeed })
    await feed.start()
    await feed.handleMessage({ type: 'LOADED' })
    // Both feeds must exist before the change; a start still under way would end early and leave
    // no callbacks to try.
    await vi.waitFor(() => expect(stubs.made).toHaveLength(2))
    change(b, feed)
    // Calls the callbacks the board gave to the device feed, as a feed reporting late would.
    stubs.made[0].options.onMessage({ type: 'lv:platform-data', payload: { fields: { temp: 1 }, deviceId: 'd1' } })
    stubs.made[0].options.onState({ status: 'warning', message: 'late' })
    await feed.handleMessage({ type: 'lv:ready' })
    // On a current board this write would be answered with a refusal; on a stale one even the
    // refusal is withheld.
    await feed.handleMessage({ type: 'lv:platform-write', requestId: 'w', payload: { deviceId: 'd7' } })
    await feed.handleMessage({ type: 'lv:error', payload: 'x' })
    expect(b.messages).toEqual([])
    expect(b.states).toEqual([])
  })

  it('a device start overtaken by another sign-in stops its feed and yields nothing', async () => {
    const late = deferred<unknown>()
    const b = boardKit(board(), { 'device/detail/d1': () => late.promise })
    const stubs = stubFeeds()
    const feed = b.make({ makeDeviceFeed: stubs.makeDeviceFeed })
    await feed.start()
    const asked = feed.handleMessage({ type: 'lumivo:requestFieldData', payload: { dataSourceId: 'pumpA' } })
    await vi.waitFor(() => expect(b.count('device/detail/d1')).toBe(1))
    // Changes the token while the device detail is still on its way. The check right after that
    // request then ends the start, so no feed is created.
    b.kit.fake.credentials.set('access_token', 'T-other')
    late.resolve(device('d1'))
    // Resolves rather than rejects: a stale start yields no feed, and the request is dropped
    // without a warning.
    await asked
    expect(stubs.made).toEqual([])
    expect(b.states).toEqual([])
  })

  // An error arrives as a warning, the one status a board state has. A warning with an empty text
  // is dropped along with loading and ready.
  it('passes device feed warnings and errors on, and drops its other states', async () => {
    const b = boardKit()
    const stubs = stubFeeds()
    const feed = b.make({ makeDeviceFeed: stubs.makeDeviceFeed })
    await feed.start()
    await feed.handleMessage({ type: 'LOADED' })
    await vi.waitFor(() => expect(stubs.made).toHaveLength(2))
    const report = stubs.made[0].options.onState
    report({ status: 'loading', message: 'l' })
    report({ status: 'ready', message: 'r' })
    report({ status: 'warning', message: '' })
    report({ status: 'error', message: 'e' })
    report({ status: 'warning', message: 'w' })
    expect(b.states).toEqual([
      { status: 'warning', message: 'e' },
      { status: 'warning', message: 'w' },
    ])
    // Stopping the board stops both device feeds, including the one that reported nothing.
    feed.stop()
    expect(stubs.made.every((f) => f.stopped)).toBe(true)
    expect(isRecord(stubs.made[0].options.addresses)).toBe(true)
  })
})
