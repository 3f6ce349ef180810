/*
 * Checks that a scope makes old requests stale and stops its timers, and that `reset` leaves it
 * usable while `dispose` does not. The ticket tests compare numbers only, while the timer tests
 * install fake timers and advance them by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { createScope } from './scope'
import type { Clock } from '@/platform/clock'

/**
 * Looks up the global timer functions at each call, so the fake timers a test installs take effect
 * through it.
 */
function fakeClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  }
}

describe('scope tickets', () => {
  it('only the latest request of a ticket belongs; other tickets are independent', () => {
    const scope = createScope(fakeClock())
    const load = scope.ticket('loadVersion')
    const other = scope.ticket('requestVersion')
    const first = load.next()
    const second = load.next()
    const mine = other.next()
    // `first` is 1 and `second` is 2 on the same counter, so only 2 is latest. `other` counts
    // separately, and its 1 still belongs.
    expect([load.isLatest(first), load.isLatest(second), other.isLatest(mine)]).toEqual([false, true, true])
    expect(scope.ticket('loadVersion')).toBe(load)
  })

  it.each([
    ['invalidate', (s: ReturnType<typeof createScope>) => s.ticket('session').invalidate(), true],
    ['reset', (s: ReturnType<typeof createScope>) => s.reset(), true],
    ['dispose', (s: ReturnType<typeof createScope>) => s.dispose(), false],
  ])('%s makes outstanding requests stale', (_name, end, stillOpen) => {
    const scope = createScope(fakeClock())
    // Taken before `end` runs, so the test also shows that a ticket already held by a caller is
    // affected.
    const session = scope.ticket('session')
    const n = session.next()
    end(scope)
    expect(session.isLatest(n)).toBe(false)
    // after a reset the scope takes new work; after a dispose nothing belongs any more
    expect(session.isLatest(session.next())).toBe(stillOpen)
  })
})

describe('scope timers', () => {
  it('later runs once, every repeats, and cancel stops either', () => {
    vi.useFakeTimers()
    const scope = createScope(fakeClock())
    const once = vi.fn()
    const tick = vi.fn()
    const dropped = vi.fn()
    scope.later(once, 100)
    const repeat = scope.every(tick, 50)
    scope.cancel(scope.later(dropped, 10))
    // At 160 ms the one-shot timer has run at 100 and the repeating one at 50, 100 and 150, hence
    // 1 and 3.
    vi.advanceTimersByTime(160)
    expect([once.mock.calls.length, tick.mock.calls.length, dropped.mock.calls.length]).toEqual([1, 3, 0])
    scope.cancel(repeat)
    vi.advanceTimersByTime(500)
    expect(tick).toHaveBeenCalledTimes(3)
    // The one-shot timer removed itself when it ran, and the other two were removed by `cancel`.
    expect(scope.pendingTimers).toBe(0)
    vi.useRealTimers()
  })

  it.each([
    ['reset', true],
    ['dispose', false],
  ] as const)('%s stops every timer; new timers start only when the scope is still open', (end, accepts) => {
    vi.useFakeTimers()
    const scope = createScope(fakeClock())
    const fn = vi.fn()
    scope.later(fn, 10)
    scope.every(fn, 10)
    scope[end]()
    expect(scope.pendingTimers).toBe(0)
    vi.advanceTimersByTime(100)
    expect(fn).not.toHaveBeenCalled()
    // After `reset` this yields a handle and runs once within the 20 ms; after `dispose` it yields
    // null and nothing runs.
    const handle = scope.later(fn, 10)
    vi.advanceTimersByTime(20)
    expect([handle !== null, fn.mock.calls.length]).toEqual([accepts, accepts ? 1 : 0])
    vi.useRealTimers()
  })
})
