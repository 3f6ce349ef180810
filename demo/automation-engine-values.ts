/**
 * Announcements of stored values: the telemetry store of the server tells its listeners (the rule
 * engine) of every report and attribute write, after the store and the live streams have them.
 */
import { TelemetryStore, type LiveFrame, type Values } from './telemetry-store'

export interface ValueChange {
  deviceId: string
  kind: 'telemetry' | 'attributes'
  values: Values
  ts: number
}

export type ValueListener = (change: ValueChange) => void

/** Listeners of stored values, told after the store (and the live streams) have them. */
export class ValueAnnouncer {
  private readonly listeners: ValueListener[] = []

  listen(listener: ValueListener): void {
    this.listeners.push(listener)
  }

  announce(change: ValueChange): void {
    for (const listener of this.listeners) listener(change)
  }
}

/** The telemetry store that also announces every report and attribute write. */
export class AnnouncingTelemetryStore extends TelemetryStore {
  readonly announcer = new ValueAnnouncer()

  override report(deviceId: string, values: Values, ts: number): LiveFrame | null {
    const frame = super.report(deviceId, values, ts)
    if (frame) this.announcer.announce({ deviceId, kind: 'telemetry', values, ts })
    return frame
  }

  override setAttributes(deviceId: string, values: Values, ts: number): LiveFrame | null {
    const frame = super.setAttributes(deviceId, values, ts)
    if (frame) this.announcer.announce({ deviceId, kind: 'attributes', values, ts })
    return frame
  }
}
