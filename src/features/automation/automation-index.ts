/**
 * The automation tab: linkage rules and scenes in two segments, pages of 10 with "More", the
 * start/stop switch of a rule, running a scene once, deletion after a confirmation, and the way
 * into the two editors.
 *
 * The selected segment is held as its stored value (`clName`), the same text the home dashboard
 * writes under `dashboard_automation_tab`; everything that depends on the segment is looked up by
 * it in `SEGMENTS`.
 *
 * Answers are fenced by the page's scope: `listRequestVersion` numbers every page request, so a
 * page asked for before a segment switch or a reload never lands in the new list, and "More" is
 * ignored while a page is on its way, so the same page is never appended twice. `listGeneration`
 * numbers the reloads: a switch that comes back after the list was reloaded may or may not be in
 * what the reload brought, so the list is fetched again instead of guessing.
 */
import type { Logger } from '@/core/log'
import { isRecord, textOf } from '@/core/records'
import type { Scope } from '@/core/scope'
import type { KeyValueStorage } from '@/platform/storage'
import { isApiError, type ApiTransport } from '@/data/client'
import {
  activateScene,
  deleteLinkageRule,
  deleteScene,
  listLinkageRules,
  listScenes,
  switchLinkageRule,
  type ListPage,
} from '@/data/automation'
import { isEnabled, toggledEnabled } from './enabled-flag'

export const AUTOMATION_PAGE_SIZE = 10

/** Written by the home dashboard's shortcuts just before it switches to this tab. */
export const AUTOMATION_TAB_KEY = 'dashboard_automation_tab'

// The two segment values are stored texts shared with the home dashboard, never shown.
/** The rules segment ("scene linkage"). */
export const RULES_SEGMENT = '\u573a\u666f\u8054\u52a8'
/** The scenes segment ("scene management"). */
export const SCENES_SEGMENT = '\u573a\u666f\u7ba1\u7406'

export type SegmentValue = typeof RULES_SEGMENT | typeof SCENES_SEGMENT

export const RULE_EDITOR_PAGE = '/pages/automation/rule'
export const SCENE_EDITOR_PAGE = '/pages/automation/scene'

/** One entry of either list: a rule summary or a scene summary, as the server sent it. */
export interface AutomationEntry {
  id: string
  name: string
  description?: string
  enabled?: unknown
  [field: string]: unknown
}

export interface SegmentInfo {
  value: SegmentValue
  labelKey: string
  emptyTitleKey: string
  addKey: string
  descriptionKey: string
  editorPage: string
  /** Whether its cards carry the enabled chip and the start/stop switch (else: activate). */
  switchable: boolean
  list: (query: { page: number; page_size: number }, transport?: ApiTransport) => Promise<ListPage<unknown>>
  remove: (id: string, transport?: ApiTransport) => Promise<void>
}

/** The segments, in the order the segment control shows them. */
export const SEGMENTS: readonly SegmentInfo[] = [
  {
    value: RULES_SEGMENT,
    labelKey: 'pages.automation.sceneLinkage',
    emptyTitleKey: 'pages.automation.emptyRuleTitle',
    addKey: 'pages.automation.addSceneLinkage',
    descriptionKey: 'pages.automation.ruleDescription',
    editorPage: RULE_EDITOR_PAGE,
    switchable: true,
    list: listLinkageRules,
    remove: deleteLinkageRule,
  },
  {
    value: SCENES_SEGMENT,
    labelKey: 'pages.automation.sceneManagement',
    emptyTitleKey: 'pages.automation.emptySceneTitle',
    addKey: 'pages.automation.addScene',
    descriptionKey: 'pages.automation.sceneDescription',
    editorPage: SCENE_EDITOR_PAGE,
    switchable: false,
    list: listScenes,
    remove: deleteScene,
  },
]

export function segmentOf(value: string): SegmentInfo {
  return SEGMENTS.find((s) => s.value === value) ?? SEGMENTS[0]
}

export function isSegmentValue(value: unknown): value is SegmentValue {
  return SEGMENTS.some((s) => s.value === value)
}

