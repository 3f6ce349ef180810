import type { KeyValueStorage } from '@/platform'
import { readText } from '@/platform/storage'
import { SERVER_ADDRESS_KEY } from '@/core/request'
import {
  WEB_VIEW_BASE_KEY,
  readDeploymentSettings,
  resolveDeploymentAddresses,
  saveDeploymentSettings,
  type DeploymentAddresses,
  type DeploymentSettings,
} from '@/core/deployment'

export const READ_FAILED = '无法读取服务配置'
export const SAVE_FAILED = '保存失败，请检查地址后重试'
export const PLATFORM_WEB_SAMPLE = 'https://服务器域名:8080'

export interface ServiceConfigState {
  form: DeploymentSettings
  defaults: DeploymentAddresses | null
  error: string
}

const messageOf = (err: unknown, fallback: string): string => {
  const message = (err as { message?: unknown } | null)?.message
  return typeof message === 'string' && message ? message : fallback
}

/**
 * The screen's starting state: the stored record of the current server, then the derived
 * defaults. An unreadable record leaves the form empty; a record that does not resolve keeps it.
 */
export function loadServiceConfig(storage?: KeyValueStorage): ServiceConfigState {
  const form: DeploymentSettings = { platformWebBase: '', lumivoPageUrl: '', lumivoApiBase: '' }
  try {
    Object.assign(form, readDeploymentSettings(undefined, storage))
  } catch (err) {
    return { form, defaults: null, error: messageOf(err, READ_FAILED) }
  }
  try {
    return {
      form,
      defaults: resolveDeploymentAddresses(storage ? { ...storedOverrides(storage), storage } : undefined),
      error: '',
    }
  } catch (err) {
    return { form, defaults: null, error: messageOf(err, READ_FAILED) }
  }
}

// resolveDeploymentAddresses reads the stored addresses itself without overrides; with a storage
// of the caller's own it needs them passed, since a given overrides object supplies both.
function storedOverrides(storage: KeyValueStorage) {
  return { serverAddress: readText(storage, SERVER_ADDRESS_KEY), webViewBase: readText(storage, WEB_VIEW_BASE_KEY) }
}

export type ServiceConfigSave = { ok: true; addresses: DeploymentAddresses } | { ok: false; error: string }

/** Stores the form for the current server; nothing is stored when any field fails. */
export function saveServiceConfig(form: DeploymentSettings, storage?: KeyValueStorage): ServiceConfigSave {
  try {
    return { ok: true, addresses: saveDeploymentSettings({ ...form }, storage ? { storage } : {}) }
  } catch (err) {
    return { ok: false, error: messageOf(err, SAVE_FAILED) }
  }
}

/** Placeholder of the front-end field: the address in use when the field stays empty. */
export function platformWebPlaceholder(defaults: DeploymentAddresses | null): string {
  return defaults?.platformWebBase || PLATFORM_WEB_SAMPLE
}
