/**
 * Device activation: after a code scan the activation page names the scanned device number and
 * asks the server to activate it in the user's tenant.
 */
import type { Envelope } from '@/core/api-client'

export const ACTIVATE_PATH = '/api/v1/device/active'
export const DEVICES_TAB = '/pages/devices/index'

export interface ActivationState {
  /** The scanned device number, as received. */
  code: string
  /** Kept from the query; the server takes no group here. */
  groupId: string
  name: string
  submitting: boolean
}

export function activationStateFromQuery(query: Record<string, string | undefined>): ActivationState {
  return { code: query.code ?? '', groupId: query.groupId ?? '', name: '', submitting: false }
}

export interface ActivationDeps {
  apiRequest: (url: string, data?: unknown, method?: string) => Promise<Envelope>
  switchTab: (url: string) => Promise<void>
  toast: (title: string) => void
  translate: (key: string) => string
}

export type ActivationOutcome = 'ignored' | 'missing-code' | 'missing-name' | 'activated' | 'refused' | 'failed'

export async function submitActivation(state: ActivationState, deps: ActivationDeps): Promise<ActivationOutcome> {
  if (state.submitting) return 'ignored'
  if (!state.code || !state.code.trim()) {
    deps.toast(deps.translate('scanActivation.missing'))
    return 'missing-code'
  }
  const name = state.name.trim()
  if (!name) {
    deps.toast(deps.translate('pages.deviceCreate.deviceNameRequired'))
    return 'missing-name'
  }
  state.submitting = true
  try {
    let envelope: Envelope | undefined
    try {
      envelope = await deps.apiRequest(ACTIVATE_PATH, { device_number: state.code, name }, 'PUT')
    } catch {
      deps.toast(deps.translate('scanActivation.failed'))
      return 'failed'
    }
    if (envelope?.code !== 200) {
      deps.toast(envelope?.message || deps.translate('scanActivation.failed'))
      return 'refused'
    }
    try {
      await deps.switchTab(DEVICES_TAB)
    } catch {
      deps.toast(deps.translate('dashboard.openFailed'))
    }
    return 'activated'
  } finally {
    state.submitting = false
  }
}
