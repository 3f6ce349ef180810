/*
 * Exercises `writeInTurn` on a database file opened twice: one connection writes, and a read-only
 * one shows what has really been committed. Tests write, check the state within the turn, then
 * await `turnEnded` before looking at the outcome. They cover shared commits, a throwing write, an
 * outer transaction and a failing commit.
 */
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { writeInTurn } from './statements'
import { tempDir } from './test-support'

let dir: string
let db: Database.Database
/** A second connection: it sees only what has been committed. */
let other: Database.Database

beforeEach(() => {
  dir = tempDir()
  db = new Database(join(dir, 'turn.sqlite'))
  // In WAL mode the second connection can read the last committed state while the first still
  // holds an open write transaction.
  db.pragma('journal_mode = WAL')
  // SQLite enforces foreign keys per connection, and the failing-commit test depends on this.
  db.pragma('foreign_keys = ON')
  db.exec(`CREATE TABLE parents (id TEXT PRIMARY KEY);
    CREATE TABLE points (id TEXT PRIMARY KEY,
      parent TEXT REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`)
  db.prepare("INSERT INTO parents (id) VALUES ('p')").run()
  // A read-only connection can't create the file, so it opens after the schema has been written.
  other = new Database(join(dir, 'turn.sqlite'), { readonly: true })
})
afterEach(() => {
  // Both connections close before the directory goes, since some platforms refuse to delete open
  // files.
  other.close()
  if (db.open) db.close()
  rmSync(dir, { recursive: true, force: true })
  vi.restoreAllMocks()
})

/** Resolves once the current turn of the event loop, and the work queued behind it, is done. */
const turnEnded = () => new Promise<void>((resolve) => setImmediate(resolve))
const insert = (id: string, parent = 'p') => db.prepare('INSERT INTO points (id, parent) VALUES (?, ?)').run(id, parent)
const committed = () =>
  (other.prepare('SELECT id FROM points ORDER BY id').all() as Array<{ id: string }>).map((r) => r.id)

describe('writeInTurn', () => {
  it('commits the writes of one turn together once the turn is done, and readers of the connection see them at once', async () => {
    writeInTurn(db, () => insert('a'))
    writeInTurn(db, () => insert('b'))
    expect(db.prepare('SELECT COUNT(*) AS n FROM points').get()).toEqual({ n: 2 })
    expect(committed()).toEqual([])
    await turnEnded()
    expect(committed()).toEqual(['a', 'b'])
    expect(db.inTransaction).toBe(false)
    // The next turn has a transaction of its own.
    writeInTurn(db, () => insert('c'))
    await turnEnded()
    expect(committed()).toEqual(['a', 'b', 'c'])
  })

  it('undoes a write that throws and keeps the others of its turn', async () => {
    writeInTurn(db, () => insert('a'))
    // The error reaches the caller at once, yet "a", written earlier in the same turn, must still
    // be committed.
    expect(() =>
      writeInTurn(db, () => {
        insert('b')
        throw new Error('refused')
      }),
    ).toThrow('refused')
    await turnEnded()
    expect(committed()).toEqual(['a'])
  })

  it('joins a transaction already open, and goes with it when it rolls back', async () => {
    expect(() =>
      db.transaction(() => {
        writeInTurn(db, () => insert('a'))
        throw new Error('outer refused')
      })(),
    ).toThrow('outer refused')
    // Waiting out the turn shows that no later commit brings "a" back after the outer rollback.
    await turnEnded()
    expect(committed()).toEqual([])
    expect(db.inTransaction).toBe(false)
  })

  it('rolls back a turn whose commit fails, tells the process, and commits the next turns again', async () => {
    // The stub records the warning and keeps it out of the test output; `afterEach` restores the
    // real function.
    const warned = vi.spyOn(process, 'emitWarning').mockImplementation(() => undefined)
    // A deferred reference is checked at the commit, which then fails and leaves the transaction open.
    writeInTurn(db, () => insert('orphan', 'no-such-parent'))
    await turnEnded()
    expect(warned).toHaveBeenCalledWith(
      expect.objectContaining({ message: expect.stringContaining('FOREIGN KEY') }),
      'DemoCommitWarning',
    )
    expect(db.inTransaction).toBe(false)
    // A transaction left open by the failed commit would still hold the orphan row and block this
    // write's commit too.
    writeInTurn(db, () => insert('a'))
    await turnEnded()
    expect(committed()).toEqual(['a'])
  })
})
