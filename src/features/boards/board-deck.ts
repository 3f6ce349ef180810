/**
 * The deck's controller: the list of every board the user can see, the board shown now, and the
 * paging between boards (no wrap-around, one move per 280 ms). Loads are fenced by `generation`,
 * which the deck's removal raises too.
 */
import type { Clock } from '@/platform'
import type { OrientationLock } from '@/platform/orientation'
import { createScope, type TimerHandle } from '@/core/scope'
import { failureMessage } from '@/core/records'
import { boardClientTexts } from '@/runtime/board-client'
import { boardTexts } from './texts'
import { boardIndex, loadDeckBoards, type BoardRow, type DeckLister } from './deck-paging'

export const SWITCH_LOCK_MS = 280

export interface BoardDeckProps {
  initialId: string
  homeMode: boolean
  showBack: boolean
  managedTabbar: boolean
}

export interface BoardDeckState {
  boards: BoardRow[]
  index: number
  loading: boolean
  error: string
  direction: 1 | -1
  fullscreen: boolean
}

export function initialDeckState(): BoardDeckState {
  return { boards: [], index: 0, loading: true, error: '', direction: 1, fullscreen: false }
}

export interface BoardDeckEvents {
  unavailable(value: { id: string }): void
  change(board: BoardRow): void
}

export interface BoardDeckDeps {
  createClient(): DeckLister
  clock: Clock
  setTabBarHidden(hidden: boolean): void
  lockOrientation(kind: OrientationLock): void
}

export function createBoardDeck(
  state: BoardDeckState,
  props: () => BoardDeckProps,
  emit: BoardDeckEvents,
  deps: BoardDeckDeps,
) {
  const scope = createScope(deps.clock)
  const generation = scope.ticket('generation')
  let lock: TimerHandle | null = null

  async function load() {
    const g = generation.next()
    state.loading = true
    state.error = ''
    try {
      const client = deps.createClient()
      const boards = await loadDeckBoards(client, () => generation.isLatest(g))
      if (!boards) return
      const p = props()
      const found = boardIndex(boards, p.initialId)
      if (p.homeMode && p.initialId && found < 0) {
        state.boards = []
        emit.unavailable({ id: p.initialId })
        return
      }
      if (p.showBack && p.initialId && found < 0) throw new Error(boardClientTexts.notFound)
      state.boards = boards
      state.index = Math.max(found, 0)
      const current = boards[state.index]
      if (current) emit.change(current)
    } catch (failure) {
      if (generation.isLatest(g)) {
        state.boards = []
        state.error = failureMessage(failure) || boardTexts.loadFailed
      }
    } finally {
      if (generation.isLatest(g)) state.loading = false
    }
  }

  /** A viewer's page request; yields whether the deck moved. */
  function change(step: 1 | -1, beforeMove?: () => void): boolean {
    if (props().homeMode || lock) return false
    const target = state.index + step
    if (target < 0 || target >= state.boards.length) return false
    beforeMove?.()
    lock = scope.later(() => (lock = null), SWITCH_LOCK_MS)
    state.direction = step
    state.index = target
    emit.change(state.boards[target])
    return true
  }

  function unmount() {
    if (state.fullscreen) {
      if (!props().managedTabbar) {
        try {
          deps.setTabBarHidden(false)
        } catch {
          // the bar stays as it is
        }
      }
      deps.lockOrientation('portrait')
    }
    scope.dispose()
    lock = null
  }

  return { load, change, unmount }
}
