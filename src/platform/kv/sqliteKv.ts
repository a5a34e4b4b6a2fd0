import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { PlatformError } from '../../models/errors';
import type { KeyValueStore, KvTransaction, StoredRow } from './types';

/** The file's layout: 1 is kv(key, value) for small values and records(list, id, pos, ver, json) for lists. */
export const layoutVersion = 1;

/** A write meeting a file that is not the one opened (deleted, or replaced by a copy). */
export class StoreFileGone extends PlatformError {
  constructor() {
    super('ESTALE', '数据文件已被删除或替换，请重新启动 KELO');
  }
}

function openDb(file: string): { db: Database.Database; dev: number; ino: number } {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // a commit survives the process being killed; the log is synced at checkpoints
    db.pragma('synchronous = NORMAL');
    // another process's transaction is waited for, not failed on
    db.pragma('busy_timeout = 10000');
    // the log is copied into the file every 256 pages (1 MiB), and cut back to 1 MiB once copied
    db.pragma('wal_autocheckpoint = 256');
    db.pragma('journal_size_limit = 1048576');
    db.pragma('cache_size = -2000');
    db.exec(`CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT);
      CREATE TABLE IF NOT EXISTS records (list TEXT NOT NULL, id TEXT NOT NULL, pos REAL NOT NULL, ver INTEGER NOT NULL, json TEXT, PRIMARY KEY (list, id));
      CREATE INDEX IF NOT EXISTS records_ver ON records (list, ver);`);
    if ((db.pragma('user_version', { simple: true }) as number) < layoutVersion) db.pragma(`user_version = ${layoutVersion}`);
    const st = statSync(file);
    return { db, dev: st.dev, ino: st.ino };
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * One SQLite file in WAL mode, read and written on the calling thread: a
 * change is a transaction over the rows it changes. Other processes may write
 * the same file; their transactions are waited for (busy timeout).
 */
export function createSqliteKv(file: string): KeyValueStore {
  let opened: ReturnType<typeof prepare> | undefined;

  const prepare = () => {
    const { db, dev, ino } = openDb(file);
    return {
      db,
      dev,
      ino,
      get: db.prepare<[string], { value: string | null }>('SELECT value FROM kv WHERE key = ?'),
      put: db.prepare<[string, string]>('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
      del: db.prepare<[string]>('DELETE FROM kv WHERE key = ?'),
      after: db.prepare<[string, number], StoredRow>('SELECT id, pos, ver, json FROM records WHERE list = ? AND ver > ? ORDER BY pos, id'),
      listed: db.prepare<[string], { json: string | null }>('SELECT json FROM records WHERE list = ? ORDER BY pos, id'),
      last: db.prepare<[string], number | null>('SELECT max(ver) FROM records WHERE list = ?').pluck(),
      putRow: db.prepare<[string, string, number, number, string | null]>(
        'INSERT INTO records (list, id, pos, ver, json) VALUES (?, ?, ?, ?, ?) ON CONFLICT(list, id) DO UPDATE SET pos = excluded.pos, ver = excluded.ver, json = excluded.json',
      ),
    };
  };
  const conn = () => (opened ??= prepare());

  /** Fails when the file on disk is no longer the one opened: a write there would be lost. */
  const checkFile = (c: ReturnType<typeof prepare>) => {
    let st;
    try {
      st = statSync(file);
    } catch {
      throw new StoreFileGone();
    }
    if (st.dev !== c.dev || st.ino !== c.ino) throw new StoreFileGone();
  };

  const transaction = <T>(body: (tx: KvTransaction) => T): T => {
    const c = conn();
    checkFile(c);
    const tx: KvTransaction = {
      text: (key) => c.get.get(key)?.value ?? undefined,
      put: (key, value) => void (value === undefined ? c.del.run(key) : c.put.run(key, value)),
      rowsAfter: (list, ver) => c.after.iterate(list, ver),
      lastVer: (list) => c.last.get(list) ?? 0,
      putRow: (list, r) => void c.putRow.run(list, r.id, r.pos, r.ver, r.json),
    };
    return c.db.transaction(body).immediate(tx);
  };

  return {
    async open() {
      conn();
    },
    async read(key) {
      const c = conn();
      const v = c.get.get(key);
      if (v) return v.value ?? undefined;
      const rows = c.listed.all(key);
      return rows.length > 0 ? `[${rows.flatMap((r) => (r.json === null ? [] : [r.json])).join(',')}]` : undefined;
    },
    async write(key, value) {
      transaction((tx) => tx.put(key, value));
    },
    async remove(key) {
      transaction((tx) => tx.put(key, undefined));
    },
    transaction,
    close() {
      opened?.db.close();
      opened = undefined;
    },
  };
}
