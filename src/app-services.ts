/**
 * What the app object wires up beside the first page rather than before it (see main.ts): the app
 * object with its push handling, the API client and the session query offered to every page.
 */
export { createAppObject } from './App'
export { apiClient, apiRequest } from '@/core/api-client'
export { isLoginType } from '@/core/session'
