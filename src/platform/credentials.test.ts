/*
 * Runs the encrypted credential store against an in-memory IndexedDB, which holds the key, and a
 * Map-backed Storage, which holds the records. A restart is played by opening a second store over
 * the same backing: it shares no memory with the first, so what it returns must have been
 * decrypted.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { openWebCredentials, VAULT_PREFIX } from './credentials'

/** A localStorage stand-in that shows what is kept at rest. */
function backing(): Storage & { raw: Map<string, string> } {
  const raw = new Map<string, string>()
  return {
    raw,
    get length() {
      return raw.size
    },
    key: (i: number) => [...raw.keys()][i] ?? null,
    getItem: (k: string) => raw.get(k) ?? null,
    setItem: (k: string, v: string) => void raw.set(k, v),
    removeItem: (k: string) => void raw.delete(k),
    clear: () => raw.clear(),
  }
}

describe('web credential store', () => {
  it('keeps values encrypted at rest and reads them back after a restart', async () => {
    const store = backing()
    const first = await openWebCredentials(store)
    first.set('access_token', 'tok-0123456789abcdef')
    first.set('password', 'Secret@2026')
    // set returns before the encryption is done; without this wait the backing could still be
    // empty and the checks below would prove nothing.
    await first.flush()
    const atRest = JSON.stringify([...store.raw])
    expect(atRest).not.toContain('tok-0123456789abcdef')
    expect(atRest).not.toContain('Secret@2026')
    expect(store.raw.has(VAULT_PREFIX + 'access_token')).toBe(true)

    const second = await openWebCredentials(store)
    expect(second.get('access_token')).toBe('tok-0123456789abcdef')
    expect(second.get('password')).toBe('Secret@2026')
  })

  it('the last write wins, and a remove right after a set leaves nothing at rest', async () => {
    const store = backing()
    const c = await openWebCredentials(store)
    c.set('access_token', 'a')
    // Both sets change memory before the queued writes run, so the write of 'a' finds 'b' there
    // and skips storing. The write of 'p' likewise finds its value gone.
    c.set('access_token', 'b')
    c.set('password', 'p')
    c.remove('password')
    await c.flush()
    const again = await openWebCredentials(store)
    expect(again.get('access_token')).toBe('b')
    expect(again.get('password')).toBe('')
    expect(store.raw.has(VAULT_PREFIX + 'password')).toBe(false)
  })

  it('drops a record that does not decrypt', async () => {
    const store = backing()
    // Well-formed JSON and base64, but the data is only three bytes long, shorter than an AES-GCM
    // tag, so decryption must fail.
    store.setItem(VAULT_PREFIX + 'access_token', JSON.stringify({ iv: 'AAAAAAAAAAAAAAAA', data: 'AAAA' }))
    const c = await openWebCredentials(store)
    expect(c.get('access_token')).toBe('')
    expect(store.raw.has(VAULT_PREFIX + 'access_token')).toBe(false)
  })
})
