import { defaultServerAddress } from '@/app-config'
import { platform, type Platform } from '@/platform'
import { readText } from '@/platform/storage'
import { SERVER_ADDRESS_KEY } from './request'
import { streamUrl } from './stream-url'

/** The server's push channel, under the Platform API. */
export const PUSH_CHANNEL_PATH = 'message_push/ws'
/** A stored address of the push channel that replaces the one derived from the server address. */
export const PUSH_CHANNEL_URL_KEY = 'push_channel_url'

/** The server's origin: a stored server address without trailing slashes or its "/api/v1". */
export function serverOriginOf(address: string): string {
  return address.replace(/\/+$/, '').replace(/\/api\/v1$/i, '')
}

/**
 * The push channel's address: the stored override, else the build's (VITE_PUSH_CHANNEL_URL), else
 * `ws(s)://<server origin>/api/v1/message_push/ws` for the stored server address. An override given
 * as http(s) is turned into ws(s). Kept light: the start-up bundle reads it before the app's
 * services have loaded.
 */
export function pushChannelAddress(
  storage: Platform['storage'] = platform().storage,
  configured: unknown = import.meta.env.VITE_PUSH_CHANNEL_URL,
  defaultServer: () => string = defaultServerAddress,
): string {
  const override =
    readText(storage, PUSH_CHANNEL_URL_KEY).trim() || (typeof configured === 'string' ? configured.trim() : '')
  if (override) return override.replace(/^http(s?):/i, (_, secure: string) => `ws${secure.toLowerCase()}:`)
  const server = readText(storage, SERVER_ADDRESS_KEY) || defaultServer()
  return streamUrl(serverOriginOf(server) + '/api/v1', PUSH_CHANNEL_PATH)
}
