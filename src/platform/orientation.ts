export type OrientationLock = 'portrait' | 'landscape' | 'any'

export interface OrientationFacility {
  /** Locks the screen where the host allows it; resolves to whether the lock took. */
  lock(kind: OrientationLock): Promise<boolean>
}

export function createWebOrientation(): OrientationFacility {
  return {
    async lock(kind) {
      const so = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void }
      try {
        if (kind === 'any') {
          so.unlock?.()
          return true
        }
        if (!so.lock) return false
        await so.lock(kind === 'portrait' ? 'portrait-primary' : 'landscape-primary')
        return true
      } catch {
        return false // browsers lock only in full screen; a phone shell always can
      }
    },
  }
}
