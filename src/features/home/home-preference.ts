/**
 * The "App home page" screen: reads the board chosen as home from the preference store, saves a
 * new choice and restores the system home. Answers after the screen was left are dropped.
 */
import { failureMessage } from '@/core/records'
import type { HomeBoard, PreferenceHandle, PreferenceStore } from '@/runtime/preferences'
import { homeTexts } from './texts'

/**
 * An empty error means none; home is null both before loading and when no board is stored.
 */
export interface HomePreferenceState {
  home: HomeBoard | null
  loading: boolean
  error: string
}

export function createHomePreferenceState(): HomePreferenceState {
  return { home: null, loading: true, error: '' }
}

export interface HomePreferenceDeps {
  preferences: PreferenceStore
  toast(title: string): void
}

export function createHomePreference(state: HomePreferenceState, deps: HomePreferenceDeps) {
  // Stays null until a load succeeds, and choose and restore do nothing until then.
  let handle: PreferenceHandle | null = null
  let gone = false
  // Numbers the loads so that only the latest may change the state: if a retry starts as load 2, a
  // late answer to load 1 is dropped.
  let loads = 0

  async function load() {
    const mine = ++loads
    state.loading = true
    state.error = ''
    try {
      const opened = await deps.preferences.open()
      if (gone || mine !== loads) return
      handle = opened
      state.home = opened.read()
    } catch (error) {
      if (!gone && mine === loads) state.error = failureMessage(error)
    } finally {
      // The finally block also runs after the early return above, so it needs the same check to
      // keep an outdated load from ending a newer one's loading state.
      if (!gone && mine === loads) state.loading = false
    }
  }

  return {
    load,
    choose(board: HomeBoard) {
      if (!handle) return
      try {
        handle.save(board)
        // Read back from the store, so the state shows what was actually kept.
        state.home = handle.read()
        deps.toast(homeTexts.homeUpdated)
      } catch (error) {
        deps.toast(failureMessage(error))
      }
    },
    restore() {
      if (!handle || !state.home) return
      try {
        handle.reset()
        state.home = null
        deps.toast(homeTexts.homeRestored)
      } catch (error) {
        deps.toast(failureMessage(error))
      }
    },
    leave() {
      gone = true
    },
  }
}
