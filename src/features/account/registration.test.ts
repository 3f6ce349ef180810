/*
 * Pins down the registration rules and the reading of server answers. The field checks return a
 * catalogue key or null, and the whole-form check returns the first failing field with its key.
 * The request cases feed one stub answer to the code request and to the registration, then turn
 * some outcomes into the notice the user sees. Completeness and validity are tested apart, because
 * a complete form may still be invalid.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  isFormComplete,
  outcomeNotice,
  requestVerificationCode,
  submitRegistration,
  validateConfirmPassword,
  validateEmail,
  validateForm,
  validatePassword,
  validatePhone,
  type RegisterForm,
} from './registration'

/**
 * Common start of the error keys. The tables list only the ending, and `key && E + key` leaves
 * null as null for valid input.
 */
const E = 'pages.register.errors.'

const form = (over: Partial<RegisterForm> = {}): RegisterForm => ({
  email: 'new@demo.local',
  code: '123456',
  phone: '13812345678',
  phone_prefix: '+86',
  pwd: 'abcd1234',
  confirmPwd: 'abcd1234',
  ...over,
})

describe('registration checks', () => {
  // The rule depends on the prefix: 12812345678 is refused under +86 but accepted under +1. The
  // +86 cases accept eleven digits and refuse ten or twelve. The +44 cases mark the limits for
  // other prefixes, with 6 and 15 digits accepted and 5 and 16 refused. A space inside the number
  // is refused, not stripped.
  it.each([
    ['+86', '', 'phoneRequired'],
    ['+86', '13812345678', null],
    ['+86', '19912345678', null],
    ['+86', '12812345678', 'invalidPhone'],
    ['+1', '12812345678', null],
    ['+86', '1381234567', 'invalidPhone'],
    ['+86', '138123456789', 'invalidPhone'],
    ['+86', '1381234567a', 'invalidPhone'],
    ['+44', '123456', null],
    ['+44', '12345', 'invalidPhone'],
    ['+44', '123456789012345', null],
    ['+44', '1234567890123456', 'invalidPhone'],
    ['+852', '1234 5678', 'invalidPhone'],
  ])('prefix %s, phone %j → %s', (prefix, phone, key) => {
    expect(validatePhone(prefix, phone)).toBe(key && E + key)
  })

  // A letter and a digit are both needed. The upper limit is 18 characters: "a1234567890123456z"
  // has exactly 18 and passes, one more fails. Spaces, "é" and "~" count as a complexity error,
  // even where the rest would pass. The last two rows, also 18 characters each, run through the
  // accepted symbols.
  it.each([
    ['', 'passwordRequired'],
    ['abcdefgh', 'passwordComplexity'],
    ['12345678', 'passwordComplexity'],
    ['abcd1234', null],
    ['abc123', 'passwordLength'],
    ['a1234567890123456z', null],
    ['a1234567890123456zz', 'passwordLength'],
    ['abcd 1234', 'passwordComplexity'],
    [' abcd1234', 'passwordComplexity'],
    ['abcd1234\u00e9', 'passwordComplexity'],
    ['abcd1234~', 'passwordComplexity'],
    ['Ab1"!@#$%^&*()_+-=', null],
    ["Ab1[]{};':\\|,.<>/?", null],
  ])('password %j → %s', (pwd, key) => {
    expect(validatePassword(pwd)).toBe(key && E + key)
  })

  // Three spaces are invalid rather than missing, and a leading space is refused, because the
  // value is checked exactly as typed.
  it.each([
    ['', 'emailRequired'],
    ['   ', 'invalidEmail'],
    [' new@demo.local', 'invalidEmail'],
    ['new@demo', 'invalidEmail'],
    ['new@@demo.local', 'invalidEmail'],
    ['new@demo.local', null],
  ])('e-mail %j → %s (not trimmed)', (email, key) => {
    expect(validateEmail(email)).toBe(key && E + key)
  })

  // An empty confirmation is reported as missing, not as a mismatch, although it also differs from
  // the password.
  it('confirmation must be present and equal to the password', () => {
    expect(validateConfirmPassword('abcd1234', '')).toBe(E + 'confirmPasswordRequired')
    expect(validateConfirmPassword('abcd1234', 'abcd12345')).toBe(E + 'passwordMismatch')
    expect(validateConfirmPassword('abcd1234', 'abcd1234')).toBeNull()
  })

  // Completeness looks only for empty fields, so one-character values and unequal passwords still
  // count as complete.
  it('the form is complete with six filled fields even when they are invalid', () => {
    expect(isFormComplete(form({ email: 'x', phone: '1', pwd: 'a', confirmPwd: 'b' }))).toBe(true)
    for (const field of ['email', 'code', 'phone', 'phone_prefix', 'pwd', 'confirmPwd'] as const) {
      // The second argument names the field in the failure message, since one test loops over all
      // six.
      expect(isFormComplete(form({ [field]: '' })), field).toBe(false)
    }
  })

  // The code is empty in each failing case but is reported only once the other fields pass, so it
  // is checked last. The phone likewise comes before the short password, and only one error is
  // returned at a time.
  it('validateForm reports only the first failing field, in form order', () => {
    expect(validateForm(form({ email: 'x', phone: '1', code: '' }))).toEqual({
      field: 'email',
      error: E + 'invalidEmail',
    })
    expect(validateForm(form({ phone: '1', pwd: 'short', code: '' }))).toEqual({
      field: 'phone',
      error: E + 'invalidPhone',
    })
    expect(validateForm(form({ confirmPwd: 'other123', code: '' }))).toEqual({
      field: 'confirmPwd',
      error: E + 'passwordMismatch',
    })
    expect(validateForm(form({ code: '' }))).toEqual({ field: 'code', error: E + 'codeRequired' })
    expect(validateForm(form())).toBeNull()
  })
})

