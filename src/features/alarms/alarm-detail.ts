/**
 * The alarm detail page: one alarm record handed over by the page that opened it, through the
 * `acceptData` event of the page event channel. The page asks the server nothing.
 */
import type { EventChannel } from '@/platform/page-host/types'
import type { Logger } from '@/core/log'
import { isRecord, textOf } from '@/core/records'
import type { AlarmRecord } from '@/data/alarms'
import { formatDetailTime } from './alarm-time'
import {
  severityTextKey,
  severityTone,
  statusTextKey,
  statusTone,
  type SeverityTone,
  type StatusTone,
} from './alarm-levels'

export const NO_VALUE = '--'

export interface AlarmDeviceRow {
  key: string
  name: string
  id: string
}

/** What the detail page draws; texts by catalogue key where the page translates them. */
export interface AlarmDetailView {
  name: string
  severityTone: SeverityTone
  severityKey: string
  /** The rule's name when it is given and differs from the alarm's name; else empty. */
  ruleName: string
  time: string
  statusTone: StatusTone
  statusKey: string
  content: string
  /** Shown only when it says more than the content; else empty. */
  description: string
  devices: AlarmDeviceRow[]
}

/** The record shown before (or without) a hand-over. */
export const EMPTY_ALARM: AlarmRecord = { alarm_device_list: [] }

export function alarmDetailView(record: AlarmRecord): AlarmDetailView {
  const name = textOf(record.name)
  const ruleName = textOf(record.alarm_config_name)
  const content = textOf(record.content)
  const description = textOf(record.description)
  const devices = Array.isArray(record.alarm_device_list) ? record.alarm_device_list : []
  return {
    name: name || NO_VALUE,
    severityTone: severityTone(record.alarm_level),
    severityKey: severityTextKey(record.alarm_level),
    ruleName: ruleName && ruleName !== name ? ruleName : '',
    time: formatDetailTime(record),
    statusTone: statusTone(record.alarm_status),
    statusKey: statusTextKey(record.alarm_status),
    content,
    description: description.trim() && description.trim() !== content.trim() ? description : '',
    devices: devices.map((device, i) => {
      const d = isRecord(device) ? device : {}
      return {
        key: `${i}:${textOf(d.id)}`,
        name: textOf(d.device_name) || textOf(d.name) || NO_VALUE,
        id: textOf(d.id) || NO_VALUE,
      }
    }),
  }
}

/**
 * Listens on the opener's channel: each `acceptData` with an `item` record replaces the shown
 * record (over the empty default, so a record without devices shows none). Returns the stop.
 */
export function receiveAlarmHandOver(
  channel: EventChannel | null,
  show: (record: AlarmRecord) => void,
  log: Logger,
): () => void {
  if (!channel) {
    log.warn('Failed to get event channel')
    return () => {}
  }
  return channel.on('acceptData', (data) => {
    const item = isRecord(data) ? data.item : undefined
    if (!isRecord(item)) {
      log.warn('Invalid data received:', data)
      return
    }
    show({ ...EMPTY_ALARM, ...item })
  })
}
