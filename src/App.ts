/*
 * Holds the app-wide paging counters and the app object that reacts to push messages. At launch
 * the object logs a snapshot and registers its listener; from then on a received message becomes a
 * local notification, while a clicked one is parsed, its alarm fetched and the detail page opened
 * with the record. Failures along that path are written as diagnostic lines, since the listener
 * has no caller to report them to. Platform, transport and loggers can be replaced through the
 * overrides, which is how the tests drive it.
 */
import { reactive } from 'vue'
import { defaultServerAddress } from '@/app-config'
import { platform, readText, type Platform } from '@/platform'
import type { PushPayloadMessage } from '@/platform/push'
import { ACCESS_TOKEN_KEY, PUSH_ID_KEY } from '@/core/api-client'
import { createLogger, type Logger } from '@/core/log'
import { SERVER_ADDRESS_KEY } from '@/core/request'
import { isBlank } from '@/core/records'
import { isApiError, type ApiTransport } from '@/data/client'
import { importWithRetry } from '@/platform/chunk-import'

/**
 * The methods write through the reactive store variable rather than "this", so they still work,
 * and still trigger updates, when a page takes them off the object. The counters start at 1, and a
 * reset returns there, not to 0.
 */
function createListStore() {
  const store = reactive({
    offset: 1,
    devicePage: 1,
    modelPage: 1,
    incrementOffset() {
      store.offset += 1
    },
    resetOffset() {
      store.offset = 1
    },
    incrementDevicePage() {
      store.devicePage += 1
    },
    resetDevicePage() {
      store.devicePage = 1
    },
    incrementModelPage() {
      store.modelPage += 1
    },
    resetModelPage() {
      store.modelPage = 1
    },
  })
  return store
}

const listStore = createListStore()

/** The app-wide paging counters, one instance for the process; pages read the fields directly. */
export function useListStore() {
  return listStore
}

export type LogLevel = 'info' | 'warn' | 'error'

const pushLog = createLogger('App')

/** One diagnostic line: "[PushDebug] <event>" and a JSON object that starts with the time. */
export function pushDebugLog(
  event: string,
  details: Record<string, unknown> = {},
  level: LogLevel | string = 'info',
  log: Logger = pushLog,
  now: () => Date = () => new Date(),
): void {
  // The time is spread first so it leads the line. A details key that is also called time would
  // replace its value but keep that first place.
  const line = `[PushDebug] ${event} ${JSON.stringify({ time: now().toISOString(), ...details })}`
  if (level === 'error') log.error(line)
  else if (level === 'warn') log.warn(line)
  else log.info(line)
}

/** A snapshot for diagnostics; the token itself never appears in it. */
export function pushContext(p: Pick<Platform, 'storage' | 'credentials'> = platform()) {
  return {
    server: readText(p.storage, SERVER_ADDRESS_KEY) || defaultServerAddress(),
    email: readText(p.storage, 'email'),
    hasToken: !!p.credentials.get(ACCESS_TOKEN_KEY),
    cachedPushId: readText(p.storage, PUSH_ID_KEY),
  }
}

export { PUSH_CHANNEL_PATH, PUSH_CHANNEL_URL_KEY, pushChannelAddress } from '@/core/push-address'

export function describeError(error: unknown): { message: string; code?: unknown; statusCode?: unknown } {
  // A thrown null or undefined becomes an empty object, so the reads below cannot fail on it. A
  // thrown string has neither message field and ends with the fallback text.
  const e = (error ?? {}) as { message?: unknown; errMsg?: unknown; code?: unknown; statusCode?: unknown }
  const out: { message: string; code?: unknown; statusCode?: unknown } = {
    message: (typeof e.message === 'string' && e.message) || (typeof e.errMsg === 'string' && e.errMsg) || '未知错误', // a log line
  }
  // Compared with undefined rather than tested for truth, so a code or status of 0 stays in the
  // log.
  if (e.code !== undefined) out.code = e.code
  if (e.statusCode !== undefined) out.statusCode = e.statusCode
  return out
}

