/** The ws(s) address of a stream: the base's http(s) scheme turned into ws(s), then "/" and the path. */
export function streamUrl(base: string, path: string): string {
  return `${base.replace(/^http(s?):/i, (_, secure: string) => `ws${secure.toLowerCase()}:`)}/${path}`
}
