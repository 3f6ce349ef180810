import { failureMessage } from '@/core/records'
import { isApiError, type ApiTransport } from '@/data/client'
import { registerTenant, requestRegistrationCode } from '@/data/account'
import { countryTexts } from './texts'

/**
 * International dialling prefixes offered by the registration form and the profile editor, in
 * order; each label names its country in the language in force.
 */
export const PHONE_PREFIXES: readonly { code: string; readonly label: string }[] = [
  '+86',
  '+1',
  '+44',
  '+81',
  '+82',
  '+65',
  '+852',
  '+853',
  '+886',
  '+61',
  '+64',
  '+33',
  '+49',
  '+39',
  '+34',
  '+7',
  '+91',
  '+55',
  '+52',
  '+27',
].map((code) => ({
  code,
  get label() {
    return code + ' ' + countryTexts[code as keyof typeof countryTexts]
  },
}))

export const DEFAULT_PHONE_PREFIX = '+86'

export interface RegisterForm {
  email: string
  code: string
  phone: string
  phone_prefix: string
  pwd: string
  confirmPwd: string
}

export type RegisterField = 'email' | 'code' | 'phone' | 'pwd' | 'confirmPwd'

const E = 'pages.register.errors.'

/**
 * The e-mail rule of the sign-in page, but on the text as typed: registration sends the address
 * exactly as it stands, so a space around it is an error here rather than something trimmed away.
 */
export function validateEmail(email: string): string | null {
  if (!email) return E + 'emailRequired'
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return E + 'invalidEmail'
  return null
}

/** Mainland numbers are 11 digits "1[3-9]…"; any other prefix takes 6 to 15 digits. */
export function validatePhone(prefix: string, phone: string): string | null {
  if (!phone) return E + 'phoneRequired'
  const valid = prefix === '+86' ? /^1[3-9]\d{9}$/.test(phone) : /^\d{6,15}$/.test(phone)
  return valid ? null : E + 'invalidPhone'
}

// Letters, digits, the double quote and ! @ # $ % ^ & * ( ) _ + - = [ ] { } ; ' : \ | , . < > / ?
const PASSWORD_CHARS = /^[A-Za-z0-9"!@#$%^&*()_+\-=[\]{};':\\|,.<>/?]+$/

export function validatePassword(pwd: string): string | null {
  if (!pwd) return E + 'passwordRequired'
  if (pwd.length < 8 || pwd.length > 18) return E + 'passwordLength'
  if (!PASSWORD_CHARS.test(pwd) || !/[A-Za-z]/.test(pwd) || !/\d/.test(pwd)) return E + 'passwordComplexity'
  return null
}

export function validateConfirmPassword(pwd: string, confirmPwd: string): string | null {
  if (!confirmPwd) return E + 'confirmPasswordRequired'
  return confirmPwd === pwd ? null : E + 'passwordMismatch'
}

export function validateCode(code: string): string | null {
  return code ? null : E + 'codeRequired'
}

/** One field's check, as run when that field loses focus. */
export function validateField(field: RegisterField, form: RegisterForm): string | null {
  switch (field) {
    case 'email':
      return validateEmail(form.email)
    case 'phone':
      return validatePhone(form.phone_prefix, form.phone)
    case 'pwd':
      return validatePassword(form.pwd)
    case 'confirmPwd':
      return validateConfirmPassword(form.pwd, form.confirmPwd)
    case 'code':
      return validateCode(form.code)
  }
}

/** The order of the whole-form check; it stops at the first failing field. */
export const FORM_ORDER: readonly RegisterField[] = ['email', 'phone', 'pwd', 'confirmPwd', 'code']

/** The first failing field, in the order e-mail, phone, password, confirmation, code; null when all pass. */
export function validateForm(form: RegisterForm): { field: RegisterField; error: string } | null {
  for (const field of FORM_ORDER) {
    const error = validateField(field, form)
    if (error) return { field, error }
  }
  return null
}

/** All six fields hold text; the register button waits for this, valid or not. */
export function isFormComplete(form: RegisterForm): boolean {
  return !!(form.email && form.code && form.phone && form.phone_prefix && form.pwd && form.confirmPwd)
}

/**
 * How a registration call ended. `refused`: the server answered with a failure code and its
 * message; `failed`: no usable answer (network, time-out, error status, a body that is no envelope).
 */
export type RegistrationOutcome =
  { kind: 'ok' } | { kind: 'refused'; message: string } | { kind: 'failed'; message: string }

export interface RegistrationDeps {
  /** Default: the app's transport. */
  transport: ApiTransport
}

/**
 * A refusal is an answer whose code is above 200000 (the data functions' rule); an answer with
 * no numeric code, and no answer at all, are failures.
 */
function failureOutcome(err: unknown): RegistrationOutcome {
  if (isApiError(err) && err.kind === 'envelope') {
    const code = Number(err.code)
    if (err.envelope && Number.isFinite(code) && code > 200000) {
      return { kind: 'refused', message: String(err.envelope.message ?? '') }
    }
    return { kind: 'failed', message: '' }
  }
  return { kind: 'failed', message: failureMessage(isApiError(err) ? err.cause : err) }
}

export async function requestVerificationCode(
  email: string,
  deps: Partial<RegistrationDeps> = {},
): Promise<RegistrationOutcome> {
  try {
    await requestRegistrationCode(email, deps.transport)
    return { kind: 'ok' }
  } catch (err) {
    return failureOutcome(err)
  }
}

export async function submitRegistration(
  form: RegisterForm,
  deps: Partial<RegistrationDeps> = {},
): Promise<RegistrationOutcome> {
  const body = {
    email: form.email,
    verify_code: form.code,
    password: form.pwd,
    confirm_password: form.confirmPwd,
    phone_prefix: form.phone_prefix,
    phone_number: form.phone,
  }
  try {
    await registerTenant(body, deps.transport)
    return { kind: 'ok' }
  } catch (err) {
    return failureOutcome(err)
  }
}

/** The notice for an outcome that is not success: the catalogue text, then the server's message. */
export function outcomeNotice(outcome: RegistrationOutcome, fallback: string): string {
  if (outcome.kind === 'refused') return `${fallback}: ${outcome.message}`
  if (outcome.kind === 'failed') return outcome.message || fallback
  return ''
}
