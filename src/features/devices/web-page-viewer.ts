/**
 * The web page viewer: any web address shown full screen, with its address, title and start
 * orientation taken from the page query.
 */

/**
 * URI-decodes a query value at most `rounds` times, stopping when decoding fails (keeping the
 * last good text) or changes nothing, so a value encoded once or twice arrives plain while a
 * literal "%" that is no escape stays.
 */
export function decodeQueryValue(value: unknown, rounds = 2): string {
  let current = value === undefined || value === null ? '' : String(value)
  for (let i = 0; i < rounds; i++) {
    let next: string
    try {
      next = decodeURIComponent(current)
    } catch {
      break
    }
    if (next === current) break
    current = next
  }
  return current
}

/** Only web addresses are shown: anything else (javascript:, data:) would run in the app. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/./i.test(url)
}

/** The address with the app language appended as `lang`. */
export function withLanguage(url: string, language: string): string {
  const separator = url.includes('?') ? '&' : '?'
  return `${url}${separator}lang=${encodeURIComponent(language)}`
}

export interface ViewerQuery {
  url?: string
  title?: string
  landscape?: string
}

export interface ViewerSetup {
  /** Empty when the query gives no usable address: the page stays empty. */
  url: string
  pageTitle: string
  landscape: boolean
}

/**
 * `decodeRounds` is how many decodings are left for this page to do: the page host has already
 * decoded each query value once.
 */
export function viewerSetup(query: ViewerQuery, language: string, decodeRounds = 1): ViewerSetup {
  const address = decodeQueryValue(query.url, decodeRounds)
  return {
    url: address && isWebAddress(address) ? withLanguage(address, language) : '',
    pageTitle: query.title !== undefined ? decodeQueryValue(query.title, decodeRounds) : '',
    landscape: String(query.landscape ?? '') === '1',
  }
}
