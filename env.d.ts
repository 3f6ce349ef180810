/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Server address used when the user has stored none; empty means "the demo deployment on this host". */
  readonly VITE_DEFAULT_SERVER?: string
  readonly VITE_DEMO_PORT?: string
  readonly VITE_MAP_KEY?: string
  readonly VITE_PUSH_CHANNEL_URL?: string
  readonly VITE_MAP_LOADER?: string
}

declare const __APP_TEST_MODE__: boolean
