/**
 * One scope for the asynchronous work of a screen, a controller or a feed: latest-request tickets
 * that tell a late answer it no longer belongs, and timers that end with their owner.
 *
 * A ticket is a named counter. Each request takes the next number and checks on its way back that
 * its number is still the latest; hiding or leaving a screen raises every counter, so nothing that
 * was asked before lands after. Answers are dropped, never cancelled.
 *
 * ```ts
 * const scope = createScope(clock)
 * const requestVersion = scope.ticket('requestVersion')
 * const n = requestVersion.next()
 * const answer = await load()
 * if (!requestVersion.isLatest(n)) return // a newer request, or the owner went away
 * scope.later(() => refresh(), 100)
 * scope.dispose()
 * ```
 */
import type { Clock } from '@/platform/clock'

/** A latest-request counter, named after the fence it implements (`loadVersion`, `session`, …). */
export interface Ticket {
  readonly name: string
  /** The number of the latest request taken, or raised past by `invalidate`/`dispose`. */
  readonly value: number
  /** Starts a request: returns its number; every earlier number stops being the latest. */
  next(): number
  /** Whether `n` is still the latest request and the scope is still open. */
  isLatest(n: number): boolean
  /** Makes every outstanding request stale without starting a new one. */
  invalidate(): void
}

/** Opaque handle of a timer started with `later` or `every`. */
export type TimerHandle = { readonly kind: 'later' | 'every' }

export interface Scope {
  /** A counter of this scope; the same name gives the same ticket. */
  ticket(name: string): Ticket
  /** Runs `fn` once after `ms`, unless cancelled or the scope is disposed first. */
  later(fn: () => void, ms: number): TimerHandle | null
  /** Runs `fn` every `ms` until cancelled or the scope is disposed. */
  every(fn: () => void, ms: number): TimerHandle | null
  /** Stops one timer; a handle that already ran or stopped is ignored. */
  cancel(handle: TimerHandle | null | undefined): void
  /** Number of timers still pending (for tests and diagnostics). */
  readonly pendingTimers: number
  /** True once `dispose` was called. */
  readonly disposed: boolean
  /**
   * Ends everything outstanding but stays open for new work: stops every timer and makes every
   * ticket's requests stale (a page hidden under another one, a list refreshed from scratch).
   */
  reset(): void
  /**
   * Ends everything outstanding for good: as `reset`, and from then on `later` and `every` start
   * nothing and `isLatest` answers false (a feed stopped, a page closed).
   */
  dispose(): void
}

interface TimerEntry extends TimerHandle {
  native: unknown
}

export function createScope(clock: Clock): Scope {
  const tickets = new Map<string, { value: number; ticket: Ticket }>()
  const timers = new Set<TimerEntry>()
  let disposed = false

  function stop(entry: TimerEntry) {
    if (!timers.delete(entry)) return
    if (entry.kind === 'later') clock.clearTimeout(entry.native)
    else clock.clearInterval(entry.native)
  }

  const scope: Scope = {
    ticket(name) {
      const known = tickets.get(name)
      if (known) return known.ticket
      const state = { value: 0, ticket: null as unknown as Ticket }
      state.ticket = {
        name,
        get value() {
          return state.value
        },
        next: () => ++state.value,
        isLatest: (n) => !disposed && n === state.value,
        invalidate: () => {
          state.value++
        },
      }
      tickets.set(name, state)
      return state.ticket
    },
    later(fn, ms) {
      if (disposed) return null
      const entry: TimerEntry = { kind: 'later', native: null }
      timers.add(entry)
      entry.native = clock.setTimeout(() => {
        if (!timers.delete(entry)) return
        fn()
      }, ms)
      return entry
    },
    every(fn, ms) {
      if (disposed) return null
      const entry: TimerEntry = { kind: 'every', native: null }
      timers.add(entry)
      entry.native = clock.setInterval(() => {
        if (timers.has(entry)) fn()
      }, ms)
      return entry
    },
    cancel(handle) {
      if (handle) stop(handle as TimerEntry)
    },
    get pendingTimers() {
      return timers.size
    },
    get disposed() {
      return disposed
    },
    reset() {
      for (const entry of [...timers]) stop(entry)
      for (const state of tickets.values()) state.value++
    },
    dispose() {
      disposed = true
      scope.reset()
    },
  }
  return scope
}
