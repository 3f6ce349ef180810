/*
 * Drives the registry with a hand-run queue and hand-settled requests, so a test decides when a
 * scheduled check runs and when the platform answers. Registering or releasing a shell just queues
 * a check; flushing runs it, which may record a request, and settling answers that request and
 * then runs any check it led to. The recorded requests, the values passed to the callbacks and
 * `hidden` together show what the registry concluded.
 */
import { describe, expect, it } from 'vitest'
import { createTabBarRegistry } from './tabbar-registry'

/** A tab bar whose requests settle only when the test says so. */
function harness(options: { fail?: boolean } = {}) {
  const requests: { hidden: boolean; settle: () => void }[] = []
  const queued: (() => void)[] = []
  const registry = createTabBarRegistry({
    setHidden: (hidden) =>
      new Promise<void>((resolve, reject) => {
        requests.push({ hidden, settle: () => (options.fail ? reject(new Error('refused')) : resolve()) })
      }),
    queue: (fn) => queued.push(fn),
  })
  const flush = async () => {
    while (queued.length) {
      queued.shift()!()
      await Promise.resolve()
    }
  }
  const settle = async () => {
    requests.find((r) => r.settle)?.settle()
    // An answered request leaves the list, so a later length of 0 means that no further request
    // was made.
    requests.splice(0, 1)
    // The registry resumes from its awaited request in later microtasks, and its `finally` block
    // may then queue another check, which the flush below has to find.
    for (let i = 0; i < 5; i++) await Promise.resolve()
    await flush()
  }
  return { registry, requests, flush, settle }
}

describe('tab bar registry', () => {
  it('hides once for two shells and shows again only when both are gone', async () => {
    const h = harness()
    const seen: boolean[][] = [[], []]
    const releaseA = h.registry.register((v) => seen[0].push(v))
    const releaseB = h.registry.register((v) => seen[1].push(v))
    await h.flush()
    expect(h.requests.map((r) => r.hidden)).toEqual([true]) // one request for both registrations
    await h.settle()
    expect(h.registry.hidden).toBe(true)
    expect(seen).toEqual([[true], [true]])

    releaseA()
    await h.flush()
    expect(h.requests).toHaveLength(0) // one shell is still there
    // The release still queues a check; it finds nothing to change and repeats the known state to
    // the shell that remains.
    expect(seen[1].at(-1)).toBe(true)

    releaseB()
    await h.flush()
    expect(h.requests.map((r) => r.hidden)).toEqual([false])
    await h.settle()
    expect(h.registry.hidden).toBe(false)
  })

  it('tells every shell false when hiding fails, and the system bar stays', async () => {
    const h = harness({ fail: true })
    const seen: boolean[] = []
    h.registry.register((v) => seen.push(v))
    await h.flush()
    await h.settle()
    expect(seen).toEqual([false])
    expect(h.registry.hidden).toBe(false)
    expect(h.requests).toHaveLength(0) // no retry loop
  })

  it('re-checks after a request when the registrations changed meanwhile', async () => {
    const h = harness()
    const release = h.registry.register(() => {})
    await h.flush()
    expect(h.requests.map((r) => r.hidden)).toEqual([true])
    release() // while the hide is under way
    await h.flush()
    // The check ran but returned early because a request was busy; the end of that request
    // compares the wish again and schedules the show.
    expect(h.requests).toHaveLength(1) // serialised: nothing new yet
    await h.settle()
    expect(h.requests.map((r) => r.hidden)).toEqual([false])
    await h.settle()
    expect(h.registry.hidden).toBe(false)
  })
})
