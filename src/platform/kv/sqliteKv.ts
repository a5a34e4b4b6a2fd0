import Database from 'better-sqlite3';
import type { KeyValueStore } from './types';

/** One SQLite file, table kv(key TEXT PRIMARY KEY, value TEXT), WAL mode. */
export function createSqliteKv(file: string): KeyValueStore {
  let db: Database.Database | undefined;
  let memory: Map<string, string> | undefined;
  let getStmt: Database.Statement<[string], { value: string | null }> | undefined;
  let putStmt: Database.Statement<[string, string]> | undefined;
  let delStmt: Database.Statement<[string]> | undefined;
  let versionStmt: Database.Statement<[], number> | undefined;
  // Keys whose in-memory text is the stored one, as of the database version last seen inside an
  // update: while no other connection commits, an update takes that text instead of reading the
  // row again (a long list is megabytes of text).
  const inStep = new Set<string>();
  let seenVersion: number | undefined;

  const ensure = () => {
    if (memory && db) return { db, memory };
    const d = new Database(file);
    d.pragma('journal_mode = WAL');
    d.pragma('busy_timeout = 5000');
    d.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT)');
    const m = new Map<string, string>();
    getStmt = d.prepare('SELECT value FROM kv WHERE key = ?');
    putStmt = d.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    delStmt = d.prepare('DELETE FROM kv WHERE key = ?');
    versionStmt = d.prepare<[], number>('PRAGMA data_version').pluck();
    // everything is read in one transaction, with the version it was read at
    d.transaction(() => {
      for (const row of d.prepare('SELECT key, value FROM kv').all() as Array<{ key: string; value: string | null }>) {
        if (row.value !== null) m.set(row.key, row.value);
        inStep.add(row.key);
      }
      seenVersion = versionStmt!.get()!;
    })();
    db = d;
    memory = m;
    return { db: d, memory: m };
  };

  return {
    async open() {
      ensure();
    },
    async read(key) {
      return ensure().memory.get(key);
    },
    async write(key, value) {
      const { memory: m } = ensure();
      m.set(key, value);
      putStmt!.run(key, value);
    },
    async remove(key) {
      const { memory: m } = ensure();
      m.delete(key);
      delStmt!.run(key);
    },
    async update(key, merge) {
      const { db: d, memory: m } = ensure();
      const run = d.transaction(() => {
        // changes only when another connection has committed since this one last looked
        const version = versionStmt!.get()!;
        if (version !== seenVersion) {
          inStep.clear();
          seenVersion = version;
        }
        const stored = inStep.has(key) ? m.get(key) : (getStmt!.get(key)?.value ?? undefined);
        const next = merge(stored);
        putStmt!.run(key, next);
        return next;
      });
      const next = run.immediate();
      m.set(key, next);
      inStep.add(key);
      return next;
    },
    close() {
      db?.close();
      db = undefined;
      memory = undefined;
      inStep.clear();
      seenVersion = undefined;
    },
  };
}
