/**
 * The process-wide tab bar registry: the system tab bar is hidden exactly while at least one board
 * tab shell is registered. Requests to the platform are serialised; each shell's callback learns
 * whether the system bar is known to be hidden, and draws its own bar only then.
 */
import { platform } from '@/platform'

export interface TabBarControl {
  /** Hides (true) or shows the system tab bar without animation; may fail or resolve later. */
  setHidden(hidden: boolean): void | Promise<void>
  /** Queues `fn` for the end of the current turn. */
  queue(fn: () => void): void
}

export interface TabBarRegistry {
  /** Registers a shell; the callback gets the system bar's hidden state. Yields the release. */
  register(onHidden: (hidden: boolean) => void): () => void
  /** For tests and diagnostics. */
  readonly hidden: boolean
}

export function createTabBarRegistry(control: TabBarControl): TabBarRegistry {
  const shells = new Map<number, (hidden: boolean) => void>()
  let nextToken = 1
  let hidden = false
  let busy = false
  let scheduled = false

  const wanted = () => shells.size > 0

  function tell(state: boolean) {
    for (const cb of [...shells.values()]) cb(state)
  }

  function schedule() {
    if (scheduled) return
    scheduled = true
    control.queue(() => {
      scheduled = false
      void synchronise()
    })
  }

  async function synchronise() {
    if (busy) return
    const target = wanted()
    if (target === hidden) {
      tell(hidden)
      return
    }
    busy = true
    try {
      await control.setHidden(target)
      hidden = target
      tell(hidden)
    } catch {
      tell(false)
    } finally {
      busy = false
      if (wanted() !== target) schedule()
    }
  }

  return {
    register(onHidden) {
      const token = nextToken++
      shells.set(token, onHidden)
      schedule()
      return () => {
        if (shells.delete(token)) schedule()
      }
    },
    get hidden() {
      return hidden
    },
  }
}

/** The app's registry, over the platform's tab bar. */
export const tabBarRegistry: TabBarRegistry = createTabBarRegistry({
  setHidden: (hide) => (hide ? platform().pages.hideTabBar() : platform().pages.showTabBar()),
  queue: (fn) => queueMicrotask(fn),
})
