/**
 * Test support for the feed: a signed-in phone whose Platform API (a fake transport) and board
 * service (the fake HTTP client) answer from small route tables, with sockets the test drives.
 * Only tests import this module.
 */
import { systemClock } from '@/platform/clock'
import type { HttpRequestOptions, HttpResponse } from '@/platform/http'
import { createFakePlatform } from '@/platform/testing'
import type { DeploymentAddresses } from '@/core/deployment'
import { isRecord } from '@/core/records'
import type { ApiTransport, Envelope, HttpMethod } from '@/data/client'
import type { AppMessage } from '@/runtime/frame-messages'
import { createDeviceFeed, type DeviceFeedOptions, type FeedState } from './device-feed'

/** A Platform API route: its value becomes the envelope's data; a thrown error a refusal with that message. */
export type ApiRoute = (query: Record<string, string>, body: unknown) => unknown
/**
 * Unlike an ApiRoute, a board route sees the raw request and its result goes back unwrapped. A
 * throw or a rejection makes the HTTP call itself reject instead of turning into a refusal
 * envelope.
 */
export type BoardRoute = (req: HttpRequestOptions) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>

export const DEVICE_ID = 'd1'
/**
 * For the device "d1" this is "__platform_d1__". testSchema uses it as the data source id, so an
 * expression built with bind's default points at that source.
 */
export const DS = `__platform_${DEVICE_ID}__`
/**
 * bind('temp') gives "{{ ds.__platform_d1__.data.temp }}"; pass another ds to bind to a different
 * source.
 */
export const bind = (path: string, ds = DS) => `{{ ds.${ds}.data.${path} }}`

export const addresses: DeploymentAddresses = {
  platformWebBase: 'https://iot.example',
  lumivoPageUrl: 'https://iot.example/main/#/old',
  lumivoApiBase: 'https://iot.example/lumivo-api',
  corvaneApiBase: 'https://iot.example/api/v1',
}

/**
 * Builds a new object on each call, so one test may alter its schema without touching another's.
 * The platform source names "template-device", which differs from DEVICE_ID, and extraNodes follow
 * the three standard nodes.
 */
export function testSchema(extraNodes: unknown[] = []) {
  return {
    canvas: { width: 360, height: 640, responsive: true },
    nodes: [
      { type: 'text', props: {}, data: [{ targetProp: 'value', expression: bind('temp') }] },
      {
        type: 'chart/line',
        props: { timeRangePreset: 'last_1h' },
        data: [{ targetProp: 'series', expression: bind('temp__history') }],
      },
      { type: 'interaction/basic-switch', props: {}, data: [{ targetProp: 'value', expression: bind('power') }] },
      ...extraNodes,
    ],
    dataSources: [
      { id: DS, type: 'PLATFORM_FIELD', config: { deviceId: 'template-device', fieldMappings: {} } },
      { id: 'http1', type: 'HTTP', config: { url: 'x' } },
    ],
  }
}

/**
 * The entries deliberately differ in shape: a field's id stands under key, data_identifier or
 * identifier, and its name under name, data_name or label. Keep the mixture, since tidying it
 * would narrow what the tests cover.
 */
export const thingModel = {
  telemetry: [
    { key: 'temp', name: '温度', data_type: 'Float', unit: '°C' },
    { data_identifier: 'power', data_name: '功率', data_type: 'int' },
    { identifier: 'hum', label: '湿度', type: 'double' },
  ],
  attributes: [{ key: 'limit', data_type: 'integer' }],
  events: [{ key: 'overheat', name: '过热' }],
  commands: [{ key: 'reboot', data_type: 'object' }],
}

/**
 * Lets a test hold an answer open: a route returns the promise and the test settles it later. The
 * Promise constructor runs its callback synchronously, so both functions are assigned before the
 * return, which is what the "!" marks rely on.
 */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

export interface KitOptions {
  /**
   * Keyed by the exact path without its query; an entry with the same path as a default route
   * replaces it.
   */
  api?: Record<string, ApiRoute>
  board?: Record<string, BoardRoute>
  /**
   * Replaces the whole default device record; nothing is merged into it.
   */
  device?: DeviceFeedOptions['device']
  token?: string
}

/**
 * Each call has its own fake platform, route tables and recordings, so tests don't share state.
 * Nothing connects until the returned feed function is called.
 */
