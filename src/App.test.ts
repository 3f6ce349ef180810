/*
 * Checks how the app object turns push messages into local notifications, alarm requests and page
 * moves, and which diagnostic lines it writes on the way. Each push test builds its own fake
 * platform with a stubbed transport, passes a message in or runs the launch hook, then reads the
 * recorded calls. The remaining groups test the push channel's address and the two diagnostic
 * helpers as plain functions with storage, log and clock passed in.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/testing'
import { createMemoryStorage } from '@/platform/storage'
import { createAppObject, describeError, pushChannelAddress, pushDebugLog } from './App'

/**
 * Builds an app object around stubs. The transport resolves with the answer given, or rejects when
 * that is an Error, so one argument selects a good envelope, a bad code or a failed request. The
 * events function reads the debug mock when called and returns the event names in the order they
 * were logged.
 */
function setup(answer: unknown = { code: 200, data: { id: 17 } }) {
  const fake = createFakePlatform()
  const transport = vi.fn(async () => {
    if (answer instanceof Error) throw answer
    return answer as never
  })
  const debug = vi.fn()
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const notify = vi.fn(async () => {})
  fake.platform.push.createLocalNotification = notify
  const app = createAppObject({ platform: fake.platform, transport, debug, log })
  return { fake, app, transport, debug, log, notify, events: () => debug.mock.calls.map((c) => c[0]) }
}

describe('push handling', () => {
  it('a click with a JSON text payload fetches the alarm and opens its detail', async () => {
    const s = setup()
    s.fake.credentials.set('access_token', 'T')
    await s.app.handlePushMessage({ type: 'click', data: { title: 't', payload: '{"alarm_id":17}' } })
    expect(s.transport).toHaveBeenCalledWith('alarm/info/history/17', {}, 'GET', { Authorization: 'Bearer T' })
    expect(s.fake.pages.moves).toEqual([{ op: 'navigateTo', url: '/pages/alarms/detail' }])
    expect(s.events()).toEqual(['message.click', 'alarm.response'])
    // At this point the payload is still unparsed text, so the line has no alarmId. The next test
    // passes an object and finds the id there.
    expect(s.debug.mock.calls[0][1]).toEqual({ hasTitle: true, hasContent: false })
  })

  it('percent-encodes the alarm id and sends "Bearer " with no token stored', async () => {
    const s = setup()
    await s.app.handlePushMessage({ type: 'click', data: { payload: { alarm_id: 'a/b c' } } })
    // The id must stay one path segment: "/" becomes %2F and the space %20. Without a token the
    // header is still sent, with nothing after "Bearer ".
    expect(s.transport).toHaveBeenCalledWith('alarm/info/history/a%2Fb%20c', {}, 'GET', { Authorization: 'Bearer ' })
    expect(s.debug.mock.calls[0][1]).toMatchObject({ alarmId: 'a/b c' })
  })

  // Each row stops at a different check: the first fails to parse, the second has no alarm_id, the
  // third parses but holds a blank one. Only the parse failure is logged as an error.
  it.each([
    ['not JSON', 'not json', 'click.invalid-payload', 'error'],
    ['no alarm id', { other: 1 }, 'click.missing-alarm-id', 'warn'],
    ['an empty alarm id', '{"alarm_id":""}', 'click.missing-alarm-id', 'warn'],
  ])('a click payload with %s sends nothing', async (_, payload, event, level) => {
    const s = setup()
    await s.app.handlePushMessage({ type: 'click', data: { payload } })
    expect(s.transport).not.toHaveBeenCalled()
    expect(s.debug).toHaveBeenCalledWith(event, {}, level)
  })

  it('code "200" as text opens nothing and logs the failure line', async () => {
    // The code is compared without conversion, so the text "200" is a refused envelope although it
    // looks like success.
    const s = setup({ code: '200', data: {} })
    await s.app.handlePushMessage({ type: 'click', data: { payload: { alarm_id: 1 } } })
    expect(s.fake.pages.moves).toEqual([])
    expect(s.log.error).toHaveBeenCalledWith('API request failed with code:', '200')
  })

  it('a rejected alarm request is only logged', async () => {
    const s = setup(Object.assign(new Error('timeout'), { code: 'REQUEST_TIMEOUT' }))
    await s.app.handlePushMessage({ type: 'click', data: { payload: { alarm_id: 1 } } })
    // The logged message and code are those of the transport's own error, not of a wrapper that
    // the data client may put around it.
    expect(s.debug).toHaveBeenCalledWith('alarm.failed', { message: 'timeout', code: 'REQUEST_TIMEOUT' }, 'error')
    expect(s.fake.pages.moves).toEqual([])
  })

  it('a receive creates exactly one local notification and opens no page', async () => {
    const s = setup()
    await s.app.handlePushMessage({ type: 'receive', data: { title: 'T', content: 'C', payload: { alarm_id: 3 } } })
    expect(s.notify).toHaveBeenCalledTimes(1)
    expect(s.notify).toHaveBeenCalledWith({ title: 'T', content: 'C', payload: { alarm_id: 3 } })
    // The first line is written once the notification has been requested, the second only after
    // that request has resolved.
    expect(s.events()).toEqual(['message.receive', 'notification.created'])
    expect(s.transport).not.toHaveBeenCalled()
  })

  it('launch logs a snapshot without the token and registers the listener', () => {
    const s = setup()
    s.fake.credentials.set('access_token', 'SECRET')
    const add = vi.spyOn(s.fake.platform.push, 'addListener')
    s.app.onLaunch()
    expect(add).toHaveBeenCalledTimes(1)
    expect(s.debug.mock.calls[0][0]).toBe('app.launch')
    expect(s.debug.mock.calls[0][1]).toMatchObject({ hasToken: true, email: '', cachedPushId: '' })
    // Searches the arguments of all debug calls, so a token leaking under any key would fail the
    // test.
    expect(JSON.stringify(s.debug.mock.calls)).not.toContain('SECRET')
    expect(s.transport).not.toHaveBeenCalled()
    // The channel waits for the session check of the entry page.
    expect(s.fake.push.started).toEqual([])
  })

  it('a message from the push client reaches the handling registered at launch', async () => {
    const s = setup()
    s.app.onLaunch()
    s.fake.push.deliver({ type: 'receive', data: { title: 'T', content: 'C', payload: { alarm_id: 3 } } })
    // The listener registered at launch drops the handler's promise, so there is nothing to await
    // here and the test polls instead.
    await vi.waitFor(() =>
      expect(s.notify).toHaveBeenCalledWith({ title: 'T', content: 'C', payload: { alarm_id: 3 } }),
    )
  })
})

