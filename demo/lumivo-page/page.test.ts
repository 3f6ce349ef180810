// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startPage } from './lumivo.js'

/**
 * Default origin of every message the tests send, and the origin the page's replies must be
 * addressed to after init.
 */
const APP = 'http://app.test:5173'
const QUERY = '#/embed?mode=embedded&provider=corvane&saveTarget=host&context=current-device&token=t'

interface Posted {
  /**
   * Messages are stored as posted, in order, together with the target origin, so tests can check
   * both.
   */
  message: { type: string; requestId?: string; payload?: Record<string, unknown> }
  origin: string
}

/** The page started in a window whose parent records what the page posts to it. */
function openPage(options: { hash?: string; testMode?: boolean } = {}) {
  // The tests of this file share one document, so each page starts by replacing its content, which
  // also drops nodes drawn by an earlier test.
  document.documentElement.innerHTML =
    '<head></head><body data-lv-state="waiting"><header class="lv-toolbar" hidden></header>' +
    '<div class="lv-notice"></div><main class="lv-viewport"></main></body>'
  // Written on each call, because replacing the inner HTML leaves the root element's own
  // attributes in place and a `1` from an earlier test would carry over.
  document.documentElement.dataset.testMode = options.testMode ? '1' : '0'
  const listeners: Array<(event: unknown) => void> = []
  const posted: Posted[] = []
  // This object doubles as the expected `source` of incoming messages, so its identity matters as
  // well as its recording.
  const parent = { postMessage: (message: Posted['message'], origin: string) => posted.push({ message, origin }) }
  const win = {
    document,
    location: { hash: options.hash ?? QUERY },
    parent,
    innerWidth: 360,
    innerHeight: 640,
    // Listeners for other event types are dropped; tests can reach the page only through messages
    // and the DOM.
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      if (type === 'message') listeners.push(listener)
    },
    // The wrappers look up the global timer when called, so the page's delays run on the fake
    // clock.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    // A frame becomes a 0 ms timer, so settling runs pending draws as well.
    requestAnimationFrame: (fn: () => void) => setTimeout(fn, 0),
  }
  startPage(win)
  // Delivery is synchronous and defaults to the real parent and origin; a test overrides one of
  // them to imitate a foreign sender.
  const send = (data: unknown, from: { source?: unknown; origin?: string } = {}) => {
    for (const listener of listeners) listener({ source: from.source ?? parent, origin: from.origin ?? APP, data })
  }
  const types = () => posted.map((entry) => entry.message.type)
  // The page's timers run on the test's clock: settling lets 10 ms pass, whatever the machine's load.
  return { posted, send, types, settle: () => vi.advanceTimersByTimeAsync(10) }
}

// The fake clock has to be in place before `openPage` runs, since the page may set timers as soon
// as it starts.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const bind = (field: string) => `{{ ds.ds_device.data.${field} }}`
/**
 * One node per behaviour: text with an embedded binding, a rounded value, a history chart and a
 * writable switch. All four read the same data source, so their fields end up in a single request.
 */
const SCHEMA = {
  canvas: { width: 375, height: 500, background: '#f3f5f9', mode: 'fixed', responsive: false },
  dataSources: [{ id: 'ds_device', type: 'PLATFORM_FIELD', config: { deviceId: 'dev-1', bufferSize: 50 } }],
  variables: [],
  nodes: [
    {
      id: 'title',
      type: 'basic/text',
      x: 0,
      y: 0,
      width: 200,
      height: 30,
      props: { text: '设备 {{ ds.ds_device.data.name }}' },
    },
    {
      id: 'temp',
      type: 'basic/value',
      x: 0,
      y: 40,
      width: 160,
      height: 80,
      props: { label: '温度', unit: '°C', precision: 1 },
      data: [{ targetProp: 'value', expression: bind('temperature') }],
    },
    {
      id: 'trend',
      type: 'chart/line',
      x: 0,
      y: 130,
      width: 375,
      height: 160,
      props: { title: '趋势' },
      data: [
        { targetProp: 'series', expression: bind('temperature__history'), historyConfig: { timeRange: 'last_24h' } },
      ],
    },
    {
      id: 'valve',
      type: 'interaction/basic-switch',
      x: 0,
      y: 300,
      width: 160,
      height: 80,
      props: { label: '阀门' },
      data: [{ targetProp: 'value', expression: bind('valve_open') }],
      events: [
        {
          event: 'change',
          actions: [{ type: 'callWrite', dataSourceId: 'ds_device', payload: '({ "valve_open": payload })' }],
        },
      ],
    },
  ],
}
const init = {
  type: 'lv:init',
  payload: { data: SCHEMA, config: { saveTarget: 'host', deviceId: 'dev-1' }, platformDevices: [] },
}
/**
 * Looks the element up afresh on each call. The cast hides a null, so a node that was not drawn
 * shows up as a property error in the test.
 */
