import { apiRequest as defaultApiRequest, type Envelope } from '@/core/api-client'

/** International dialling prefixes offered by the registration form and the profile editor, in order. */
export const PHONE_PREFIXES: readonly { code: string; label: string }[] = [
  { code: '+86', label: '+86 中国' },
  { code: '+1', label: '+1 美国/加拿大' },
  { code: '+44', label: '+44 英国' },
  { code: '+81', label: '+81 日本' },
  { code: '+82', label: '+82 韩国' },
  { code: '+65', label: '+65 新加坡' },
  { code: '+852', label: '+852 香港' },
  { code: '+853', label: '+853 澳门' },
  { code: '+886', label: '+886 台湾' },
  { code: '+61', label: '+61 澳大利亚' },
  { code: '+64', label: '+64 新西兰' },
  { code: '+33', label: '+33 法国' },
  { code: '+49', label: '+49 德国' },
  { code: '+39', label: '+39 意大利' },
  { code: '+34', label: '+34 西班牙' },
  { code: '+7', label: '+7 俄罗斯' },
  { code: '+91', label: '+91 印度' },
  { code: '+55', label: '+55 巴西' },
  { code: '+52', label: '+52 墨西哥' },
  { code: '+27', label: '+27 南非' },
]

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
  apiRequest: typeof defaultApiRequest
}

/**
 * These two endpoints report failures with codes above 200000, and every other code counts as
 * success (a 401 included). A body without a numeric code is not an envelope at all, so it is a
 * failure rather than a silent success.
 */
function outcomeOf(envelope: Partial<Envelope> | null | undefined): RegistrationOutcome {
  const code = envelope && typeof envelope === 'object' ? Number(envelope.code) : NaN
  if (!Number.isFinite(code)) return { kind: 'failed', message: '' }
  if (code > 200000) return { kind: 'refused', message: String(envelope?.message ?? '') }
  return { kind: 'ok' }
}

function failure(err: unknown): RegistrationOutcome {
  const message = (err as { message?: unknown } | null)?.message
  return { kind: 'failed', message: typeof message === 'string' ? message : '' }
}

export async function requestVerificationCode(
  email: string,
  deps: Partial<RegistrationDeps> = {},
): Promise<RegistrationOutcome> {
  const call = deps.apiRequest ?? defaultApiRequest
  try {
    return outcomeOf(await call('/api/v1/verification/code', { email, is_register: 1 }, 'GET'))
  } catch (err) {
    return failure(err)
  }
}

export async function submitRegistration(
  form: RegisterForm,
  deps: Partial<RegistrationDeps> = {},
): Promise<RegistrationOutcome> {
  const call = deps.apiRequest ?? defaultApiRequest
  const body = {
    email: form.email,
    verify_code: form.code,
    password: form.pwd,
    confirm_password: form.confirmPwd,
    phone_prefix: form.phone_prefix,
    phone_number: form.phone,
  }
  try {
    return outcomeOf(await call('/api/v1/tenant/email/register', body, 'POST'))
  } catch (err) {
    return failure(err)
  }
}

/** The notice for an outcome that is not success: the catalogue text, then the server's message. */
export function outcomeNotice(outcome: RegistrationOutcome, fallback: string): string {
  if (outcome.kind === 'refused') return `${fallback}: ${outcome.message}`
  if (outcome.kind === 'failed') return outcome.message || fallback
  return ''
}
