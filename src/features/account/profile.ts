import { networkTimeout } from '@/app-config'
import { platform, type ChosenImage, type Platform } from '@/platform'
import { createLogger, type Logger } from '@/core/log'
import { ACCESS_TOKEN_KEY } from '@/core/api-client'
import { textOf as text } from '@/core/records'
import { textLanguage } from '@/core/texts'
import { envelopeSucceeded, isApiError, type ApiTransport } from '@/data/client'
import { avatarUploadUrl, getBoardUserInfo, updateBoardUser, type UserProfile } from '@/data/account'
import { avatarAddress, storedServer } from './account'
import { DEFAULT_PHONE_PREFIX, PHONE_PREFIXES } from './registration'
import {
  LOG_AVATAR_ANSWER_UNREADABLE,
  LOG_AVATAR_UPLOAD_FAILED,
  LOG_PROFILE_LOAD_FAILED,
  LOG_PROFILE_SAVE_FAILED,
  profileLanguageTexts,
} from './texts'

/** The profile's own language (not the app's), as the editor offers it. */
export const PROFILE_LANGUAGES: readonly { code: string; readonly label: string }[] = (['zh-CN', 'en-US'] as const).map(
  (code) => ({
    code,
    get label() {
      return profileLanguageTexts[code]
    },
  }),
)

export interface ProfileAddress {
  province: string
  city: string
  district: string
  detailed_address: string
}

export interface ProfileForm {
  name: string
  phone_number: string
  phone_prefix: string
  email: string
  organization: string
  timezone: string
  default_language: string
  /** The server path of the avatar picture. */
  avatar_url: string
  address: ProfileAddress
}

export function emptyProfileForm(): ProfileForm {
  return {
    name: '',
    phone_number: '',
    phone_prefix: DEFAULT_PHONE_PREFIX,
    email: '',
    organization: '',
    timezone: '',
    default_language: '',
    avatar_url: '',
    address: { province: '', city: '', district: '', detailed_address: '' },
  }
}

/** Splits a number written with its prefix ("+852 12345678") by the first listed prefix it starts with. */
function splitPrefixed(value: string): { prefix: string; number: string } | null {
  const entry = PHONE_PREFIXES.find((p) => value.startsWith(p.code))
  return entry ? { prefix: entry.code, number: value.slice(entry.code.length).trim() } : null
}

/**
 * Prefix and number of a profile. `phone_number` wins; an older profile keeps the phone in
 * `mobile`, either as "prefix-number", as "+prefix…", or as a bare number.
 */
export function parseProfilePhone(profile: UserProfile): { prefix: string; number: string } {
  let prefix = text(profile.phone_prefix) || DEFAULT_PHONE_PREFIX
  let number = text(profile.phone_number)
  if (number.startsWith('+')) {
    const split = splitPrefixed(number)
    if (split) ({ prefix, number } = split)
  }
  const mobile = text(profile.mobile)
  if (!number && mobile) {
    if (mobile.includes('-')) {
      const pieces = mobile.split('-')
      prefix = pieces[0] || DEFAULT_PHONE_PREFIX
      number = pieces[1] || ''
    } else if (mobile.startsWith('+')) {
      const split = splitPrefixed(mobile)
      if (split) ({ prefix, number } = split)
      else number = mobile
    } else {
      number = mobile
    }
  }
  return { prefix, number }
}

/** Index of a prefix in the list, or null when the list has none (the picker then stays where it was). */
export function prefixIndex(prefix: string): number | null {
  const index = PHONE_PREFIXES.findIndex((p) => p.code === prefix)
  return index < 0 ? null : index
}

export function languageIndex(code: string): number {
  return Math.max(
    0,
    PROFILE_LANGUAGES.findIndex((l) => l.code === code),
  )
}

export function languageLabelAt(index: number): string {
  return PROFILE_LANGUAGES[index]?.label ?? profileLanguageTexts['zh-CN']
}

/** The editor's form for a loaded profile. */
export function profileToForm(profile: UserProfile): ProfileForm {
  const { prefix, number } = parseProfilePhone(profile)
  return {
    name: text(profile.name),
    phone_number: number,
    phone_prefix: prefix,
    email: text(profile.email),
    organization: text(profile.organization),
    timezone: text(profile.timezone),
    default_language: text(profile.default_language),
    avatar_url: text(profile.avatar_url),
    address: {
      province: text(profile.address?.province),
      city: text(profile.address?.city),
      district: text(profile.address?.district),
      detailed_address: text(profile.address?.detailed_address),
    },
  }
}

/** The e-mail rule of the sign-in page; no field is required, so only typed values are checked. */
export function checkProfile(form: Pick<ProfileForm, 'email' | 'phone_number'>): string | null {
  if (form.email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(form.email)) return 'account.edit.emailInvalid'
  if (form.phone_number && !/^\d+$/.test(form.phone_number)) return 'account.edit.phoneInvalid'
  return null
}

