import { defaultServerAddress } from '@/app-config'
import { platform, type Platform } from '@/platform'
import { SERVER_ADDRESS_KEY } from '@/core/request'
import type { ProbeResult } from '@/core/session'
import { accountTexts } from './texts'

// What the sign-in form needs to draw and to check its fields, with nothing that talks to the
// server: the entry page ships in the start-up bundle, and the sign-in itself (./sign-in) loads
// once the form is up.

export const EMAIL_KEY = 'email'
export const PASSWORD_KEY = 'password'
export const HOME_TAB = '/pages/dashboard/index'

/** The address as shown on the form: no scheme, no trailing "/". */
export function shownServerAddress(server: string, fallback: () => string = defaultServerAddress): string {
  return (server || fallback()).replace(/^https?:\/\//i, '').replace(/\/+$/, '')
}

/** Returns the catalogue key of the first e-mail problem, or null. */
export function validateEmail(email: string): string | null {
  if (!email || !email.trim()) return 'pages.login.errors.emailRequired'
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) return 'pages.login.errors.invalidEmail'
  return null
}

export function validatePassword(password: string): string | null {
  if (!password || !password.trim()) return 'pages.login.errors.passwordRequired'
  return null
}

const exactMessages: Record<string, string> = {
  邮箱或密码错误: 'pages.login.errors.emailOrPasswordError', // the server's text
  'Email or password is incorrect': 'pages.login.errors.emailOrPasswordError',
  用户不存在: 'pages.login.errors.userNotFound', // the server's text
  'User not found': 'pages.login.errors.userNotFound',
  账号已被禁用: 'pages.login.errors.accountDisabled', // the server's text
  'Account has been disabled': 'pages.login.errors.accountDisabled',
  未授权: 'pages.login.errors.unauthorized', // the server's text
  Unauthorized: 'pages.login.errors.unauthorized',
}

/** Maps a server's sign-in failure text to the text to show. */
export function translateErrorMessage(text: string | undefined | null, translate: (key: string) => string): string {
  if (!text) return translate('pages.login.errors.loginFailed')
  if (
    text.includes('Password') &&
    (text.includes('failed validation') || text.includes('At least') || text.includes('至少')) // the server's text
  ) {
    return translate('pages.login.errors.passwordTooShort')
  }
  const key = Object.prototype.hasOwnProperty.call(exactMessages, text) ? exactMessages[text] : undefined
  return key ? translate(key) : text
}

/** Stores the server address of the form: the field's text, or the default when it is empty. */
export function storeServerAddress(
  server: string,
  overrides: { platform?: Pick<Platform, 'storage'>; defaultServer?: () => string } = {},
) {
  const storage = (overrides.platform ?? platform()).storage
  storage.set(SERVER_ADDRESS_KEY, server || (overrides.defaultServer ?? defaultServerAddress)())
}

export interface SessionRestoreDeps {
  /** The start-up session check. */
  probe: () => Promise<ProbeResult>
  /** Logs the check's answer. */
  report: (result: ProbeResult) => void
  enterHome: () => Promise<void>
  notify: (text: string) => void
  /** The restore is over and Home was not entered: the sign-in form takes over. */
  showForm: () => void
  /** The stored session held, or could not be checked: receive pushes again (without binding). */
  resumePush: () => void
}

/**
 * The start-up restore of a stored session on the entry page. An answer that comes while the page
 * is hidden waits: when the app was only sent to the background it is applied once the page shows
 * again; when another page was opened over the entry page the restore stops and the form stays.
 * A valid or unusable answer enters Home (the server may only be down); any other shows the form.
 */
export function createSessionRestore(deps: SessionRestoreDeps) {
  let started = false
  let finished = false
  // Not on screen until the page host says so: an app launched in the background waits.
  let visible = false
  let overlaid = false
  let answer: ProbeResult | null = null

  function stop() {
    if (finished) return
    finished = true
    deps.showForm()
  }

  async function apply() {
    if (finished || answer === null) return
    if (overlaid) return stop()
    if (!visible) return
    finished = true
    if (answer === 'valid' || answer === 'unavailable') {
      try {
        await deps.enterHome()
      } catch {
        deps.notify(accountTexts.enterHomeFailed)
      }
    }
    deps.showForm()
  }

  return {
    async start() {
      if (started) return
      started = true
      try {
        answer = await deps.probe()
      } catch {
        return stop()
      }
      deps.report(answer)
      // Whether or not Home is entered from here, the session goes on and so do its pushes.
      if (answer === 'valid' || answer === 'unavailable') deps.resumePush()
      await apply()
    },
    /** The page is on screen again (the app came back, or the page above closed). */
    shown() {
      visible = true
      return apply()
    },
    /** The page went out of sight; whether it is covered is told by `covered`. */
    hidden() {
      visible = false
    },
    /** Another page was opened over the entry page. */
    covered() {
      overlaid = true
      if (answer !== null) stop()
    },
    /** The page closed: nothing more is applied. */
    unloaded() {
      finished = true
    },
  }
}
