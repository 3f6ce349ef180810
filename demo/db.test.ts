/*
 * Exercises opening and seeding against real SQLite files, each test in its own temporary
 * directory. Opening the same directory twice stands in for a restart, while calling the seed
 * runner directly with a custom list shows how one more seed behaves on a database that is already
 * filled. Tests close their handles themselves; the directories go afterwards.
 */
import { rmSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { verifyPassword } from './auth'
import { openDatabase, runSeeds, type SeedPart } from './db'
import { tempDir } from './test-support'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no directory is removed again
  // after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('database', () => {
  it('seeds on first start only, keeping data and the first password across restarts', async () => {
    const dir = tempDir()
    dirs.push(dir)
    const first = await openDatabase(dir, { password: 'First#pass1', now: 1 })
    first.prepare("UPDATE users SET name = 'Renamed' WHERE email = 'user@demo.local'").run()
    first.close()

    const second = await openDatabase(dir, { password: 'Second#pass2', now: 2 })
    const users = second.prepare('SELECT email, name, password_hash FROM users ORDER BY email').all() as {
      email: string
      name: string
      password_hash: string
    }[]
    expect(users.map((user) => user.email)).toEqual(['sys@demo.local', 'tenant@demo.local', 'user@demo.local'])
    expect(users.find((user) => user.email === 'user@demo.local')?.name).toBe('Renamed')
    expect(await verifyPassword('First#pass1', users[0].password_hash)).toBe(true)
    expect(await verifyPassword('Second#pass2', users[0].password_hash)).toBe(false)
    second.close()
  })

  it('runs a seed added later once on an existing database', async () => {
    const dir = tempDir()
    dirs.push(dir)
    const db = await openDatabase(dir, { password: 'x', now: 1 })
    let runs = 0
    const later: SeedPart = {
      name: 'later-domain',
      prepare: async () => () => {
        runs++
      },
    }
    expect(await runSeeds(db, { password: 'x', now: 2 }, [later])).toEqual(['later-domain'])
    // The first run left a row for this name in the seeds table, so prepare is skipped and the
    // counter stays at 1.
    expect(await runSeeds(db, { password: 'x', now: 3 }, [later])).toEqual([])
    expect(runs).toBe(1)
    db.close()
  })

  it('stores passwords as salted scrypt hashes', async () => {
    const dir = tempDir()
    dirs.push(dir)
    const db = await openDatabase(dir, { password: 'Same#pass1', now: 1 })
    const hashes = (db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[]).map(
      (row) => row.password_hash,
    )
    // The accounts share one password, so three distinct hashes are only possible with a different
    // salt for each.
    expect(new Set(hashes).size).toBe(3)
    for (const hash of hashes) {
      expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/)
      expect(hash).not.toContain('Same#pass1')
    }
    db.close()
  })
})
