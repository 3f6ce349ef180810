/*
 * Exercises a push client whose module load is held back by a promise, so a test can make calls
 * before, during and after the load. The fixture passes its own loader and a recording client to
 * the lazy wrapper; calls that reach the client are logged as text, which lets a plain array
 * comparison check their order. Releasing the gate lets the load go on, and an optional hook lets
 * the client call the wrapper back from inside its own start.
 */
import { describe, expect, it } from 'vitest'
import { createLazyWebPush } from './lazy-push'
import type { PushClient, PushPayloadMessage, WebPushOptions } from './push'

/** A push module whose load the test releases, and a client that records what reaches it. */
function fixture(hooks: { onStart?: () => void } = {}) {
  const calls: string[] = []
  let clients = 0
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  // Makes one load fail: the flag is cleared as it is used, so the next load succeeds through the
  // same open gate.
  let fail = false
  const load = async () => {
    await gate
    if (fail) {
      fail = false
      throw new Error('chunk failed')
    }
    return {
      createWebPush(_options: WebPushOptions): PushClient {
        clients++
        const listeners = new Set<(m: PushPayloadMessage) => void>()
        return {
          getClientId: async () => 'web-1',
          addListener: (l) => (listeners.add(l), () => listeners.delete(l)),
          createLocalNotification: async (n) => {
            calls.push(`notify ${n.title}`)
            listeners.forEach((l) => l({ type: 'click', data: { title: n.title } }))
          },
          deliver: (m) => listeners.forEach((l) => l(m)),
          start: (s) => {
            calls.push(`start ${s.token}`)
            hooks.onStart?.()
          },
          stop: () => void calls.push('stop'),
        }
      },
    }
  }
  const push = createLazyWebPush({}, load)
  return { push, calls, release, failNext: () => (fail = true), clients: () => clients }
}

describe('the push client loaded on first use', () => {
  it('keeps listeners without loading, and passes calls on in the order they were made', async () => {
    const f = fixture()
    const heard: string[] = []
    f.push.addListener((m) => heard.push(`${m.type} ${m.data.title ?? ''}`))
    // No load has been asked for yet, so this stop is dropped and does not create a client.
    f.push.stop()
    f.push.deliver({ type: 'receive', data: { title: 'local' } })
    expect(f.clients()).toBe(0)
    expect(heard).toEqual(['receive local'])

    // Signed in, then out again before the client arrived: it ends stopped.
    f.push.start({ token: 'a' })
    f.push.stop()
    // Queued third, behind the start and the stop; once it resolves, both of those have reached
    // the client.
    const id = f.push.getClientId()
    f.release()
    await expect(id).resolves.toBe('web-1')
    await f.push.createLocalNotification({ title: 'alarm', content: '', payload: null })
    expect(f.calls).toEqual(['start a', 'stop', 'notify alarm'])
    expect(f.clients()).toBe(1)
    // What the client delivers reaches the listeners added before it loaded.
    expect(heard).toEqual(['receive local', 'click alarm'])
  })

  it("once loaded, passes a call on in the caller's turn, yet never ahead of calls still waiting", async () => {
    // The client, starting, makes a call of its own while the stop made after the start still waits.
    const f = fixture({
      // Runs inside the client's start: the client is loaded, but the stop is still counted as
      // waiting, so this notification queues behind it.
      onStart: () => void f.push.createLocalNotification({ title: 'late', content: '', payload: null }),
    })
    f.push.start({ token: 'a' })
    f.push.stop()
    f.release()
    await f.push.getClientId()
    expect(f.calls).toEqual(['start a', 'stop', 'notify late'])

    void f.push.createLocalNotification({ title: 'now', content: '', payload: null })
    // Checked without an await: with nothing waiting, the call must reach the client
    // synchronously.
    expect(f.calls.at(-1)).toBe('notify now')
  })

  it('tries the load again after it failed', async () => {
    const f = fixture()
    f.failNext()
    f.release()
    await expect(f.push.getClientId()).rejects.toThrow('chunk failed')
    await expect(f.push.getClientId()).resolves.toBe('web-1')
  })
})
