import { platform, type Platform } from '@/platform'
import { envelopeText } from '@/core/api-client'
import { isApiError, type ApiTransport } from '@/data/client'
import { updatePassword } from '@/data/account'
import { PASSWORD_KEY } from './sign-in'

export interface PasswordForm {
  old_password: string
  password: string
  confirmation: string
}

export const emptyPasswordForm = (): PasswordForm => ({ old_password: '', password: '', confirmation: '' })

/**
 * Only completeness and the repeated new password are checked here; the length and content policy
 * is the server's, so the app never refuses a password the server would take.
 */
export function checkPasswordForm(form: PasswordForm): string | null {
  if (!form.old_password || !form.password || !form.confirmation) return 'account.passwordRequired'
  if (form.password !== form.confirmation) return 'account.passwordMismatch'
  return null
}

export type PasswordChangeResult = { ok: true } | { ok: false; error: string }

export interface PasswordDeps {
  platform: Platform
  /** Default: the app's transport. */
  transport: ApiTransport
}

/**
 * Sends the change. On success the password remembered for the sign-in form is forgotten (the
 * user stays signed in). `error` is the server's text, or the catalogue text to show instead.
 */
export async function changePassword(
  form: PasswordForm,
  translate: (key: string) => string,
  overrides: Partial<PasswordDeps> = {},
): Promise<PasswordChangeResult> {
  const fallback = translate('account.passwordFailed')
  try {
    await updatePassword({ old_password: form.old_password, password: form.password }, overrides.transport)
  } catch (err) {
    // A refusal shows the server's text; no answer at all shows the catalogue's.
    if (isApiError(err) && err.kind === 'envelope')
      return { ok: false, error: envelopeText(err.envelope ?? undefined, fallback) }
    return { ok: false, error: fallback }
  }
  ;(overrides.platform ?? platform()).credentials.remove(PASSWORD_KEY)
  return { ok: true }
}
