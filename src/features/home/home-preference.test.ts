/*
 * Drives the home preference screen over a fake store that keeps one board in memory, and checks
 * the screen state, the toasts and the calls to save and reset. The opener can be replaced during
 * a test, which lets it simulate a store that fails to open or answers late.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HomeBoard, PreferenceHandle, PreferenceStore } from '@/runtime/preferences'
import { createHomePreference, createHomePreferenceState } from './home-preference'

/** A store over one stored home board; `failWith` makes every write throw. */
function setup(initial: HomeBoard | null, failWith = '') {
  let home = initial
  const handle = {
    read: () => home,
    save: vi.fn((board: HomeBoard) => {
      if (failWith) throw new Error(failWith)
      home = { id: board.id, name: board.name }
    }),
    reset: vi.fn(() => {
      if (failWith) throw new Error(failWith)
      home = null
    }),
  } as unknown as PreferenceHandle & { save: ReturnType<typeof vi.fn>; reset: ReturnType<typeof vi.fn> }
  let open: () => Promise<PreferenceHandle> = async () => handle
  const preferences: PreferenceStore = { open: () => open() }
  const state = createHomePreferenceState()
  const toasts: string[] = []
  const screen = createHomePreference(state, { preferences, toast: (t) => void toasts.push(t) })
  return { state, screen, handle, toasts, setOpen: (fn: typeof open) => (open = fn) }
}

describe('home preference screen', () => {
  it('choosing the board that is already home saves it again and says so', async () => {
    const { state, screen, handle, toasts } = setup({ id: 'b1', name: 'Plant' })
    await screen.load()
    expect(state).toMatchObject({ loading: false, home: { id: 'b1' } })
    screen.choose({ id: 'b1', name: 'Plant' })
    // The screen does not compare the new choice with the current home, so choosing the same board
    // still writes.
    expect(handle.save).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual(['已更新我的首页'])
  })

  it('restores only when a board is set', async () => {
    const none = setup(null)
    await none.screen.load()
    none.screen.restore()
    // The store opened with no board, so it is the empty home, not a missing handle, that stops
    // the reset.
    expect(none.handle.reset).not.toHaveBeenCalled()
    expect(none.toasts).toEqual([])

    const set = setup({ id: 'b1', name: 'Plant' })
    await set.screen.load()
    set.screen.restore()
    expect(set.state.home).toBeNull()
    expect(set.toasts).toEqual(['已恢复系统默认首页'])
  })

  it('shows a failed save or reset as a notice and keeps the choice', async () => {
    const { state, screen, toasts } = setup({ id: 'b1', name: 'Plant' }, 'session changed')
    await screen.load()
    screen.choose({ id: 'b2', name: 'Other' })
    screen.restore()
    expect(toasts).toEqual(['session changed', 'session changed'])
    // The new board reaches the state only after save succeeds, and home is cleared only after
    // reset succeeds.
    expect(state.home).toEqual({ id: 'b1', name: 'Plant' })
  })

  it('shows why the store cannot be opened, retries, and ignores a load that ends after leaving', async () => {
    const { state, screen, setOpen, handle } = setup({ id: 'b1', name: 'Plant' })
    setOpen(() => Promise.reject(new Error('not signed in')))
    await screen.load()
    expect(state).toMatchObject({ loading: false, error: 'not signed in', home: null })
    let finish: (h: PreferenceHandle) => void = () => {}
    setOpen(() => new Promise((r) => (finish = r)))
    const pending = screen.load()
    // Loading starts before the first await, so the old error is already gone while the store is
    // still opening.
    expect(state).toMatchObject({ loading: true, error: '' })
    screen.leave()
    // The store opens successfully here, yet its board is ignored because leave came first.
    finish(handle)
    await pending
    expect(state.home).toBeNull()
  })
})
