import { platform, type Platform } from '@/platform'
import { apiRequest as defaultApiRequest, envelopeText } from '@/core/api-client'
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
  apiRequest: typeof defaultApiRequest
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
  const call = overrides.apiRequest ?? defaultApiRequest
  const fallback = translate('account.passwordFailed')
  let envelope
  try {
    envelope = await call(
      '/api/v1/board/user/update/password',
      { old_password: form.old_password, password: form.password },
      'POST',
    )
  } catch {
    return { ok: false, error: fallback }
  }
  if (envelope && Number(envelope.code) === 200) {
    ;(overrides.platform ?? platform()).credentials.remove(PASSWORD_KEY)
    return { ok: true }
  }
  return { ok: false, error: envelopeText(envelope ?? undefined, fallback) }
}