const node = (id: string) => document.querySelector(`[data-lv-node="${id}"]`) as HTMLElement

describe('the Lumivo page', () => {
  it('announces itself with "lv:ready" and the canvas kinds it reports render-ready for', () => {
    const page = openPage()
    // Read without settling, so the message must be posted while `startPage` runs. It goes to `*`
    // because no message has yet told the page its parent's origin.
    expect(page.posted).toEqual([
      { message: { type: 'lv:ready', payload: { renderReadyModes: ['grid', 'fixed'] } }, origin: '*' },
    ])
  })

  it('takes messages only from its parent window, and after init only from the same origin', async () => {
    const page = openPage()
    // The origin is the expected one and only the window differs, so this init must be rejected by
    // its source alone.
    page.send(init, { source: { postMessage() {} } })
    await page.settle()
    expect(page.types()).toEqual(['lv:ready'])

    page.send(init)
    await page.settle()
    expect(page.types()).toContain('lv:loaded')
    page.send(
      { type: 'lv:platform-data', payload: { fields: { temperature: 99 }, deviceId: 'dev-1' } },
      { origin: 'http://evil.test' },
    )
    page.send({ type: 'lv:platform-data', payload: { fields: { temperature: 21.46 }, deviceId: 'dev-1' } })
    await page.settle()
    // With `precision: 1` the reading 21.46 is shown as 21.5.
    expect(node('temp').querySelector('[data-lv-value]')?.textContent).toBe('21.5')
    // Everything after init goes to the parent's origin only.
    expect(page.posted.slice(1).every((entry) => entry.origin === APP)).toBe(true)
  })

  it('draws the schema, asks for its fields and reports loaded, content height and render-ready', async () => {
    const page = openPage()
    page.send(init)
    await page.settle()
    // The whole sequence is compared, so an extra, missing or reordered message fails the test.
    expect(page.types()).toEqual([
      'lv:ready',
      'lv:content-height',
      'lv:loaded',
      'lumivo:requestFieldData',
      'lv:render-ready',
    ])
    // Fields of all four nodes are gathered into one request per data source. The history binding
    // keeps its suffixed name, separate from the live `temperature`.
    expect(page.posted.find((entry) => entry.message.type === 'lumivo:requestFieldData')?.message.payload).toEqual({
      dataSourceId: 'ds_device',
      deviceId: 'dev-1',
      fieldIds: ['name', 'temperature', 'temperature__history', 'valve_open'],
    })
    // Entry 0 is `lv:ready`, so entry 1 is the height. The 375 wide canvas is fitted to a 360 wide
    // window: 500 × 360 / 375 = 480.
    expect(page.posted[1].message.payload).toEqual({ height: Math.ceil((500 * 360) / 375) })
    expect(node('temp').style.left).toBe('0px')
    // Nodes keep canvas coordinates: the switch stays at 300px, not 288px, although the canvas is
    // shown at 0.96 of its size.
    expect(node('valve').style.top).toBe('300px')
    expect(document.body.dataset.lvState).toBe('rendered')
  })

  it('fills bound texts and draws history, extending it with live values', async () => {
    const page = openPage()
    page.send(init)
    // Sent right after init with no settling between, so the page must not lose data that arrives
    // before its first draw. The history names the plain field `temperature`, yet it feeds the
    // chart bound to `temperature__history`.
    page.send({
      type: 'lv:platform-history',
      payload: {
        fieldId: 'temperature',
        deviceId: 'dev-1',
        bufferLimit: 2,
        history: [
          { ts: 1000, value: 20 },
          { ts: 2000, value: 21 },
        ],
      },
    })
    page.send({ type: 'lv:platform-data', payload: { fields: { name: '一号泵', temperature: 21 }, deviceId: 'dev-1' } })
    await page.settle()
    expect(node('title').textContent).toBe('设备 一号泵')
    // A function, not a stored value, so the count is read from whichever svg is present after
    // each redraw.
    const chart = () => node('trend').querySelector('svg')?.dataset.lvPoints
    // The repeated 21 adds no point.
    expect(chart()).toBe('2')
    page.send({ type: 'lv:platform-data', payload: { fields: { temperature: 23 }, deviceId: 'dev-1' } })
    await page.settle()
    // 23 differs from the last value 21, so the two stored points become three.
    expect(chart()).toBe('3')
  })

  // With `diff` or `sum` a point stands for a whole window, so a raw reading does not belong in
  // the same series: 70.5 for a day next to a live 213139.5 would flatten the chart. `MAX` points
  // and unaggregated ones are on the scale of the reading itself, and the upper-case spelling has
  // to be accepted.
  it.each([
    ['diff', false],
    ['sum', false],
    ['MAX', true],
    [undefined, true],
  ])('a live reading extends a series drawn with aggFunction %s: %s', async (aggFunction, extended) => {
    const page = openPage()
    const trend = SCHEMA.nodes.find((n) => n.id === 'trend')!
    const historyConfig = { timeRange: 'last_30d', aggWindow: '1d', aggFunction }
    // Spreads build a new schema around a changed copy of the trend node, leaving the shared
    // `SCHEMA` as it is for the other tests.
    const schema = { ...SCHEMA, nodes: [{ ...trend, data: [{ ...trend.data![0], historyConfig }] }] }
    page.send({ ...init, payload: { ...init.payload, data: schema } })
    page.send({
      type: 'lv:platform-history',
      payload: { fieldId: 'temperature', deviceId: 'dev-1', history: [{ ts: 1000, value: 70.5 }] },
    })
    // Settling here lets the single history point be drawn before the live reading arrives, so the
    // final count is 2 or 1.
    await page.settle()
    page.send({ type: 'lv:platform-data', payload: { fields: { temperature: 213139.5 }, deviceId: 'dev-1' } })
    await page.settle()
    expect(node('trend').querySelector('svg')?.dataset.lvPoints).toBe(extended ? '2' : '1')
  })

  it('sends a control change as "lv:platform-write" and reverts it when the write fails', async () => {
    const page = openPage()
    page.send(init)
    // Gives the switch a known off state, so the click has to send true and a failed write has
    // something to return to.
    page.send({ type: 'lv:platform-data', payload: { fields: { valve_open: false }, deviceId: 'dev-1' } })
    await page.settle()
    const button = node('valve').querySelector('button') as HTMLButtonElement
    button.click()
    // Found without settling: the write is posted during the click itself.
    const write = page.posted.find((entry) => entry.message.type === 'lv:platform-write')?.message
    expect(write?.requestId).toMatch(/^lv-/)
    // `data` is the result of the action's expression with `payload` set to the new state, true.
    expect(write?.payload).toEqual({ dataSourceId: 'ds_device', data: { valve_open: true }, deviceId: 'dev-1' })
    // The new state is shown before the answer comes, and the button stays disabled meanwhile so
    // no second write can start from it.
    expect(button.getAttribute('aria-checked')).toBe('true')
    expect(button.disabled).toBe(true)

    // The answer repeats the request's id, which ties it to the waiting write.
    page.send({ type: 'lv:platform-write-result', requestId: write?.requestId, success: false, error: '设备离线' })
    await page.settle()
    expect(button.getAttribute('aria-checked')).toBe('false')
    expect(button.disabled).toBe(false)
    expect(node('valve').querySelector('.lv-note')?.textContent).toBe('设备离线')
  })

  // The flag counts only when the document is in test mode; without it the same query must change
  // nothing.
  it.each([
    [true, false],
    [false, true],
  ])('with test mode %s, the noRenderReady flag leaves render-ready out: %s', async (testMode, sendsRenderReady) => {
    const page = openPage({ hash: `${QUERY}&lvTest=noRenderReady`, testMode })
    page.send(init)
    await page.settle()
    expect(page.types().includes('lv:render-ready')).toBe(sendsRenderReady)
    // Only the render-ready message is held back; `lv:loaded` still arrives in both cases.
    expect(page.types()).toContain('lv:loaded')
  })

  it('reports a schema it cannot draw with "lv:error"', async () => {
    const page = openPage()
    // The canvas is absent and `nodes` is a string, so both parts the error text mentions are
    // wrong.
    page.send({ type: 'lv:init', payload: { data: { nodes: 'none' } } })
    await page.settle()
    expect(page.posted.at(-1)?.message).toEqual({
      type: 'lv:error',
      payload: { message: '看板数据格式无效：缺少画布或组件列表' },
    })
    expect(page.types()).not.toContain('lv:loaded')
  })
})

