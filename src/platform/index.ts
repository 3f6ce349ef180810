import type { KeyValueStorage } from './storage'
import type { CredentialStore } from './credentials'
import type { HttpClient } from './http'
import type { SocketFactory } from './socket'
import type { UiFacility } from './ui'
import type { SystemFacility } from './system'
import type { OrientationFacility } from './orientation'
import type { PushClient } from './push'
import type { Scanner } from './scanner'
import type { ImageChooser } from './images'
import type { Clock } from './clock'
import type { PageNavigator } from './page-host/types'
import type { Scope } from '@/core/scope'

/** Everything the app needs from its host. The web build installs browser implementations. */
export interface Platform {
  storage: KeyValueStorage
  credentials: CredentialStore
  http: HttpClient
  sockets: SocketFactory
  ui: UiFacility
  system: SystemFacility
  orientation: OrientationFacility
  push: PushClient
  scanner: Scanner
  images: ImageChooser
  clock: Clock
  pages: PageNavigator
}

let installed: Platform | null = null

export function installPlatform(p: Platform): void {
  installed = p
}

/** The installed platform; services call this at the moment of use, never at import. */
export function platform(): Platform {
  if (!installed) throw new Error('platform not installed')
  return installed
}

/**
 * Runs `fn` in a task of its own once the next frame has been drawn, as a timer of `scope`, so a
 * reset or dispose of the scope meanwhile drops it: how work that a screen's first frame does not
 * need waits for that frame.
 */
export function afterNextFrame(scope: Scope, fn: () => void): void {
  // A reset raises every ticket: one taken now tells whether the scope was reset before the frame.
  const resets = scope.ticket('after-next-frame')
  const asked = resets.value
  platform().system.nextFrame(() => {
    if (resets.isLatest(asked)) scope.later(fn, 0)
  })
}

export type {
  KeyValueStorage,
  CredentialStore,
  HttpClient,
  SocketFactory,
  UiFacility,
  SystemFacility,
  OrientationFacility,
  PushClient,
  Scanner,
  ImageChooser,
  Clock,
  PageNavigator,
}

// The pieces of the platform that pages use besides `platform()`, so that pages have one entry point.
export { readText } from './storage'
export { importWithRetry } from './chunk-import'
export type { ChosenImage } from './images'
