// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import type { FakeUi } from '@/platform/testing'
import AppToast from './AppToast.vue'

/**
 * Checks that showing a toast passes the right request to the platform and that the returned
 * promise settles at the right moment. Time is faked, so a test can stop one millisecond before a
 * notice ends and look at the promise through track without waiting for it. The fake timers have
 * to be in place before a toast is shown.
 */
let ui: FakeUi

beforeEach(() => {
  vi.useFakeTimers()
  const fake = createFakePlatform()
  ui = fake.ui
  installPlatform(fake.platform)
})

afterEach(() => vi.useRealTimers())

/** Flags a promise's settling so a test can look without awaiting it. */
function track(p: Promise<void>) {
  // The same object is changed later, so the caller must keep it and read done from it, not copy
  // the flag.
  const state = { done: false }
  void p.then(() => (state.done = true))
  return state
}

describe('AppToast.show', () => {
  it('shows a text notice with the picture for the default 2000 ms and ends then', async () => {
    const w = mount(AppToast, { props: { msg: '已保存', icon: 'static/icon/ok.png' } })
    const shown = track(w.vm.show())
    // Checked before any time passes, since the request has to go out within the call to show
    // itself.
    expect(ui.toasts).toEqual([{ title: '已保存', icon: 'none', image: 'static/icon/ok.png', duration: 2000 }])
    await vi.advanceTimersByTimeAsync(1999)
    expect(shown.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(shown.done).toBe(true)
  })

  it('passes no picture when there is no icon, and honours its duration and one-off overrides', async () => {
    const w = mount(AppToast, { props: { msg: '网络异常', duration: 500 } })
    const shown = track(w.vm.show())
    expect(ui.toasts[0]).toEqual({ title: '网络异常', icon: 'none', duration: 500 })
    await vi.advanceTimersByTimeAsync(500)
    expect(shown.done).toBe(true)
    // The one-off values win over the properties for this call: 800 ms in place of 500.
    void w.vm.show({ msg: '重试中', duration: 800 })
    expect(ui.toasts[1]).toEqual({ title: '重试中', icon: 'none', duration: 800 })
  })

  it('finishes the pending notice at once when the next one is shown', async () => {
    const w = mount(AppToast, { props: { msg: 'a', duration: 1000 } })
    const first = track(w.vm.show())
    await vi.advanceTimersByTimeAsync(400)
    const second = track(w.vm.show())
    // Runs pending promise callbacks without moving the clock, so only the second show can have
    // ended the first.
    await Promise.resolve()
    expect(first.done).toBe(true)
    expect(second.done).toBe(false)
    // The first notice's timer must not end the second one early.
    await vi.advanceTimersByTimeAsync(999)
    // The clock stands at 1399 ms: past the first notice's end at 1000, and 1 ms short of the
    // second's at 1400.
    expect(second.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(second.done).toBe(true)
  })

  it('finishes the pending notice when the control is removed', async () => {
    const w = mount(AppToast, { props: { msg: 'a' } })
    const shown = track(w.vm.show())
    w.unmount()
    await Promise.resolve()
    expect(shown.done).toBe(true)
    // Removal must also cancel the timer, not just settle the promise.
    expect(vi.getTimerCount()).toBe(0)
  })
})
