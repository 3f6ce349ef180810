/**
 * Code chunks loaded on demand, with a second chance. A browser keeps a failed module load for the
 * life of the document and answers every later import of that address with the same failure, so a
 * chunk that failed once on a network drop (a page, a control, a catalogue) would stay out of
 * reach until the app restarts. After a failure that names the chunk, the chunk is asked for again
 * under an address of its own; the chunks it imports keep theirs, so nothing shared is loaded twice.
 */

/** The address of the module a failed dynamic import names, without its query; null when it names none. */
export function failedModuleUrl(failure: unknown): string | null {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : ''
  const found = /\b(https?:\/\/[^\s'"?#]+?\.m?js)(?=[?#\s'"]|$)/.exec(message)
  return found ? found[1] : null
}

let attempts = 0
/** Chunks loaded again under a fresh address, by their own address: later loads reuse them. */
const recovered = new Map<string, Promise<unknown>>()

/**
 * Runs `load` (a dynamic `import()`); when it fails with a chunk's address, imports that chunk again
 * under a fresh address (`importUrl`, the browser's own import by default). A failure that names no
 * chunk (a style sheet that could not be fetched, say) is passed on: the next `load` tries again.
 */
export function importWithRetry<T>(
  load: () => Promise<T>,
  importUrl: (url: string) => Promise<unknown> = (url) => import(/* @vite-ignore */ url),
): Promise<T> {
  return load().catch((failure: unknown) => {
    const url = failedModuleUrl(failure)
    if (!url) throw failure
    let again = recovered.get(url)
    if (!again) {
      attempts += 1
      again = importUrl(`${url}?retry=${attempts}`)
      recovered.set(url, again)
      // a retry that fails too is forgotten: the next load asks under yet another address
      again.catch(() => recovered.delete(url))
    }
    return again as Promise<T>
  })
}
