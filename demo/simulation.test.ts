/*
 * Tests the device simulation at two levels. `planStep` is called as a pure function with scripted
 * or seeded random sources, so each outcome can be worked out beforehand. `DeviceSimulation` then
 * runs against the harness database with a hub of its own, checking stored rows, published records
 * and the timer's start, pause and resume.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StatusHub, type StatusRecord } from './device-status'
import { seededRandom } from './seed/devices'
import { DeviceSimulation, planStep, type SimDevice } from './simulation'
import { startHarness, type Harness } from './test-support'

const NOW = 1_800_000_000_000

/** A random source that plays back the given rolls, then repeats the last one. */
function rolls(...values: number[]): () => number {
  let index = 0
  // `rolls(0, 0.1)` gives 0, then 0.1 on every later call, because the index is capped at the last
  // value.
  return () => values[Math.min(index++, values.length - 1)]
}

describe('planStep', () => {
  // Both devices last reported before `NOW`, so a kept time can be told from a fresh report.
  const online: SimDevice = { id: 'a', is_online: 1, ts: NOW - 60_000 }
  const offline: SimDevice = { id: 'a', is_online: 0, ts: NOW - 3_600_000 }

  // The default chances decide each case: 0.1 is below both the drop chance 0.2 and the return
  // chance 0.5, while 0.9 is above both.
  it.each<[string, SimDevice, number, SimDevice[]]>([
    [
      'an online device that drops off keeps its last report time',
      online,
      0.1,
      [{ id: 'a', is_online: 0, ts: online.ts }],
    ],
    ['an online device that stays reports now', online, 0.9, [{ id: 'a', is_online: 1, ts: NOW }]],
    ['an offline device that comes back reports now', offline, 0.1, [{ id: 'a', is_online: 1, ts: NOW }]],
    ['an offline device that stays away changes nothing', offline, 0.9, []],
  ])('%s', (_label, device, roll, expected) => {
    // First roll picks the device, the second decides its fate.
    expect(planStep([device], rolls(0, roll), NOW)).toEqual(expected)
  })

  it('looks at a few distinct devices per step, even when the random source keeps repeating', () => {
    const fleet = Array.from({ length: 1000 }, (_, i) => ({ id: `d${i}`, is_online: 1, ts: NOW }))
    // A 3 % share of 1000 devices is 30, which the option cuts to 25. Every device is online, and
    // an online device yields a change whether it drops or reports, so the number of changes
    // equals the number looked at.
    const changes = planStep(fleet, seededRandom(7), NOW, { maxPerStep: 25 })
    expect(changes).toHaveLength(25)
    expect(new Set(changes.map((c) => c.id)).size).toBe(25)
    // A constant 0.5 picks index 500 each time. The retry limit of 30 * 8 = 240 ends the loop with
    // one device chosen.
    expect(planStep(fleet, () => 0.5, NOW).length).toBe(1)
    expect(planStep([], Math.random, NOW)).toEqual([])
  })

  // The balance lies where drops equal returns: 0.2 * p = 0.5 * (1 - p), so p is about 0.71.
  // Starting at 10 % online shows that the fleet moves there by itself.
  it('settles the fleet around seventy percent online instead of drifting to one side', () => {
    let fleet: SimDevice[] = Array.from({ length: 200 }, (_, i) => ({
      id: `d${i}`,
      is_online: i % 10 === 0 ? 1 : 0,
      ts: null,
    }))
    const random = seededRandom(42)
    for (let step = 0; step < 3000; step++) {
      const changes = new Map(planStep(fleet, random, NOW + step).map((c) => [c.id, c]))
      // `planStep` returns only the changed devices and leaves its input alone, so they must be
      // merged back before the next step.
      fleet = fleet.map((device) => changes.get(device.id) ?? device)
    }
    const share = fleet.filter((d) => d.is_online === 1).length / fleet.length
    expect(share).toBeGreaterThan(0.6)
    expect(share).toBeLessThan(0.82)
  })
})

describe('DeviceSimulation', () => {
  let h: Harness
  beforeEach(async () => {
    h = await startHarness({ simIntervalMs: 0 })
  })
  afterEach(async () => {
    // Real timers return before the close is awaited, because a close that waited on a timer would
    // hang under fake ones.
    vi.useRealTimers()
    await h.close()
  })

  const row = (id: string) =>
    h.server.db.prepare('SELECT is_online, ts FROM devices WHERE id = ?').get(id) as {
      is_online: number
      ts: number | null
    }

  function simulation(random: () => number, intervalMs = 0) {
    const hub = new StatusHub()
    const sim = new DeviceSimulation({
      db: h.server.db,
      hub,
      now: () => h.clock.now,
      log: h.server.ctx.log,
      intervalMs,
      random,
    })
    return { hub, sim }
  }

  it('stores each step and tells only the subscribers of the changed devices', async () => {
    const { hub, sim } = simulation(seededRandom(3))
    const heard: StatusRecord[][] = []
    const records = sim.step()
    expect(records.length).toBeGreaterThan(0)
    for (const record of records) {
      expect(row(record.device_id)).toEqual({
        is_online: record.is_online,
        ts: record.latest_temp === undefined ? null : Date.parse(record.latest_temp),
      })
    }
    const watched = records[0].device_id
    // Subscribing after the step keeps its records out of `heard`, leaving just the batch from
    // `setOnline`. A wrongly notified second subscriber would add an empty entry and fail the
    // comparison.
    hub.subscribe([watched], (batch) => heard.push(batch))
    hub.subscribe(['not-a-device'], () => heard.push([]))
    sim.setOnline(watched, false)
    expect(heard).toEqual([[expect.objectContaining({ device_id: watched, is_online: 0 })]])
  })

  it('leaves devices that are not activated alone', () => {
    const { sim } = simulation(() => 0)
    expect(sim.setOnline('dev-act-0001', true)).toBeNull()
    expect(row('dev-act-0001')).toEqual({ is_online: 0, ts: null })
  })

  it('steps on its timer until paused, and again after resuming', () => {
    // The fake clock must be in place before `start`, which creates the interval. At 1000 ms,
    // advancing 3500 ms fires three steps; `resume` begins a new full interval, so the fourth
    // comes 1000 ms later.
    vi.useFakeTimers()
    const { sim } = simulation(seededRandom(5), 1000)
    sim.start()
    vi.advanceTimersByTime(3500)
    expect(sim.state()).toMatchObject({ running: true, steps: 3 })
    sim.pause()
    vi.advanceTimersByTime(5000)
    expect(sim.state()).toMatchObject({ running: false, paused: true, steps: 3 })
    sim.resume()
    vi.advanceTimersByTime(1000)
    expect(sim.state().steps).toBe(4)
    sim.stop()
  })

  it('runs no timer when the interval is 0', () => {
    vi.useFakeTimers()
    const { sim } = simulation(seededRandom(5), 0)
    sim.start()
    vi.advanceTimersByTime(60_000)
    expect(sim.state()).toMatchObject({ running: false, steps: 0 })
  })
})
