/*
 * Works out the addresses the app uses from the server address, a web view base and a record of
 * custom addresses kept per server origin. A custom field wins over its derived value; the page
 * and API addresses derive from the web base, which falls back to the web view base and then to
 * the server origin. Saving resolves the form first, so a bad address throws before anything is
 * written. Blank fields are stored blank and go on following the address they derive from.
 */
import { defaultServerAddress } from '@/app-config'
import { platform, type KeyValueStorage } from '@/platform'
import { readText } from '@/platform/storage'
import { SERVER_ADDRESS_KEY } from './request'
import { fillText, fixedTexts } from './texts'

export const WEB_VIEW_BASE_KEY = 'webViewBase'
export const DEPLOYMENT_SETTINGS_KEY = 'lumivoDeploymentSettings'

export const deploymentTexts = fixedTexts({
  'zh-CN': {
    server: 'Corvane 服务器地址',
    platformWeb: 'Corvane 前端地址',
    lumivoPage: 'Lumivo 页面地址',
    lumivoApi: 'Lumivo API 地址',
    notHttp: '{label}必须是完整的 HTTP 或 HTTPS 地址，不能包含查询参数或片段',
    withCredentials: '{label}格式不正确，不能包含用户名或密码',
    badHost: '{label}的主机或端口格式不正确',
    badPort: '{label}端口必须在 1 到 65535 之间',
  },
  'en-US': {
    server: 'The Corvane server address',
    platformWeb: 'The Corvane web address',
    lumivoPage: 'The Lumivo page address',
    lumivoApi: 'The Lumivo API address',
    notHttp: '{label} must be a complete HTTP or HTTPS address, without query or fragment',
    withCredentials: '{label} is not valid: it may not hold a user name or password',
    badHost: '{label} has a host or port that is not valid',
    badPort: '{label} must have a port between 1 and 65535',
  },
})

/**
 * An empty string means that no custom address is set and the resolver derives one.
 */
export interface DeploymentSettings {
  platformWebBase: string
  lumivoPageUrl: string
  lumivoApiBase: string
}

export interface DeploymentAddresses extends DeploymentSettings {
  corvaneApiBase: string
}

/**
 * Reading, saving and the custom-address check all walk this list, so a new settings field has to
 * be added here as well.
 */
const fields: (keyof DeploymentSettings)[] = ['platformWebBase', 'lumivoPageUrl', 'lumivoApiBase']

/**
 * Checks and normalises an address: http(s) only, no query or fragment, no credentials, a plain
 * host (name or bracketed IPv6) with an optional port, scheme and host lower-cased, trailing "/"
 * removed. A page address keeps a final "/" unless it names a file.
 */