export function feedKit(options: KitOptions = {}) {
  const fake = createFakePlatform()
  fake.storage.set('serverAddress', 'https://iot.example')
  // An absent token stores "T-access", while an empty one stores no credential at all, giving a
  // phone that is not signed in.
  if (options.token !== '') fake.credentials.set('access_token', options.token ?? 'T-access')
  // Keys must match the path as the caller writes it, percent-encoding included: the template id
  // "tpl 1" is found under "tpl%201". The model lists come back in three forms, under list, as a
  // bare array and under data.
  const apiRoutes: Record<string, ApiRoute> = {
    'device/template/detail/tpl%201': () => ({ id: 'tpl 1', app_chart_config: JSON.stringify(testSchema()) }),
    'device/model/telemetry': () => ({ list: thingModel.telemetry, total: 3 }),
    'device/model/attributes': () => ({ list: thingModel.attributes }),
    'device/model/events': () => thingModel.events,
    'device/model/commands': () => ({ data: thingModel.commands }),
    'user/detail': () => ({ userId: 'u1', userName: 'ann', authority: 'TENANT_ADMIN', tenantId: 't1' }),
    [`telemetry/datas/current/${DEVICE_ID}`]: () => [
      { key: 'temp', value: 21.5 },
      { key: 'power', value: 1 },
    ],
    [`attribute/datas/${DEVICE_ID}`]: () => [{ key: 'limit', value: 80 }],
    'alarm/info/history/device': () => [],
    'telemetry/datas/statistic': () => [{ ts: 1767225600, value: 20 }],
    'telemetry/datas/pub': () => ({ published: true }),
    'attribute/datas/pub': () => ({ published: true }),
    'command/datas/pub': () => ({ published: true }),
    ...options.api,
  }
  // Keys are relative to "/lumivo-api/", so "auth/sso" answers "/lumivo-api/auth/sso".
  const boardRoutes: Record<string, BoardRoute> = {
    'auth/sso': () => ({ data: { accessToken: 'LV-token' } }),
    ...options.board,
  }
  /** Every request in the order it was sent: Platform API calls and board service requests alike. */
  const requests: Pick<HttpRequestOptions, 'url' | 'method' | 'data' | 'header' | 'timeout'>[] = []
  fake.http.handler = async (req) => {
    // Recorded before routing, so a request that ends in a 404 is still seen by calls.
    requests.push(req)
    const url = new URL(req.url)
    // Only the path prefix is tested, not the host.
    if (!url.pathname.startsWith('/lumivo-api/')) return { statusCode: 404, data: {} }
    const route = boardRoutes[url.pathname.slice('/lumivo-api/'.length)]
    return route ? route(req) : { statusCode: 404, data: {} }
  }
  /** The Platform API: a GET's data is its query, as the app's client sends it. */
  const transport: ApiTransport = async (path: string, data: unknown, method: HttpMethod): Promise<Envelope> => {
    const query: Record<string, string> = {}
    // Null and undefined members are left out of the query and the rest become text, so { page: 1,
    // key: null } leaves { page: "1" }. Other methods keep an empty query.
    if (method === 'GET' && isRecord(data)) {
      for (const [name, value] of Object.entries(data))
        if (value !== undefined && value !== null) query[name] = String(value)
    }
    const pairs = Object.entries(query).map(
      ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
    )
    const url = `${addresses.corvaneApiBase}/${path}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`
    // Recorded before the route runs, so a test can see the call while its answer is still
    // pending.
    requests.push({ url, method, data })
    // Looked up at call time, so a test can change apiRoutes between calls. A missing route
    // answers with code 404 rather than rejecting.
    const route = apiRoutes[path]
    if (!route) return { code: 404, message: `no route ${path}`, data: null }
    try {
      // Awaiting lets a route return a promise, such as one from deferred. A GET route gets no
      // body, since its data has already become the query.
      const answer = await route(query, method === 'GET' ? undefined : data)
      return { code: 200, message: 'ok', data: answer }
    } catch (err) {
      // The message is read straight off the thrown value, so routes should throw Error objects.
      return { code: 500, message: (err as Error).message, data: null }
    }
  }
  const messages: AppMessage[] = []
  const states: FeedState[] = []

  // Each call makes another feed on the same fakes, and all of them append to the same messages
  // and states. Members of extra win over the defaults, so passing onMessage or onState there
  // stops that recording.
  const feed = (extra: Partial<DeviceFeedOptions> = {}) =>
    createDeviceFeed({
      device: options.device ?? {
        id: DEVICE_ID,
        name: '一号泵',
        is_online: 1,
        device_config: { device_template_id: 'tpl 1' },
      },
      deviceId: DEVICE_ID,
      addresses,
      onMessage: (m) => messages.push(m),
      onState: (s) => states.push(s),
      transport,
      http: fake.http,
      storage: fake.storage,
      sockets: fake.sockets,
      clock: systemClock,
      // Reads the credential on each call, so a test can swap the token while a feed is alive.
      readToken: () => fake.credentials.get('access_token'),
      ...extra,
    })

  // Matches the end of the path and ignores the query: "datas/pub" finds telemetry, attribute and
  // command writes together. Encoded characters stay encoded, as in "tpl%201".
  const calls = (path: string) => requests.filter((c) => new URL(c.url).pathname.endsWith('/' + path))
  const ofType = <T extends AppMessage['type']>(type: T) =>
    messages.filter((m): m is Extract<AppMessage, { type: T }> => m.type === type)
  // Compares the whole address, so a socket URL with a query after the path is not found.
  const sockets = (path: string) => fake.sockets.sockets.filter((s) => s.url.endsWith('/' + path))
  // The tables and arrays are the live ones, not snapshots: later edits and later traffic show
  // through them.
  return { fake, apiRoutes, boardRoutes, messages, states, feed, requests, calls, ofType, sockets }
}
