/**
 * Protected credential storage for the access token and the remembered password.
 *
 * Reads are synchronous (callers look the token up at every request), so the web implementation
 * decrypts everything into memory once, before the app mounts, and encrypts on every write.
 * At rest each value is AES-GCM ciphertext under a non-extractable key that lives in IndexedDB;
 * the key material itself never reaches script.
 */
export type CredentialName = 'access_token' | 'password'

export interface CredentialStore {
  get(name: CredentialName): string
  set(name: CredentialName, value: string): void
  remove(name: CredentialName): void
  /** Resolves when every write so far has reached storage. */
  flush(): Promise<void>
}

export function createMemoryCredentials(initial: Partial<Record<CredentialName, string>> = {}): CredentialStore {
  const map = new Map<CredentialName, string>(Object.entries(initial) as [CredentialName, string][])
  return {
    get: (name) => map.get(name) ?? '',
    set: (name, value) => void map.set(name, value),
    remove: (name) => void map.delete(name),
    flush: () => Promise.resolve(),
  }
}

const DB_NAME = 'corvane-vault'
const KEY_ID = 'credential-key'
/** localStorage prefix of the encrypted records: {"iv": base64, "data": base64}. */
export const VAULT_PREFIX = 'vault:'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => req.result.createObjectStore('keys')
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = run(db.transaction('keys', mode).objectStore('keys'))
    req.onsuccess = () => resolve(req.result as T)
    req.onerror = () => reject(req.error)
  })
}

async function loadKey(): Promise<CryptoKey> {
  const db = await openDb()
  try {
    const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID))
    if (existing) return existing
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await idb(db, 'readwrite', (s) => s.put(key, KEY_ID))
    return key
  } finally {
    db.close()
  }
}

const toB64 = (buf: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(buf)))
const fromB64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

/**
 * Opens the encrypted store. A record that cannot be decrypted (the key was cleared with the
 * site data, or the record was tampered with) is dropped: the user simply signs in again.
 */
export async function openWebCredentials(backing: Storage = window.localStorage): Promise<CredentialStore> {
  const names: CredentialName[] = ['access_token', 'password']
  const memory = new Map<CredentialName, string>()
  let key: CryptoKey | null = null
  let keyReady: Promise<unknown> | null = null
  // No IndexedDB (private mode on some browsers) means values stay in memory only.
  const openKey = () =>
    (keyReady ??= loadKey().then(
      (k) => (key = k),
      () => (key = null),
    ))
  const stored = names.filter((name) => backing.getItem(VAULT_PREFIX + name))
  // With nothing stored there is nothing to decrypt, so a first start neither waits for the key
  // nor spends start-up time making it: the first write opens it.
  if (stored.length) await openKey()
  for (const name of stored) {
    const raw = backing.getItem(VAULT_PREFIX + name) as string
    try {
      if (!key) throw new Error('no key')
      const { iv, data } = JSON.parse(raw) as { iv: string; data: string }
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromB64(iv) }, key, fromB64(data))
      memory.set(name, new TextDecoder().decode(plain))
    } catch {
      backing.removeItem(VAULT_PREFIX + name)
    }
  }

  // Writes are chained so the last write for a name is the one that lands.
  let queue: Promise<void> = Promise.resolve()
  const persist = (name: CredentialName, value: string | null) => {
    const ready = openKey()
    queue = queue
      .then(async () => {
        await ready
        if (value === null || !key) {
          backing.removeItem(VAULT_PREFIX + name)
          return
        }
        const iv = crypto.getRandomValues(new Uint8Array(12))
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value))
        // A remove may have been queued behind us; only the latest in-memory value counts.
        if (memory.get(name) !== value) return
        backing.setItem(VAULT_PREFIX + name, JSON.stringify({ iv: toB64(iv), data: toB64(data) }))
      })
      .catch(() => undefined)
  }

  return {
    get: (name) => memory.get(name) ?? '',
    set(name, value) {
      memory.set(name, value)
      persist(name, value)
    },
    remove(name) {
      memory.delete(name)
      persist(name, null)
    },
    flush: () => queue,
  }
}
