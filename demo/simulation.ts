import type Database from 'better-sqlite3'
import type { DemoLog } from './context'
import { toStatusRecord, type StatusHub, type StatusRecord } from './device-status'
import { writeInTurn } from './statements'

/** The live state of one device as the simulation sees it. */
export interface SimDevice {
  id: string
  is_online: number
  /** Latest report, epoch ms; null when never reported. */
  ts: number | null
}

export interface StepOptions {
  /** Share of the fleet looked at per step; default 0.03. */
  share?: number
  /** At most this many devices per step; default 40. */
  maxPerStep?: number
  /** Chance that an online device drops off when looked at; default 0.2. */
  dropChance?: number
  /** Chance that an offline device comes back when looked at; default 0.5. */
  returnChance?: number
}

/**
 * One simulation step, without side effects: looks at a few random devices; an offline one may come
 * back (reporting now), an online one may drop off (its last report time stays) or else reports
 * again. With the default chances the fleet settles at about 70 % online. Devices looked at that
 * stay offline produce no change.
 */
export function planStep(
  devices: SimDevice[],
  random: () => number,
  now: number,
  options: StepOptions = {},
): SimDevice[] {
  if (devices.length === 0) return []
  const share = options.share ?? 0.03
  const limit = Math.min(devices.length, options.maxPerStep ?? 40, Math.max(1, Math.round(devices.length * share)))
  const dropChance = options.dropChance ?? 0.2
  const returnChance = options.returnChance ?? 0.5
  const chosen = new Set<number>()
  // Bounded retries: with a small fleet the last picks may keep hitting devices already chosen.
  for (let tries = 0; chosen.size < limit && tries < limit * 8; tries++) {
    chosen.add(Math.min(devices.length - 1, Math.floor(random() * devices.length)))
  }
  const changes: SimDevice[] = []
  for (const index of [...chosen].sort((a, b) => a - b)) {
    const device = devices[index]
    if (device.is_online === 1) {
      if (random() < dropChance) changes.push({ id: device.id, is_online: 0, ts: device.ts })
      else changes.push({ id: device.id, is_online: 1, ts: now })
    } else if (random() < returnChance) {
      changes.push({ id: device.id, is_online: 1, ts: now })
    }
  }
  return changes
}

export interface SimulationOptions {
  db: Database.Database
  hub: StatusHub
  now: () => number
  log: DemoLog
  /** Step interval; 0 disables the timer (steps then run only on request). */
  intervalMs: number
  random?: () => number
  step?: StepOptions
}

export interface FloodState {
  perSecond: number
  seconds: number
  sent: number
  /** "subscribed" when it follows whatever the streams watch, else the number of given devices. */
  targets: 'subscribed' | number
}

/** Told about every step: the status records it published (devices that reported or dropped) and its time. */
export type StepListener = (records: StatusRecord[], now: number) => void

export const DEFAULT_SIM_INTERVAL_MS = 3000
const FLOOD_TICK_MS = 100
/** Below this a timer would only burn CPU; shorter settings are raised to it. */
export const MIN_INTERVAL_MS = 100

/**
 * Moves the fleet's online state and report times on a timer, stores every change and then hands
 * it to the status hub. Also the write path of the test operations that change status on demand.
 */
export class DeviceSimulation {
  private timer: NodeJS.Timeout | null = null
  private floodTimer: NodeJS.Timeout | null = null
  private floodState: FloodState | null = null
  private paused = false
  private started = false
  private steps = 0
  private readonly stepListeners: StepListener[] = []
  private readonly statusListeners: Array<(records: StatusRecord[]) => void> = []
  private readonly random: () => number
  private readonly intervalMs: number
  private readonly loadAll: Database.Statement<[], SimDevice>
  private readonly loadOne: Database.Statement<[string], SimDevice>
  private readonly update: Database.Statement<[number, number | null, number, string]>

  constructor(private readonly options: SimulationOptions) {
    this.random = options.random ?? Math.random
    this.intervalMs = options.intervalMs > 0 ? Math.max(MIN_INTERVAL_MS, options.intervalMs) : 0
    const { db } = options
    this.loadAll = db.prepare('SELECT id, is_online, ts FROM devices WHERE activated_at IS NOT NULL ORDER BY id')
    this.loadOne = db.prepare('SELECT id, is_online, ts FROM devices WHERE id = ? AND activated_at IS NOT NULL')
    this.update = db.prepare('UPDATE devices SET is_online = ?, ts = ?, updated_at = ? WHERE id = ?')
  }

  /** Starts the timer (when an interval is set and the simulation is not paused). */
  start(): void {
    this.started = true
    this.schedule()
  }

  /** Ends every timer for good (server close). */
  stop(): void {
    this.started = false
    this.clearTimer()
    this.stopFlood()
  }