export interface AppObjectDeps {
  platform: Platform
  /** Default: the app's transport. */
  transport?: ApiTransport
  debug: typeof pushDebugLog
  log: Logger
}

/** The app object's methods and push handling. */
export function createAppObject(overrides: Partial<AppObjectDeps> = {}) {
  // A function, not a constant: platform() is looked up when a method runs, not when the object is
  // created, and an override takes precedence at each lookup.
  const deps = (): AppObjectDeps => ({
    platform: overrides.platform ?? platform(),
    transport: overrides.transport,
    debug: overrides.debug ?? pushDebugLog,
    log: overrides.log ?? pushLog,
  })

  async function navigateToDetail(record: unknown) {
    // The address carries no id. The page gets the whole record through the event channel, which
    // exists only once the navigation has resolved.
    const { eventChannel } = await deps().platform.pages.navigateTo('/pages/alarms/detail')
    eventChannel.emit('acceptData', { item: record })
  }

  async function handlePushMessage(message: PushPayloadMessage) {
    const d = deps()
    const data = message?.data ?? {}
    const payload = data.payload
    // For the log line only, and read before any parsing: { alarm_id: 17 } gives 17, while the
    // same payload as JSON text gives undefined and the key is left out.
    const alarmId = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).alarm_id : undefined
    const noteMessage = () =>
      d.debug(`message.${message?.type}`, {
        ...(alarmId !== undefined ? { alarmId } : {}),
        hasTitle: !!data.title,
        hasContent: !!data.content,
      })
    if (message?.type === 'receive') {
      // The notification is made before the log line is written: the user waits for the one, not the other.
      const created = d.platform.push.createLocalNotification({
        title: data.title ?? '',
        content: data.content ?? '',
        payload,
      })
      noteMessage()
      try {
        await created
        d.debug('notification.created')
      } catch (err) {
        d.debug('notification.failed', describeError(err), 'error')
      }
      return
    }
    noteMessage()
    // Any type other than receive and click ends here, with its one log line.
    if (message?.type !== 'click') return

    let record: unknown = payload
    if (typeof payload === 'string') {
      try {
        record = JSON.parse(payload)
      } catch {
        d.debug('click.invalid-payload', {}, 'error')
        return
      }
    }
    // JSON text may parse to null, a number or a string, so the type is checked again before
    // alarm_id is read.
    const id = record && typeof record === 'object' ? (record as Record<string, unknown>).alarm_id : undefined
    if (isBlank(id)) {
      d.debug('click.missing-alarm-id', {}, 'warn')
      return
    }
    let detail: unknown
    try {
      // Loaded on the first tap of a notification: nothing before it needs the alarms' data.
      const { getAlarmHistoryRecord } = await importWithRetry(() => import('@/data/alarms'))
      detail = await getAlarmHistoryRecord(String(id), d.platform.credentials.get(ACCESS_TOKEN_KEY), d.transport)
    } catch (err) {
      // An envelope error means the server answered, but with a code other than 200; that code is
      // logged. For other API errors the cause is described, so the line names the underlying
      // failure.
      if (isApiError(err) && err.kind === 'envelope') {
        d.debug('alarm.response', { alarmId: id, code: err.code })
        d.log.error('API request failed with code:', err.code)
      } else d.debug('alarm.failed', describeError(isApiError(err) ? err.cause : err), 'error')
      return
    }
    // Only the number 200 succeeds here, so that is the code the answer carried.
    d.debug('alarm.response', { alarmId: id, code: 200 })
    try {
      // Has its own try, so a failed page move is logged as alarm.failed after the response line,
      // although the request itself succeeded.
      await navigateToDetail(detail)
    } catch (err) {
      d.debug('alarm.failed', describeError(err), 'error')
    }
  }

  /** The launch hook: one diagnostic line and the push listener; no request. */
  function onLaunch() {
    const d = deps()
    d.debug('app.launch', pushContext(d.platform))
    // The promise is dropped on purpose: the push client does not wait for the handling.
    // Registering opens no channel.
    d.platform.push.addListener((m) => void handlePushMessage(m))
  }

  return { navigateToDetail, handlePushMessage, onLaunch }
}