const SENT_WHEN_FILLED = [
  'name',
  'phone_number',
  'phone_prefix',
  'email',
  'organization',
  'timezone',
  'default_language',
  'avatar_url',
] as const

/**
 * Filled fields only, so the server keeps what the user left empty; the address always goes, as it
 * is. The prefix goes with a number only: the form starts at the default prefix, and a profile that
 * could not be loaded would otherwise have its stored prefix replaced by one the user never chose.
 */
export function profileUpdatePayload(form: ProfileForm): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  for (const key of SENT_WHEN_FILLED) if (form[key]) body[key] = form[key]
  if (!form.phone_number) delete body.phone_prefix
  body.address = { ...form.address }
  return body
}

export interface ProfileDeps {
  platform: Platform
  /** Default: the app's transport. */
  transport?: ApiTransport
  log: Logger
  defaultServer?: () => string
}

function profileDeps(overrides: Partial<ProfileDeps>): ProfileDeps {
  return {
    platform: overrides.platform ?? platform(),
    transport: overrides.transport,
    log: overrides.log ?? createLogger('features/account/profile'),
    defaultServer: overrides.defaultServer,
  }
}

export type LoadResult = { kind: 'loaded'; profile: UserProfile } | { kind: 'empty' } | { kind: 'failed' }

/** Loads the profile for editing. A refusal leaves the form empty; only a failed request is reported. */
export async function loadProfile(overrides: Partial<ProfileDeps> = {}): Promise<LoadResult> {
  const d = profileDeps(overrides)
  let profile: UserProfile | null | undefined
  try {
    profile = await getBoardUserInfo(d.transport)
  } catch (err) {
    if (isApiError(err) && err.kind === 'envelope') return { kind: 'empty' }
    d.log.error(LOG_PROFILE_LOAD_FAILED, transportFailure(err))
    return { kind: 'failed' }
  }
  return profile && typeof profile === 'object' ? { kind: 'loaded', profile } : { kind: 'empty' }
}

/** Where an avatar path is shown from; the same rule as the account centre's, so both show the same picture. */
export function shownAvatar(avatarUrl: string, overrides: Partial<ProfileDeps> = {}): string {
  const d = profileDeps(overrides)
  return avatarUrl ? avatarAddress(avatarUrl, storedServer(d.platform.storage, d.defaultServer)) : ''
}

export type UploadResult = { ok: true; path: string; shownUrl: string } | { ok: false; message: string }

function parseAnswer(data: unknown): Record<string, unknown> | null {
  let value = data
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null
}

/**
 * Uploads a chosen picture. It carries its own token and is not watched for an expired login.
 * `message` is empty when the screen should show its own failure text.
 */
export async function uploadAvatar(image: ChosenImage, overrides: Partial<ProfileDeps> = {}): Promise<UploadResult> {
  const d = profileDeps(overrides)
  const { http, credentials, storage } = d.platform
  const url = avatarUploadUrl(storedServer(storage, d.defaultServer))
  let answer: Record<string, unknown> | null
  try {
    const res = await http.upload({
      url,
      file: image.file,
      fileName: image.fileName,
      name: 'file',
      formData: { type: 'user_icon' },
      header: { 'x-token': credentials.get(ACCESS_TOKEN_KEY), 'accept-language': textLanguage() },
      timeout: networkTimeout.uploadFile,
    }).response
    answer = parseAnswer(res.data)
  } catch (err) {
    d.log.error(LOG_AVATAR_UPLOAD_FAILED, err)
    return { ok: false, message: '' }
  }
  if (!answer) {
    d.log.error(LOG_AVATAR_ANSWER_UNREADABLE)
    return { ok: false, message: '' }
  }
  const path = (answer.data as { path?: unknown } | null | undefined)?.path
  // Compared loosely, as the other account calls: the text "200" counts too.
  if (envelopeSucceeded(answer, 'loose') && typeof path === 'string' && path) {
    return { ok: true, path, shownUrl: shownAvatar(path, d) }
  }
  return { ok: false, message: typeof answer.message === 'string' ? answer.message : '' }
}

export type SaveResult = { kind: 'saved' } | { kind: 'refused'; message: string } | { kind: 'failed' }

export async function saveProfile(form: ProfileForm, overrides: Partial<ProfileDeps> = {}): Promise<SaveResult> {
  const d = profileDeps(overrides)
  try {
    await updateBoardUser(profileUpdatePayload(form), d.transport)
    return { kind: 'saved' }
  } catch (err) {
    if (isApiError(err) && err.kind === 'envelope') return { kind: 'refused', message: err.envelope?.message ?? '' }
    d.log.error(LOG_PROFILE_SAVE_FAILED, transportFailure(err))
    return { kind: 'failed' }
  }
}

/** The failure as the transport gave it, so the log line shows what went wrong on the wire. */
function transportFailure(err: unknown): unknown {
  return isApiError(err) ? err.cause : err
}
