/**
 * Statements prepared once per database, and the transaction that joins the writes of one turn.
 *
 * Preparing a statement costs about as much as running a small write, and a commit (with its sync
 * to disk) costs ten times that, so the code on the path of every device report (the telemetry
 * store, rule actions, status changes) prepares through `prepared` and writes through
 * `writeInTurn` instead of calling `db.prepare` and `db.transaction` per call.
 */
import type Database from 'better-sqlite3'

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/**
 * The statement of a SQL text on a database, prepared on first use and kept for the life of the
 * database. Only for fixed texts (every distinct text stays in the cache), and not for `iterate`,
 * which holds a statement busy until its loop ends.
 */
export function prepared(db: Database.Database, sql: string): Database.Statement {
  let byText = statements.get(db)
  if (!byText) statements.set(db, (byText = new Map()))
  let statement = byText.get(sql)
  if (!statement) byText.set(sql, (statement = db.prepare(sql)))
  return statement
}

const savepoints = new WeakMap<Database.Database, Database.Transaction<(write: () => unknown) => unknown>>()

function commitTurn(db: Database.Database): void {
  // A closed database rolled the turn back; an error that rolled SQLite's transaction back left none.
  if (!db.open || !db.inTransaction) return
  try {
    prepared(db, 'COMMIT').run()
  } catch (error) {
    // Its writers have already returned: the failure is told to the process, never thrown into it.
    try {
      if (db.inTransaction) prepared(db, 'ROLLBACK').run()
    } catch {
      /* the connection is gone; nothing is left to undo */
    }
    process.emitWarning(error instanceof Error ? error : new Error(String(error)), 'DemoCommitWarning')
  }
}

/**
 * Runs `write` atomically (a savepoint: when it throws, none of its writes stay) inside the
 * transaction of the current turn of the event loop. The first write of a turn begins that
 * transaction; it commits once the turn's synchronous work is done, before any other callback (a
 * request, a timer, a socket frame) runs. The whole process shares one connection, so every reader
 * sees a write as soon as `write` returns; what the turn saves is one commit per write when many
 * arrive together (a simulation step, a burst of reports and the rule actions they fire).
 *
 * Called inside another transaction, the write joins it, as `db.transaction` does.
 */
export function writeInTurn<T>(db: Database.Database, write: () => T): T {
  if (!db.inTransaction) {
    prepared(db, 'BEGIN').run()
    void Promise.resolve(db).then(commitTurn)
  }
  let savepoint = savepoints.get(db)
  if (!savepoint) savepoints.set(db, (savepoint = db.transaction((inner: () => unknown) => inner())))
  return savepoint(write) as T
}