export interface AutomationIndexState {
  clName: SegmentValue
  dataList: AutomationEntry[]
  /** The next page to ask for, from 1. */
  page: number
  loadMoreShow: boolean
  isLoading: boolean
  /** The last page request failed; with an empty list the page offers a retry instead of the empty state. */
  loadFailed: boolean
  visible: boolean
  currentDelId: string
  /** Ids of entries whose switch or run is on its way (with the tap's mark); a second tap waits for the answer. */
  busy: Record<string, number>
}

export function createAutomationIndexState(): AutomationIndexState {
  return {
    clName: RULES_SEGMENT,
    dataList: [],
    page: 1,
    loadMoreShow: false,
    isLoading: false,
    loadFailed: false,
    visible: false,
    currentDelId: '',
    busy: {},
  }
}

/** What a card shows about its entry's enabled flag. */
export function ruleStatus(entry: AutomationEntry): { on: boolean; chipKey: string; switchKey: string } {
  const on = isEnabled(entry.enabled)
  return {
    on,
    chipKey: on ? 'pages.automation.running' : 'pages.automation.disabled',
    switchKey: on ? 'pages.automation.stop' : 'pages.automation.start',
  }
}

export function editorUrl(segment: SegmentValue, id?: unknown): string {
  const page = segmentOf(segment).editorPage
  const text = textOf(id)
  return text ? `${page}?id=${encodeURIComponent(text)}` : page
}

export interface AutomationIndexDeps {
  scope: Scope
  storage: KeyValueStorage
  /** `resetOffset` of the app's paging store. */
  resetOffset: () => void
  t: (key: string) => string
  /** A brief notice. */
  notify: (text: string) => void
  /** The top notice that shows why a list page was refused. */
  topNotice: (text: string) => void
  navigateTo: (url: string) => Promise<unknown>
  /** Scrolls the page to the top at once. */
  scrollToTop: () => void
  /** An unanswered call (no envelope): the app's Error journal. */
  recordError: (error: unknown) => void
  log: Logger
  transport?: ApiTransport
}

/** A refusal that the API client already handles itself (expired login). */
const handledElsewhere = (error: unknown) => isApiError(error) && Number(error.code) === 401

