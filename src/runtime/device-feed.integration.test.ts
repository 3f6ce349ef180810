/**
 * One real feed against the demo deployment, in-process: Node's fetch behind the platform's HTTP
 * interface and the `ws` package behind its socket interface (Node 20 has no global WebSocket).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { systemClock } from '@/platform/clock'
import { createMemoryCredentials } from '@/platform/credentials'
import { createWebHttp } from '@/platform/http'
import { createWebSockets } from '@/platform/socket'
import { createMemoryStorage } from '@/platform/storage'
import { createFakeNavigator, createFakeUi } from '@/platform/testing'
import { ApiClient } from '@/core/api-client'
import { resolveDeploymentAddresses, type DeploymentAddresses } from '@/core/deployment'
import type {
  AppMessage,
  DeviceInitPayload,
  PlatformDataMessage,
  PlatformWriteResultMessage,
} from '@/runtime/frame-messages'
import { startHarness, type Harness } from '../../demo/test-support'
import { createDeviceFeed, type DeviceFeed, type DeviceFeedStart, type FeedDevice, type FeedState } from './device-feed'

/**
 * Filled in order by beforeAll and shared by both tests, so the second test sees whatever the
 * first one wrote to the deployment.
 */
let h: Harness
let api: ApiClient
let addresses: DeploymentAddresses
/**
 * The dependencies that do not vary per feed. Each test spreads them into createDeviceFeed and
 * adds its own device, addresses and callbacks.
 */
let deps: Pick<
  Parameters<typeof createDeviceFeed>[0],
  'transport' | 'http' | 'storage' | 'sockets' | 'clock' | 'readToken'
>

// The order matters: the port is known once the server has started, and the storage, the API
// client and the resolved addresses are all built from the URL that contains it.
beforeAll(async () => {
  h = await startHarness({ simIntervalMs: 0 })
  const token = await h.login()
  const { port } = await h.server.start()
  const server = `http://127.0.0.1:${port}`
  const storage = createMemoryStorage({ serverAddress: server })
  const credentials = createMemoryCredentials({ access_token: token })
  const http = createWebHttp()
  api = new ApiClient({
    http,
    storage,
    credentials,
    clock: systemClock,
    ui: createFakeUi(),
    pages: createFakeNavigator(),
  })
  addresses = resolveDeploymentAddresses({ serverAddress: server, storage })
  deps = {
    transport: (path, data, method, headers) => api.apiRequest(api.platformUrl(path), data, method, headers),
    http,
    storage,
    // The `ws` client speaks the browser's event interface that the web implementation listens to.
    sockets: createWebSockets(WebSocket as unknown as typeof globalThis.WebSocket),
    clock: systemClock,
    // Reads the same credential store the ApiClient was given, so the feed and the API calls work
    // with one token.
    readToken: () => credentials.get('access_token'),
  }
})

afterAll(async () => {
  // If startHarness itself failed, h is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await h?.close()
})

/**
 * Polls every 20 ms in real time. Only undefined means "not yet", so a check that yields null, 0
 * or false ends the wait. The check runs before the deadline test, so a value that arrives during
 * the last sleep is still returned.
 */
