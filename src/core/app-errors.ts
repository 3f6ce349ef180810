import { createLogger } from './log'

export type AppErrorSource = 'view' | 'runtime' | 'promise' | 'board' | 'chart'

export interface AppErrorEntry {
  time: number
  page: string
  source: AppErrorSource
  name: string
  count: number
}

const NAMES = ['TypeError', 'ReferenceError', 'RangeError', 'SyntaxError', 'Error']
const SOURCES: AppErrorSource[] = ['view', 'runtime', 'promise', 'board', 'chart']
const MAX_ENTRIES = 30
const FOLD_WINDOW_MS = 10_000

export interface ErrorJournalDeps {
  now: () => number
  topRoute: () => string | undefined
  log: (...args: unknown[]) => void
}

/**
 * The Error journal: an in-memory list of recent uncaught errors, oldest first. Only the kind of
 * each error is kept (never its message or stack, which may hold user data); repeats of the
 * same kind from the same page and source within ten seconds fold into one entry.
 */
export class ErrorJournal {
  readonly entries: AppErrorEntry[] = []
  private recording = false

  constructor(private readonly deps: ErrorJournalDeps) {}

  record(error: unknown, source: unknown = 'runtime'): void {
    if (this.recording) return
    this.recording = true
    try {
      const kind = error instanceof Error ? error.name : undefined
      const name = kind && NAMES.includes(kind) ? kind : 'Error'
      const route = this.deps.topRoute()
      const page = typeof route === 'string' && /^pages\/[A-Za-z0-9_/-]+$/.test(route) ? route : 'unknown'
      const src = SOURCES.includes(source as AppErrorSource) ? (source as AppErrorSource) : 'runtime'
      const now = this.deps.now()
      const same = this.entries.find(
        (e) => e.page === page && e.source === src && e.name === name && now - e.time < FOLD_WINDOW_MS,
      )
      if (same) {
        same.count += 1
        return
      }
      this.entries.push({ time: now, page, source: src, name, count: 1 })
      if (this.entries.length > MAX_ENTRIES) this.entries.shift()
      this.deps.log('[AppError]', src, page, name)
    } catch {
      // recording never fails
    } finally {
      this.recording = false
    }
  }
}

const logger = createLogger('core/app-errors')
let topRouteSource: () => string | undefined = () => undefined

/** Tells the journal how to find the page on top of the stack. */
export function setJournalPageSource(source: () => string | undefined) {
  topRouteSource = source
}

export const errorJournal = new ErrorJournal({
  now: () => Date.now(),
  topRoute: () => {
    try {
      return topRouteSource()
    } catch {
      return undefined
    }
  },
  log: (...args) => logger.warn(...args),
})

export function recordAppError(error: unknown, source: AppErrorSource | string = 'runtime'): void {
  errorJournal.record(error, source)
}
