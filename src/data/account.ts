/**
 * The account family: who is signed in and what the account screens read and write.
 * Every endpoint of this family is named here and nowhere else.
 */
import { callApi, type ApiTransport } from './client'

/**
 * The signed-in user, as `user/detail` and `board/user/info` describe them. Every member may be
 * missing; ids and authorities come as the server sends them.
 */
export interface UserProfile {
  userId?: unknown
  id?: unknown
  authority?: string
  roles?: string[]
  email?: string
  userName?: unknown
  name?: string
  tenantId?: unknown
  tenant_id?: unknown
  phone_prefix?: string
  phone_number?: string | number
  mobile?: string
  organization?: string
  timezone?: string
  default_language?: string
  avatar_url?: string
  address?: {
    province?: string
    city?: string
    district?: string
    detailed_address?: string
  }
  [field: string]: unknown
}

/** `GET user/detail` (strict): the user the token belongs to, for single sign-on and preferences. */
export function getUserDetail(transport?: ApiTransport): Promise<UserProfile> {
  return callApi<UserProfile>('user/detail', { transport })
}
