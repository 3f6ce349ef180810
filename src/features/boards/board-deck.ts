/**
 * The deck's controller: the list of every board the user can see, the board shown now, and the
 * paging between boards (no wrap-around, one move per 280 ms). Loads are fenced by `generation`,
 * which the deck's removal raises too.
 *
 * A move never does its work inside the gesture that asked for it: the gesture's handler only
 * takes the lock, the board shown goes (its viewer, feed and frame torn down) in a task of its
 * own, and the next board's viewer is made in the task after that. Each of the three is then
 * short enough not to hold up the screen, where all of it in the `pointerup` was one long task.
 */
import type { Clock } from '@/platform'
import type { OrientationLock } from '@/platform/orientation'
import { createScope, type TimerHandle } from '@/core/scope'
import { failureMessage } from '@/core/records'
import { platform } from '@/platform'
import { ACCESS_TOKEN_KEY } from '@/core/api-client'
import { resolveDeploymentAddresses } from '@/core/deployment'
import { boardClientTexts, createBoardClient } from '@/runtime/board-client'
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
  /** Between the two steps of a move: the old board has gone and the next one is not made yet. */
  switching: boolean
  /** The board shown came by a move (not by the load): its viewer makes its frame a turn later. */
  moved: boolean
}

export function initialDeckState(): BoardDeckState {
  return {
    boards: [],
    index: 0,
    loading: true,
    error: '',
    direction: 1,
    fullscreen: false,
    switching: false,
    moved: false,
  }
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
  /** A list asked for before the deck was made (the tab page asks as it opens); the first load takes it. */
  headStart?: DeckHeadStart
  /**
   * Asks for the document of the board about to be shown, which the load waits for (at most
   * `PREVIEW_WAIT_MS`; a failure is the viewer's to show): its viewer then draws the board in one
   * pass, instead of drawing a placeholder and again, mid-way through its frame's load, when the
   * document comes.
   */
  previewAhead?(boardId: string): Promise<unknown>
}

/** The longest the load waits for the document of the board it is about to show. */
export const PREVIEW_WAIT_MS = 300

/** How long a list asked ahead stays good for the deck that is made after it. */
export const HEAD_START_MS = 10000

export interface DeckHeadStartDeps {
  createClient(): DeckLister
  now(): number
  /** Names the session (token and servers) in force now; a list of another session is never handed over. */
  sessionKey(): string
}

export interface DeckHeadStart {
  /** Asks for the board list now, unless a list of this session is already on its way. */
  start(): void
  /** The list asked ahead, once: null when there is none, it is too old or the session has changed. */
  take(): Promise<BoardRow[]> | null
}

/**
 * The tab page asks for the board list (and with it the board sign-on) before its deck is built, so
 * those requests travel while the deck and its viewer are being made.
 */
export function createDeckHeadStart(deps: DeckHeadStartDeps): DeckHeadStart {
  let ahead: { key: string; at: number; boards: Promise<BoardRow[]> } | null = null
  const usable = (entry: typeof ahead): entry is NonNullable<typeof ahead> =>
    !!entry && entry.key === deps.sessionKey() && deps.now() - entry.at <= HEAD_START_MS
  return {
    start() {
      if (usable(ahead)) return
      const key = deps.sessionKey()
      let boards: Promise<BoardRow[]>
      try {
        // started here and now: the sign-on leaves before whatever the caller does next
        boards = loadDeckBoards(deps.createClient(), () => true).then((rows) => rows ?? [])
      } catch (failure) {
        boards = Promise.reject(failure)
      }
      boards.catch(() => undefined) // a failure is the deck's to show, if a deck takes it
      ahead = { key, at: deps.now(), boards }
    },
    take() {
      const entry = ahead
      ahead = null
      if (!usable(entry)) return null
      return entry.boards.then((rows) => {
        if (entry.key !== deps.sessionKey()) throw new Error(boardClientTexts.scopeChanged)
        return rows
      })
    },
  }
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
    state.switching = false
    state.moved = false
    state.loading = true
    state.error = ''
    try {
      const ahead = deps.headStart?.take()
      const boards = ahead ? await ahead : await loadDeckBoards(deps.createClient(), () => generation.isLatest(g))
      if (!boards || !generation.isLatest(g)) return
      const p = props()
      const found = boardIndex(boards, p.initialId)
      if (p.homeMode && p.initialId && found < 0) {
        state.boards = []
        emit.unavailable({ id: p.initialId })
        return
      }
      if (p.showBack && p.initialId && found < 0) throw new Error(boardClientTexts.notFound)
      const first = boards[Math.max(found, 0)]
      if (first && deps.previewAhead) {
        const document = deps.previewAhead(first.id).catch(() => undefined)
        await Promise.race([document, new Promise<void>((resolve) => scope.later(() => resolve(), PREVIEW_WAIT_MS))])
        if (!generation.isLatest(g)) return
      }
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
    const g = generation.value
    scope.later(() => {
      if (!generation.isLatest(g)) return
      state.switching = true
      scope.later(() => {
        if (!generation.isLatest(g)) return
        state.direction = step
        state.moved = true
        state.index = target
        state.switching = false
        emit.change(state.boards[target])
      }, 0)
    }, 0)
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

/** The app's head start, over the board client and the session in force. */
export const deckHeadStart: DeckHeadStart = createDeckHeadStart({
  createClient: () => createBoardClient(),
  now: () => platform().clock.now(),
  sessionKey: () => {
    const a = resolveDeploymentAddresses()
    return JSON.stringify([platform().credentials.get(ACCESS_TOKEN_KEY), a.corvaneApiBase, a.lumivoApiBase])
  },
})
