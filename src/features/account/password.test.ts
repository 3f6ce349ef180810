/*
 * Checks the password form's local rules and the change request, with a fake platform and a stub
 * transport in place of the real ones. The request cases follow one server answer through to the
 * result and to the stored credentials, because the remembered password may be dropped only after
 * a success.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/testing'
import { changePassword, checkPasswordForm, type PasswordForm } from './password'

/**
 * Marks translated text with angle brackets, so an expected error shows whether it came from the
 * catalogue or from the server.
 */
const t = (key: string) => `<${key}>`
const form = (over: Partial<PasswordForm> = {}): PasswordForm => ({
  old_password: 'Demo@2026',
  password: 'New@2027x',
  confirmation: 'New@2027x',
  ...over,
})

describe('password form', () => {
  it.each([
    [{ old_password: '' }, 'account.passwordRequired'],
    [{ password: '' }, 'account.passwordRequired'],
    [{ confirmation: '' }, 'account.passwordRequired'],
    [{ confirmation: 'New@2027y' }, 'account.passwordMismatch'],
    // No length or content rule in the app: the server decides.
    [{ password: 'a', confirmation: 'a' }, null],
  ])('%j → %s', (over, key) => expect(checkPasswordForm(form(over))).toBe(key))
})

describe('changePassword', () => {
  // Both credentials are stored beforehand, so a case can tell that one was removed and the other
  // kept. An Error as the answer makes the transport reject.
  function setup(answer: unknown) {
    const fake = createFakePlatform()
    fake.credentials.set('password', 'Demo@2026')
    fake.credentials.set('access_token', 'tok')
    const transport = vi.fn(async (_path: string, _data: unknown, _method: string) => {
      if (answer instanceof Error) throw answer
      return answer as never
    })
    return { fake, transport, run: () => changePassword(form(), t, { platform: fake.platform, transport }) }
  }

  it('sends the current and new password and forgets the remembered one, keeping the session', async () => {
    const s = setup({ code: '200', message: 'Password changed' })
    expect(await s.run()).toEqual({ ok: true })
    expect(s.transport.mock.calls.map((c) => c.slice(0, 3))).toEqual([
      ['board/user/update/password', { old_password: 'Demo@2026', password: 'New@2027x' }, 'POST'],
    ])
    expect(s.fake.credentials.get('password')).toBe('')
    expect(s.fake.credentials.get('access_token')).toBe('tok')
  })

  // The server's text may arrive as `message` or `msg`; with neither, as for code 500, the
  // translated fallback is shown, just as for a rejected call.
  it.each([
    [{ code: 200006, message: 'Current password is incorrect' }, 'Current password is incorrect'],
    [{ code: 200002, msg: 'too weak' }, 'too weak'],
    [{ code: 401, message: 'token expired or invalid' }, 'token expired or invalid'],
    [{ code: 500 }, '<account.passwordFailed>'],
    [new Error('offline'), '<account.passwordFailed>'],
  ])('answer %j keeps the remembered password and shows %s', async (answer, error) => {
    const s = setup(answer)
    expect(await s.run()).toEqual({ ok: false, error })
    expect(s.fake.credentials.get('password')).toBe('Demo@2026')
  })
})