async function until<T>(check: () => T | undefined, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = check()
    if (value !== undefined) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/**
 * Finds a device by the ending of its template id among the first 100 listed, then loads its
 * detail record. The list row serves to find the id; the feed is given the detail record.
 */
async function deviceOfTemplate(suffix: string): Promise<FeedDevice & { id: string }> {
  const page = await api.platformApi<{ list: (FeedDevice & { id: string })[] }>('device', { page: 1, page_size: 100 })
  const found = page.list.find((d) => String(d.device_config?.device_template_id ?? '').endsWith(suffix))
  if (!found) throw new Error(`no device of template ${suffix}`)
  return api.platformApi<FeedDevice & { id: string }>('device/detail/' + encodeURIComponent(found.id))
}

describe('device feed against the demo deployment', () => {
  let feed: DeviceFeed | undefined

  // Stops the feed even when an expectation fails before the test reaches its own stop, so its
  // sockets and timers do not outlive the suite. After a passing run this is a second stop.
  afterAll(() => feed?.stop())

  it('starts, serves the page, streams, writes and stops', async () => {
    const device = await deviceOfTemplate('tpl-th')
    const messages: AppMessage[] = []
    const states: FeedState[] = []
    feed = createDeviceFeed({
      device,
      deviceId: device.id,
      addresses,
      onMessage: (m) => messages.push(m),
      onState: (s) => states.push(s),
      ...deps,
    })

    // start can also resolve to undefined or to a bare field list, hence the cast to the full-mode
    // result.
    const started = (await feed.start()) as DeviceFeedStart
    expect(states.filter((s) => s.status === 'error')).toEqual([])
    expect(started.url.startsWith(`${addresses.lumivoPageUrl}#/embed?mode=embedded&provider=corvane`)).toBe(true)
    // The query sits behind the hash, where URL treats it as part of the fragment. Turning
    // "#/embed?" into "?" makes it a real query that searchParams can read.
    expect(new URL(started.url.replace('#/embed?', '?')).searchParams.get('token')).toMatch(/\S/)
    const fieldIds = started.initPayload.platformDevices[0].fields.map((f) => f.id)
    expect(fieldIds).toEqual(expect.arrayContaining(['temperature', 'humidity', 'temp_upper_limit']))

    // The init payload is sent in answer to the page's ready message, so it has to be requested
    // before it can be found.
    await feed.handleMessage({ type: 'lv:ready' })
    const init = messages.find((m) => m.type === 'lv:init')
    expect(init && (init.payload as DeviceInitPayload).config.deviceId).toBe(device.id)

    await feed.handleMessage({ type: 'lv:loaded' })
    expect(states.at(-1)).toEqual({ status: 'ready', message: '' })
    // The template draws a temperature trend, fetched at start; the page asks for it.
    await feed.handleMessage({
      type: 'lumivo:requestFieldData',
      payload: { deviceId: device.id, fieldIds: ['temperature__history'] },
    })
    // The request names temperature__history, but the answer carries the plain field id,
    // temperature.
    expect(messages.some((m) => m.type === 'lv:platform-history' && m.payload.fieldId === 'temperature')).toBe(true)
    const snapshots = messages.filter((m): m is PlatformDataMessage => m.type === 'lv:platform-data')
    expect(Object.keys(snapshots[snapshots.length - 1].payload.fields)).toEqual(
      expect.arrayContaining(['is_online', 'online_text']),
    )

    // The status stream answers the subscription with the current status.
    await until(
      () =>
        messages.find(
          (m) =>
            m.type === 'lv:platform-data' && 'online_status_updated_at' in (m as PlatformDataMessage).payload.fields,
        ),
      'a status frame',
    )

    // A write has to name a data source of the prepared schema, so the id is taken from the init
    // payload the page would have received.
    const dsId = (started.initPayload.data as { dataSources: { id: string }[] }).dataSources[0].id
    await feed.handleMessage({
      type: 'lv:platform-write',
      requestId: 'it-1',
      payload: { dataSourceId: dsId, data: { temp_upper_limit: '42' } },
    })
    await feed.handleMessage({
      type: 'lv:platform-write',
      requestId: 'it-2',
      payload: { dataSourceId: dsId, data: { temp_upper_limit: 'hot' } },
    })
    const results = messages.filter((m): m is PlatformWriteResultMessage => m.type === 'lv:platform-write-result')
    // Both values are strings: "42" can be read as a number and is accepted, "hot" cannot and is
    // refused. Each write is awaited, so the results arrive in request order.
    expect(results.map((r) => [r.requestId, r.success])).toEqual([
      ['it-1', true],
      ['it-2', false],
    ])
    const attributes = await api.platformApi<{ key: string; value: unknown }[]>(
      'attribute/datas/' + encodeURIComponent(device.id),
    )
    // Reading the attribute back from the server shows the number 42: the text was converted
    // before publishing, and the refused write left the value alone.
    expect(attributes.find((row) => row.key === 'temp_upper_limit')?.value).toBe(42)

    feed.stop()
    const count = messages.length
    // A real pause of 200 ms, so that frames or answers already on their way could still show up
    // as messages after the stop.
    await new Promise((r) => setTimeout(r, 200))
    expect(messages.length).toBe(count)
  })

  it('reports the no-visualisation template as empty', async () => {
    const device = await deviceOfTemplate('tpl-gw')
    const states: FeedState[] = []
    const other = createDeviceFeed({
      device,
      deviceId: device.id,
      addresses,
      onMessage: () => undefined,
      onState: (s) => states.push(s),
      ...deps,
    })
    // An unconfigured template is an outcome and not a failure: start resolves without a value,
    // and the reason reaches the host through onState.
    await expect(other.start()).resolves.toBeUndefined()
    expect(states.at(-1)).toEqual({ status: 'empty', message: '尚未配置移动端设备可视化' })
  })
})
