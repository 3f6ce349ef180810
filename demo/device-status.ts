/**
 * In-process fan-out of device status changes. Writers (the simulation, the test API) publish
 * records after they have stored them; every status stream subscribes the ids it serves and gets,
 * per publish, one batch holding only its own devices' records.
 */

/** The record of the status streams, as the device list reads it. */
export interface StatusRecord {
  device_id: string
  /** 1 online, 0 offline. */
  is_online: number
  /** Time of the latest report, ISO 8601; absent when the device never reported. */
  latest_temp?: string
}

export type StatusListener = (records: StatusRecord[]) => void

export function toStatusRecord(row: { id: string; is_online: number; ts: number | null }): StatusRecord {
  const record: StatusRecord = { device_id: row.id, is_online: row.is_online === 1 ? 1 : 0 }
  if (row.ts !== null) record.latest_temp = new Date(row.ts).toISOString()
  return record
}

export class StatusHub {
  private readonly byDevice = new Map<string, Set<StatusListener>>()

  /** Returns the unsubscribe function. Subscribing the same listener twice to an id counts once. */
  subscribe(deviceIds: Iterable<string>, listener: StatusListener): () => void {
    const ids = [...new Set(deviceIds)]
    for (const id of ids) {
      let listeners = this.byDevice.get(id)
      if (!listeners) this.byDevice.set(id, (listeners = new Set()))
      listeners.add(listener)
    }
    return () => {
      for (const id of ids) {
        const listeners = this.byDevice.get(id)
        if (!listeners) continue
        listeners.delete(listener)
        if (listeners.size === 0) this.byDevice.delete(id)
      }
    }
  }

  /** Device ids that at least one stream is watching. */
  subscribedIds(): string[] {
    return [...this.byDevice.keys()]
  }

  publish(records: StatusRecord[]): void {
    const batches = new Map<StatusListener, StatusRecord[]>()
    for (const record of records) {
      const listeners = this.byDevice.get(record.device_id)
      if (!listeners) continue
      for (const listener of listeners) {
        const batch = batches.get(listener)
        if (batch) batch.push(record)
        else batches.set(listener, [record])
      }
    }
    for (const [listener, batch] of batches) {
      // One broken stream must not keep the others from their records.
      try {
        listener(batch)
      } catch {
        /* the stream handles its own failures; nothing to undo here */
      }
    }
  }
}
