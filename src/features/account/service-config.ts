import { readText, type KeyValueStorage } from '@/platform'
import { SERVER_ADDRESS_KEY } from '@/core/request'
import { failureMessage } from '@/core/records'
import {
  WEB_VIEW_BASE_KEY,
  readDeploymentSettings,
  resolveDeploymentAddresses,
  saveDeploymentSettings,
  type DeploymentAddresses,
  type DeploymentSettings,
} from '@/core/deployment'
import { accountTexts } from './texts'

export interface ServiceConfigState {
  form: DeploymentSettings
  defaults: DeploymentAddresses | null
  error: string
}

const messageOf = (err: unknown, fallback: string): string => failureMessage(err) || fallback

/**
 * The screen's starting state: the stored record of the current server, then the derived
 * defaults. An unreadable record leaves the form empty; a record that does not resolve keeps it.
 */
export function loadServiceConfig(storage?: KeyValueStorage): ServiceConfigState {
  const form: DeploymentSettings = { platformWebBase: '', lumivoPageUrl: '', lumivoApiBase: '' }
  try {
    Object.assign(form, readDeploymentSettings(undefined, storage))
  } catch (err) {
    return { form, defaults: null, error: messageOf(err, accountTexts.serviceConfigReadFailed) }
  }
  try {
    return {
      form,
      defaults: resolveDeploymentAddresses(storage ? { ...storedOverrides(storage), storage } : undefined),
      error: '',
    }
  } catch (err) {
    return { form, defaults: null, error: messageOf(err, accountTexts.serviceConfigReadFailed) }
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
    return { ok: false, error: messageOf(err, accountTexts.serviceConfigSaveFailed) }
  }
}

/** Placeholder of the front-end field: the address in use when the field stays empty. */
export function platformWebPlaceholder(defaults: DeploymentAddresses | null): string {
  return defaults?.platformWebBase || accountTexts.platformWebSample
}
