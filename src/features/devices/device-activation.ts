/**
 * Device activation: after a code scan the activation page names the scanned device number and
 * asks the server to activate it in the user's tenant.
 */
import { isApiError, type ApiTransport } from '@/data/client'
import { activateDevice } from '@/data/devices'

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
  /** Default: the app's transport; tests pass their own. */
  transport?: ApiTransport
  switchTab: (url: string) => Promise<void>
  /** A brief notice; `success` asks for the success icon. */
  toast: (title: string, success?: boolean) => void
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
    try {
      await activateDevice({ device_number: state.code, name }, deps.transport)
    } catch (error) {
      if (isApiError(error) && error.kind === 'envelope') {
        // The refusal's `message` only; a `msg` is not shown here.
        const message = error.envelope?.message
        deps.toast((typeof message === 'string' && message) || deps.translate('scanActivation.failed'))
        return 'refused'
      }
      deps.toast(deps.translate('scanActivation.failed'))
      return 'failed'
    }
    deps.toast(deps.translate('scanActivation.activated'), true)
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