describe('push channel address', () => {
  // Columns are the stored values, the build setting and the expected address. A stored
  // push_channel_url wins over the build setting, which wins over the stored server address; the
  // default server comes last. http turns into ws and https into wss whatever the letter case, and
  // an /api/v1 already in the server address is not doubled.
  it.each([
    [
      'the server address',
      { serverAddress: 'http://iot.example.com:8080/api/v1/' },
      '',
      'ws://iot.example.com:8080/api/v1/message_push/ws',
    ],
    [
      'a secure server address',
      { serverAddress: 'HTTPS://iot.example.com' },
      '',
      'wss://iot.example.com/api/v1/message_push/ws',
    ],
    ['the default server', {}, '', 'ws://default:9800/api/v1/message_push/ws'],
    ['the build setting', { serverAddress: 'http://s' }, 'wss://push.example.com/ws', 'wss://push.example.com/ws'],
    [
      'a stored address over the build setting',
      { push_channel_url: 'https://push.example.com/ch' },
      'wss://other/ws',
      'wss://push.example.com/ch',
    ],
    [
      'a blank stored address',
      { push_channel_url: '  ', serverAddress: 'http://s' },
      '',
      'ws://s/api/v1/message_push/ws',
    ],
  ])('from %s', (_, stored, configured, url) => {
    expect(pushChannelAddress(createMemoryStorage(stored), configured, () => 'http://default:9800')).toBe(url)
  })
})

describe('diagnostics', () => {
  it('pushDebugLog puts the time first and picks the level', () => {
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
    const now = () => new Date('2026-01-02T03:04:05.000Z')
    pushDebugLog('x', { a: 1 }, 'warn', log, now)
    // An unknown level falls back to info, and missing details leave the time as the only key.
    pushDebugLog('y', undefined, 'whatever', log, now)
    expect(log.warn).toHaveBeenCalledWith('[PushDebug] x {"time":"2026-01-02T03:04:05.000Z","a":1}')
    expect(log.info).toHaveBeenCalledWith('[PushDebug] y {"time":"2026-01-02T03:04:05.000Z"}')
  })

  // The second row keeps statusCode 0, which a plain truthiness test would drop; the last expects
  // the fallback text for an error that is undefined.
  it.each([
    [new Error('m'), { message: 'm' }],
    [
      { errMsg: 'request:fail', statusCode: 0 },
      { message: 'request:fail', statusCode: 0 },
    ],
    [undefined, { message: '未知错误' }],
  ])('describeError(%j)', (err, out) => expect(describeError(err)).toEqual(out))
})