export function createAutomationIndex(state: AutomationIndexState, deps: AutomationIndexDeps) {
  const listRequestVersion = deps.scope.ticket('listRequestVersion')
  const listGeneration = deps.scope.ticket('listGeneration')
  let shown = false

  function failed(error: unknown, what: string): void {
    if (isApiError(error) && error.kind === 'envelope') return
    deps.log.warn(what, error)
    deps.recordError(error)
  }

  /** Asks for `state.page` of the selected segment and appends what comes. */
  async function loadPage(): Promise<void> {
    const segment = segmentOf(state.clName)
    const n = listRequestVersion.next()
    state.isLoading = true
    try {
      const answer = await segment.list({ page: state.page, page_size: AUTOMATION_PAGE_SIZE }, deps.transport)
      if (!listRequestVersion.isLatest(n)) return
      const entries = answer.list.filter(isRecord) as AutomationEntry[]
      state.loadFailed = false
      // An empty page changes nothing: "More" stays, and a later tap asks for the same page.
      if (entries.length === 0) return
      if (entries.length === AUTOMATION_PAGE_SIZE) {
        state.loadMoreShow = true
        state.page += 1
      } else {
        state.loadMoreShow = false
      }
      state.dataList = [...state.dataList, ...entries]
    } catch (error) {
      if (!listRequestVersion.isLatest(n)) return
      state.loadFailed = true
      if (isApiError(error) && error.kind === 'envelope') {
        state.loadMoreShow = false
        // the list's notice is the envelope's `msg`; a server that sends none still gets a text
        const msg = error.envelope?.msg
        if (!handledElsewhere(error)) deps.topNotice(typeof msg === 'string' && msg ? msg : error.message)
      } else {
        failed(error, 'Failed to load the automation list:')
      }
    } finally {
      if (listRequestVersion.isLatest(n)) state.isLoading = false
    }
  }

  /** The selected segment from page 1 over an emptied list. */
  function reload(): Promise<void> {
    listGeneration.next()
    state.dataList = []
    state.page = 1
    state.loadMoreShow = false
    state.loadFailed = false
    deps.scrollToTop()
    return loadPage()
  }

  /** Selects a segment and reloads it, also when it is the selected one already. */
  function select(value: SegmentValue): Promise<void> {
    state.clName = value
    return reload()
  }

  /** Each time the page shows, also back from an editor. */
  function onShow(): Promise<void> {
    shown = true
    const asked = deps.storage.get(AUTOMATION_TAB_KEY)
    if (isSegmentValue(asked)) {
      state.clName = asked
      deps.storage.remove(AUTOMATION_TAB_KEY)
    }
    deps.resetOffset()
    return select(state.clName)
  }

  /** Covered or left: the scope dropped every answer on its way, so nothing is loading any more. */
  function onHide(): void {
    shown = false
    state.isLoading = false
    for (const id of Object.keys(state.busy)) delete state.busy[id]
  }

  function loadMore(): Promise<void> | undefined {
    if (state.isLoading || !state.loadMoreShow) return
    return loadPage()
  }

  let busyTicket = 0

  /** Marks an entry as busy; the returned function clears the mark unless a newer tap took it over. */
  function markBusy(id: string): () => void {
    const mark = ++busyTicket
    state.busy[id] = mark
    return () => {
      if (state.busy[id] === mark) delete state.busy[id]
    }
  }

  /** Start/Stop: the server flips the stored state; on success the entry takes the toggled value. */
  async function toggle(entry: AutomationEntry): Promise<void> {
    const id = textOf(entry.id)
    if (!id || state.busy[id]) return
    const next = toggledEnabled(entry.enabled)
    const generation = listGeneration.value
    const done = markBusy(id)
    try {
      await switchLinkageRule(id, deps.transport)
    } catch (error) {
      done()
      failed(error, 'Failed to switch the linkage rule:')
      return
    }
    done()
    if (listGeneration.isLatest(generation)) entry.enabled = next
    else if (shown && !deps.scope.disposed) await reload()
  }

  /** Activate: runs the scene's instructions once and says how it went. */
  async function activate(entry: AutomationEntry): Promise<void> {
    const id = textOf(entry.id)
    if (!id || state.busy[id]) return
    const done = markBusy(id)
    let outcome: 'pages.automation.success' | 'pages.automation.failed' | null = 'pages.automation.success'
    try {
      await activateScene(id, deps.transport)
    } catch (error) {
      if (isApiError(error) && error.kind === 'envelope')
        outcome = handledElsewhere(error) ? null : 'pages.automation.failed'
      else {
        outcome = null
        failed(error, 'Failed to run the scene:')
      }
    } finally {
      done()
    }
    if (outcome && !deps.scope.disposed) deps.notify(deps.t(outcome))
  }

  function askDelete(entry: AutomationEntry): void {
    state.currentDelId = textOf(entry.id)
    state.visible = true
  }

  /** The confirmation's confirm (it has closed itself already). */
  async function confirmDelete(): Promise<void> {
    const id = state.currentDelId
    const segment = segmentOf(state.clName)
    state.visible = false
    if (!id) return
    try {
      await segment.remove(id, deps.transport)
    } catch (error) {
      failed(error, 'Failed to delete the automation entry:')
      return
    }
    if (state.currentDelId === id) state.currentDelId = ''
    if (shown && state.clName === segment.value) await reload()
  }

  function cancelDelete(): void {
    state.visible = false
    state.currentDelId = ''
  }

  function openEditor(entry?: AutomationEntry): Promise<unknown> {
    return deps
      .navigateTo(editorUrl(state.clName, entry?.id))
      .catch((error) => deps.log.warn('Navigation failed:', error))
  }

  return {
    onShow,
    onHide,
    select,
    reload,
    loadMore,
    toggle,
    activate,
    askDelete,
    confirmDelete,
    cancelDelete,
    openEditor,
  }
}