  pause(): void {
    this.paused = true
    this.clearTimer()
  }

  resume(): void {
    this.paused = false
    this.schedule()
  }

  state() {
    return {
      running: this.timer !== null,
      paused: this.paused,
      intervalMs: this.intervalMs,
      steps: this.steps,
      flood: this.floodState ? { ...this.floodState } : null,
    }
  }

  /** Back to how the process started: not paused, no flood. */
  resetRunState(): void {
    this.stopFlood()
    this.paused = false
    this.schedule()
  }

  /** Runs one step now; returns the records published. */
  step(): StatusRecord[] {
    this.steps++
    const now = this.options.now()
    const changes = planStep(this.loadAll.all(), this.random, now, this.options.step)
    const records = this.apply(changes)
    for (const listener of this.stepListeners) {
      // Another family's work on the step (moving reported values) must not stop the status moves.
      try {
        listener(records, now)
      } catch (error) {
        this.options.log.error('[simulation] step listener failed', error)
      }
    }
    return records
  }

  /** Runs after every step (timer or on request) with the records it published and its time. */
  onStep(listener: StepListener): void {
    this.stepListeners.push(listener)
  }

  /** Runs after every stored status change (steps, floods, test operations) with its records. */
  onStatusChange(listener: (records: StatusRecord[]) => void): void {
    this.statusListeners.push(listener)
  }

  /** Sets one activated device online (reporting now) or offline; null when there is no such device. */
  setOnline(deviceId: string, online: boolean): StatusRecord | null {
    const device = this.loadOne.get(deviceId)
    if (!device) return null
    const change = online
      ? { id: device.id, is_online: 1, ts: this.options.now() }
      : { id: device.id, is_online: 0, ts: device.ts }
    return this.apply([change])[0]
  }

  /**
   * Publishes `perSecond` status records per second for `seconds` seconds, in batches every 100 ms.
   * The records go to the given devices, or, without any, to the devices the streams watch at each
   * tick (all devices when none is watched), each record flipping its device's online state.
   */
  flood(perSecond: number, seconds: number, deviceIds: string[] = []): FloodState {
    this.stopFlood()
    const state: FloodState = {
      perSecond,
      seconds,
      sent: 0,
      targets: deviceIds.length > 0 ? deviceIds.length : 'subscribed',
    }
    this.floodState = state
    const ticks = Math.round((seconds * 1000) / FLOOD_TICK_MS)
    const live = new Map<string, SimDevice>()
    let allIds: string[] | undefined
    let tick = 0
    let cursor = 0
    this.floodTimer = setInterval(() => {
      const due = Math.floor(((tick + 1) * perSecond) / 10) - Math.floor((tick * perSecond) / 10)
      tick++
      let targets = deviceIds.length > 0 ? deviceIds : this.options.hub.subscribedIds()
      if (targets.length === 0) targets = allIds ??= this.loadAll.all().map((device) => device.id)
      const now = this.options.now()
      const changes: SimDevice[] = []
      for (let i = 0; i < due && targets.length > 0; i++) {
        const id = targets[cursor++ % targets.length]
        let device = live.get(id)
        if (!device) {
          device = this.loadOne.get(id)
          if (!device) continue
        }
        const next = { id, is_online: device.is_online === 1 ? 0 : 1, ts: now }
        live.set(id, next)
        changes.push(next)
      }
      try {
        state.sent += this.apply(changes).length
      } catch (error) {
        this.options.log.error('[simulation] flood stopped', error)
        this.stopFlood()
        return
      }
      if (tick >= ticks) this.stopFlood()
    }, FLOOD_TICK_MS)
    this.floodTimer.unref()
    return { ...state }
  }

  stopFlood(): void {
    if (this.floodTimer) clearInterval(this.floodTimer)
    this.floodTimer = null
    this.floodState = null
  }

  private apply(changes: SimDevice[]): StatusRecord[] {
    if (changes.length === 0) return []
    const now = this.options.now()
    // With the reports the step's listeners make, one commit.
    writeInTurn(this.options.db, () => {
      for (const change of changes) this.update.run(change.is_online, change.ts, now, change.id)
    })
    const records = changes.map(toStatusRecord)
    this.options.hub.publish(records)
    for (const listener of this.statusListeners) {
      try {
        listener(records)
      } catch (error) {
        this.options.log.error('[simulation] status listener failed', error)
      }
    }
    return records
  }

  private schedule(): void {
    this.clearTimer()
    if (!this.started || this.paused || this.intervalMs === 0) return
    this.timer = setInterval(() => {
      try {
        this.step()
      } catch (error) {
        // A locked or closed database must not take the process down; the next step tries again.
        this.options.log.error('[simulation] step failed', error)
      }
    }, this.intervalMs)
    this.timer.unref()
  }

  private clearTimer(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
