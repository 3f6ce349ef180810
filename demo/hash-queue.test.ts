/*
 * Drives HashQueue with jobs that finish on command, so the number of running and waiting jobs can
 * be checked at fixed moments. One test covers the limits and the hand-over of a slot, the other
 * the release of a slot after a failure.
 */
import { describe, expect, it } from 'vitest'
import { BUSY_MESSAGE, HashQueue } from './hash-queue'

/** A job the test finishes by hand, so the queue's state can be read between steps. */
function job() {
  let finish!: () => void
  let fail!: (error: Error) => void
  // The promise callback runs at once, so finish and fail are assigned before job returns.
  const done = new Promise<string>((resolve, reject) => {
    finish = () => resolve('done')
    fail = reject
  })
  let started = false
  return {
    work: () => {
      started = true
      return done
    },
    finish,
    fail,
    // A getter reads the variable at each access; a plain property would stay at the false it was
    // created with.
    get started() {
      return started
    },
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the slot hand-over is
 * complete by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve))

describe('HashQueue', () => {
  it('runs at most `running` jobs, queues `waiting` more in order and refuses the rest', async () => {
    const queue = new HashQueue(2, 1)
    const [a, b, c] = [job(), job(), job()]
    const runs = [queue.run(a.work), queue.run(b.work), queue.run(c.work)]
    // Two jobs run and one waits, so a fourth goes beyond 2 + 1 and is refused without starting.
    await expect(queue.run(job().work)).rejects.toMatchObject({ code: 200003, message: BUSY_MESSAGE })
    expect([a.started, b.started, c.started]).toEqual([true, true, false])
    expect(queue.pending).toEqual({ running: 2, waiting: 1 })

    a.finish()
    await settled()
    expect(c.started).toBe(true)
    b.finish()
    c.finish()
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done'])
    expect(queue.pending).toEqual({ running: 0, waiting: 0 })
  })

  it('frees the slot of a job that fails', async () => {
    // With no waiting places, the later run succeeds only if the failed job gave its slot back.
    const queue = new HashQueue(1, 0)
    const failing = job()
    const run = queue.run(failing.work)
    failing.fail(new Error('scrypt failed'))
    await expect(run).rejects.toThrow('scrypt failed')
    expect(queue.pending).toEqual({ running: 0, waiting: 0 })
    const next = job()
    const again = queue.run(next.work)
    next.finish()
    expect(await again).toBe('done')
  })
})