describe('registration requests', () => {
  const answering = (answer: unknown) =>
    vi.fn(async (_path: string, _data: unknown, _method: string, _headers?: Record<string, string>) => {
      if (answer instanceof Error) throw answer
      return answer as never
    })

  // The form's names differ from the request's: code becomes verify_code, pwd becomes password,
  // confirmPwd becomes confirm_password and phone becomes phone_number. Renaming a form field must
  // leave these keys unchanged.
  it('sends the code request and the registration with the fields the server expects', async () => {
    const transport = answering({ code: 200, message: 'ok' })
    await requestVerificationCode('new@demo.local', { transport })
    await submitRegistration(form({ phone_prefix: '+1', phone: '2025550100' }), { transport })
    expect(transport.mock.calls.map((c) => c.slice(0, 3))).toEqual([
      ['verification/code', { email: 'new@demo.local', is_register: 1 }, 'GET'],
      [
        'tenant/email/register',
        {
          email: 'new@demo.local',
          verify_code: '123456',
          password: 'abcd1234',
          confirm_password: 'abcd1234',
          phone_prefix: '+1',
          phone_number: '2025550100',
        },
        'POST',
      ],
    ])
  })

  // Codes 200, 400, 401 and 200000 all give 'ok' here, while 200001 and the text "200004" are
  // refusals, so success is not a plain comparison with 200. An answer without a code is 'failed'
  // with no message, and a thrown error passes its own message on.
  it.each([
    [{ code: 200 }, { kind: 'ok' }],
    [{ code: 400, message: 'bad' }, { kind: 'ok' }],
    [{ code: 401 }, { kind: 'ok' }],
    [{ code: 200000 }, { kind: 'ok' }],
    [
      { code: 200001, message: 'Email is already registered' },
      { kind: 'refused', message: 'Email is already registered' },
    ],
    [
      { code: '200004', message: 'taken' },
      { kind: 'refused', message: 'taken' },
    ],
    ['<html>gateway</html>', { kind: 'failed', message: '' }],
    [{ message: 'no code' }, { kind: 'failed', message: '' }],
    [new Error('请求超时，请检查网络后重试'), { kind: 'failed', message: '请求超时，请检查网络后重试' }],
    [Object.assign(new Error(''), { statusCode: 502 }), { kind: 'failed', message: '' }],
  ])('answer %j → %j', async (answer, outcome) => {
    // Both requests must read an answer the same way, so each row runs through the two of them.
    expect(await submitRegistration(form(), { transport: answering(answer) })).toEqual(outcome)
    expect(await requestVerificationCode('a@b.c', { transport: answering(answer) })).toEqual(outcome)
  })

  // The record has `errMsg` but no `message`; the platform's wording must not reach the user, so
  // the notice is the catalogue text alone.
  it('a rejection with a platform failure record (no message) falls back to the catalogue text', async () => {
    const transport = vi.fn(async () => Promise.reject({ errMsg: 'request:fail' }))
    const outcome = await submitRegistration(form(), { transport })
    expect(outcomeNotice(outcome, 'Registration failed')).toBe('Registration failed')
  })

  // A refusal's message is appended after a colon, while a failure's message replaces the
  // catalogue text entirely.
  it('a refusal is shown after the catalogue text', () => {
    expect(outcomeNotice({ kind: 'refused', message: 'Email is already registered' }, 'Registration failed')).toBe(
      'Registration failed: Email is already registered',
    )
    expect(outcomeNotice({ kind: 'failed', message: 'offline' }, 'Registration failed')).toBe('offline')
  })
})