describe('the Lumivo page in the dashboard context', () => {
  const BOARD_QUERY = '#/embed?mode=embedded&context=dashboard&provider=corvane&saveTarget=host&toolbar=0&hostLoading=1'
  const at = (x: number, y: number) => ({ x, y, width: 200, height: 80 })
  // Builds a value widget that differs from its siblings only in id, source and vertical position,
  // so a wrong reading points to the device routing.
  const value = (id: string, ds: string, y: number) => ({
    id,
    type: 'basic/value',
    ...at(0, y),
    props: { label: id },
    data: [{ targetProp: 'value', expression: `{{ ds.${ds}.data.temperature }}` }],
  })
  // Node `c` uses a source that `dataSources` does not list; its device can be found only in the
  // id `__platform_dev-c__`.
  const board = {
    meta: { id: 'b1', name: '总览' },
    canvas: {
      width: 1280,
      height: 720,
      mode: 'fixed',
      scaleMode: 'fit-min',
      previewAlignY: 'center',
      background: { color: '#0f172a', image: 'data:image/png;base64,iVBORw0KGgo=' },
    },
    dataSources: [
      { id: 'ds_a', type: 'PLATFORM_FIELD', config: { deviceId: 'dev-a' } },
      { id: 'ds_b', type: 'PLATFORM_FIELD', config: { deviceId: 'dev-b' } },
    ],
    variables: [],
    nodes: [
      value('a', 'ds_a', 0),
      value('b', 'ds_b', 100),
      value('c', '__platform_dev-c__', 200),
      {
        id: 'b-switch',
        type: 'interaction/basic-switch',
        ...at(0, 300),
        props: { label: 'B' },
        data: [{ targetProp: 'value', expression: '{{ ds.ds_b.data.valve_open }}' }],
        events: [
          {
            event: 'change',
            actions: [{ type: 'callWrite', dataSourceId: 'ds_b', payload: '({ "valve_open": payload })' }],
          },
        ],
      },
    ],
  }
  // Unlike the single-device init, the config names no device, so each device id has to come from
  // the data sources.
  const boardInit = {
    type: 'lv:init',
    payload: { data: board, config: { mode: 'app', saveTarget: 'host', token: 't' } },
  }
  const shown = (id: string) => node(id).querySelector('[data-lv-value]')?.textContent

  it('fits the canvas into the frame, centred, over its background picture', async () => {
    const page = openPage({ hash: BOARD_QUERY })
    page.send(boardInit)
    await page.settle()
    // Width is the tighter ratio, 0.28125 against about 0.89, so the canvas fills the frame across
    // and only the vertical offset is non-zero.
    const stage = document.querySelector('.lv-stage') as HTMLElement
    // min(360 / 1280, 640 / 720) = 0.28125; (640 - 720 × 0.28125) / 2 = 218.75
    expect(stage.style.transform).toBe('translate(0px, 218.75px) scale(0.28125)')
    expect(stage.style.backgroundImage).toContain('data:image/png;base64,iVBORw0KGgo=')
    expect(page.types()).toContain('lv:render-ready')
  })

  it('asks for each device of the board and shows each device’s values only where they are bound', async () => {
    const page = openPage({ hash: BOARD_QUERY })
    page.send(boardInit)
    await page.settle()
    const asked = page.posted.filter((e) => e.message.type === 'lumivo:requestFieldData').map((e) => e.message.payload)
    // `ds_b` is used by a value and by the switch, and their two fields are merged into one
    // request.
    expect(asked).toEqual([
      { dataSourceId: 'ds_a', deviceId: 'dev-a', fieldIds: ['temperature'] },
      { dataSourceId: 'ds_b', deviceId: 'dev-b', fieldIds: ['temperature', 'valve_open'] },
      { dataSourceId: '__platform_dev-c__', deviceId: 'dev-c', fieldIds: ['temperature'] },
    ])
    page.send({ type: 'lv:platform-data', payload: { fields: { temperature: 7 }, deviceId: 'dev-b' } })
    page.send({ type: 'lv:platform-data', payload: { fields: { temperature: 9 }, deviceId: 'dev-c' } })
    await page.settle()
    // Nothing was sent for `dev-a`, so `a` keeps its placeholder instead of taking another
    // device's temperature.
    expect([shown('a'), shown('b'), shown('c')]).toEqual(['--', '7', '9'])

    ;(node('b-switch').querySelector('button') as HTMLButtonElement).click()
    const write = page.posted.find((e) => e.message.type === 'lv:platform-write')?.message
    // No `valve_open` value ever arrived, so the switch counts as off and the first click sends
    // true, addressed to the device of its own source.
    expect(write?.payload).toEqual({ dataSourceId: 'ds_b', data: { valve_open: true }, deviceId: 'dev-b' })
  })
})