export function normalizeAddress(value: unknown, label: string, asPage = false): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim()
  // Runs on the whole text, path included; only outer blanks were trimmed, so an inner one is
  // refused.
  if (!/^https?:\/\//i.test(text) || /[\s\\?#]/.test(text)) {
    throw new Error(fillText(deploymentTexts.notHttp, { label }))
  }
  const split = /^(https?):\/\/([^/]+)(\/.*)?$/i.exec(text)
  if (!split || split[2].includes('@') || /[<>"']/.test(text)) {
    throw new Error(fillText(deploymentTexts.withCredentials, { label }))
  }
  const [, scheme, host, rawPath = ''] = split
  // At most five port digits match, so 'h:123456' is reported as a bad host, not as a bad port.
  const hostMatch = /^(?:\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(host)
  if (!hostMatch) throw new Error(fillText(deploymentTexts.badHost, { label }))
  if (hostMatch[1] !== undefined) {
    const port = Number(hostMatch[1])
    // Five digits reach up to 99999, and 0 matches too, hence the range check.
    if (port < 1 || port > 65535) throw new Error(fillText(deploymentTexts.badPort, { label }))
  }
  let path = rawPath.replace(/\/+$/, '')
  // The slashes are already gone, so exactly one comes back: '/main/' becomes '/main' and then
  // '/main/' again, and an empty path becomes '/'.
  if (asPage && !/\.[A-Za-z0-9]+$/.test(path)) path += '/'
  return `${scheme.toLowerCase()}://${host.toLowerCase()}${path}`
}

export function serverOrigin(address?: string | null, defaultServer: () => string = defaultServerAddress): string {
  // An empty string selects the default just as null and undefined do.
  const source = address ? address : defaultServer()
  return normalizeAddress(source, deploymentTexts.server).replace(/\/api\/v1$/i, '')
}

function emptySettings(): DeploymentSettings {
  return { platformWebBase: '', lumivoPageUrl: '', lumivoApiBase: '' }
}

function readMap(storage: KeyValueStorage): Record<string, unknown> {
  const value = storage.get(DEPLOYMENT_SETTINGS_KEY)
  // Arrays are objects too, so they need their own test; anything that is not a map reads as
  // empty.
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

function asSettings(value: unknown): DeploymentSettings {
  const out = emptySettings()
  if (!value || typeof value !== 'object') return out
  for (const f of fields) {
    const v = (value as Record<string, unknown>)[f]
    // A value of another type counts as blank instead of being turned into text.
    out[f] = typeof v === 'string' ? v : ''
  }
  return out
}

export function readDeploymentSettings(serverAddress?: string, storage?: KeyValueStorage): DeploymentSettings {
  const store = storage ?? platform().storage
  const address = serverAddress ?? readText(store, SERVER_ADDRESS_KEY)
  const origin = serverOrigin(address)
  return asSettings(readMap(store)[origin])
}

export interface ResolveOverrides {
  serverAddress?: string
  webViewBase?: string
  settings?: Partial<DeploymentSettings>
  storage?: KeyValueStorage
}

export function resolveDeploymentAddresses(overrides?: ResolveOverrides): DeploymentAddresses {
  const storage = overrides?.storage ?? platform().storage
  // A given overrides object supplies both addresses, even when they are empty.
  const serverAddress = overrides ? (overrides.serverAddress ?? '') : readText(storage, SERVER_ADDRESS_KEY)
  const webViewBase = overrides ? (overrides.webViewBase ?? '') : readText(storage, WEB_VIEW_BASE_KEY)
  const origin = serverOrigin(serverAddress)
  // Given settings replace the stored record as a whole: a field missing from them is blank, not
  // filled from storage.
  const record = overrides?.settings ? asSettings(overrides.settings) : readDeploymentSettings(serverAddress, storage)
  // Resolved before the other two because they build on it. It comes out without a final slash, so
  // appending '/main/' cannot double one.
  const platformWebBase = normalizeAddress(record.platformWebBase || webViewBase || origin, deploymentTexts.platformWeb)
  const lumivoPageUrl = normalizeAddress(
    record.lumivoPageUrl || platformWebBase + '/main/',
    deploymentTexts.lumivoPage,
    true,
  )
  const lumivoApiBase = normalizeAddress(
    record.lumivoApiBase || platformWebBase + '/lumivo-api',
    deploymentTexts.lumivoApi,
  )
  return { platformWebBase, lumivoPageUrl, lumivoApiBase, corvaneApiBase: origin + '/api/v1' }
}

export function saveDeploymentSettings(
  form: Partial<Record<keyof DeploymentSettings, unknown>>,
  options: { storage?: KeyValueStorage; serverAddress?: string; webViewBase?: string } = {},
): DeploymentAddresses {
  const storage = options.storage ?? platform().storage
  const serverAddress = options.serverAddress ?? readText(storage, SERVER_ADDRESS_KEY)
  const webViewBase = options.webViewBase ?? readText(storage, WEB_VIEW_BASE_KEY)
  const record = emptySettings()
  for (const f of fields) record[f] = (form[f] === undefined || form[f] === null ? '' : String(form[f])).trim()
  // Acts as the validation: it throws on the first bad address, before the storage is touched.
  const resolved = resolveDeploymentAddresses({ serverAddress, webViewBase, settings: record, storage })
  // Only filled fields take their normalised form. Storing a derived address for a blank one would
  // pin it to today's web base.
  for (const f of fields) if (record[f]) record[f] = resolved[f]
  const map = readMap(storage)
  // Spreading the old map keeps the records of other servers. With the origin as key, an address
  // with and without "/api/v1" shares one record.
  storage.set(DEPLOYMENT_SETTINGS_KEY, { ...map, [serverOrigin(serverAddress)]: record })
  return resolved
}

export function hasCustomAddresses(storage?: KeyValueStorage): boolean {
  try {
    const record = readDeploymentSettings(undefined, storage)
    return fields.some((f) => record[f] !== '')
  } catch {
    // Reading throws when the server address is not valid; that counts as having no custom
    // addresses.
    return false
  }
}
