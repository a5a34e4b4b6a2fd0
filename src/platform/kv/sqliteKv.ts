import Database from 'better-sqlite3';
import { AppException } from '../../models/errors';
import { kvTextOf, type KeyValueStore, type KvText, type StoredText } from './types';
import { writerThread, WriterEnded } from './writerThread';
import { sentPieces, type SentValue, type WriterFailure, type WriterReply } from './writerProtocol';

/** How many times an update merges again when another writer keeps committing between its merge and its write. */
const updateAttempts = 8;

/** What the host's thread knows a key holds: as of the writer's answer `seq` (0: as read by this thread). */
interface Confirmed {
  seq: number;
  /** This store's own write, when that is what the key holds. */
  own?: KvText;
  text?: string;
}

type Op =
  | { kind: 'put'; value: KvText | undefined; ticket: number; resolve: () => void; reject: (e: unknown) => void }
  | {
      kind: 'update';
      merge: (stored: StoredText) => KvText | undefined;
      attempts: number;
      ticket: number;
      resolve: () => void;
      reject: (e: unknown) => void;
    };

let lastConnection = 0;

function failureOf(f: WriterFailure): Error {
  const e = new Error(f.message);
  e.name = f.name;
  // keeps the code (SQLITE_FULL, SQLITE_BUSY, …) that the app's failure texts go by
  return f.code ? Object.assign(e, { code: f.code }) : e;
}

/**
 * One SQLite file, table kv(key TEXT PRIMARY KEY, value TEXT), WAL mode. Read
 * whole on this thread at open; every write is made by the writer thread, so
 * that storing megabytes of text never holds this one.
 */
export function createSqliteKv(file: string): KeyValueStore {
  let memory: Map<string, KvText> | undefined;
  let conn = 0;
  let generation = 0;
  const confirmed = new Map<string, Confirmed>();
  // per key, the pieces last sent to the writer (the next pieces go as changes to them)
  const sent = new Map<string, readonly string[]>();
  // per key, the writes in order: the first is on its way
  const queues = new Map<string, Op[]>();
  const latest = new Map<string, number>();
  let tickets = 0;
  let pending = 0;

  const ensure = (): Map<string, KvText> => {
    if (memory) return memory;
    const d = new Database(file);
    const m = new Map<string, KvText>();
    try {
      d.pragma('journal_mode = WAL');
      d.pragma('busy_timeout = 5000');
      d.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT)');
      // everything is read in one transaction
      d.transaction(() => {
        for (const row of d.prepare('SELECT key, value FROM kv').all() as Array<{ key: string; value: string | null }>) {
          if (row.value !== null) m.set(row.key, row.value);
        }
      })();
    } finally {
      d.close();
    }
    confirmed.clear();
    for (const [key, text] of m) confirmed.set(key, { seq: 0, text: text as string });
    sent.clear();
    conn = ++lastConnection;
    memory = m;
    return m;
  };

  const storedOf = (c: Confirmed): StoredText => ({
    get text() {
      if (c.text === undefined && c.own !== undefined) c.text = kvTextOf(c.own);
      return c.text;
    },
    ownWrite: c.own,
  });

  const sendValue = (key: string, value: KvText | undefined | null): SentValue | undefined => {
    if (value === null) return undefined;
    if (value === undefined || typeof value === 'string') {
      sent.delete(key);
      return value === undefined ? { remove: true } : { text: value };
    }
    const s = sentPieces(sent.get(key), value);
    sent.set(key, value);
    return s;
  };

  const finish = (key: string, op: Op, error?: unknown) => {
    const q = queues.get(key)!;
    q.shift();
    pending--;
    if (error === undefined) op.resolve();
    else op.reject(error);
    if (q.length === 0) queues.delete(key);
    else begin(key);
  };

  const answered = (key: string, op: Op, value: KvText | undefined | null, reply: WriterReply | WriterEnded) => {
    if (reply instanceof WriterEnded || 'error' in reply) {
      sent.delete(key);
      finish(key, op, reply instanceof WriterEnded ? reply : failureOf(reply.error));
    } else if ('stale' in reply) {
      // another writer committed between the merge and the write: merge with what is stored now
      confirmed.set(key, { seq: reply.seq, text: reply.text });
      if (op.kind === 'update' && ++op.attempts < updateAttempts) begin(key);
      else finish(key, op, new AppException('数据正被另一个进程反复改写，这次未能保存，请稍后重试'));
    } else {
      const before = confirmed.get(key);
      confirmed.set(key, value === null ? { ...before, seq: reply.seq } : { seq: reply.seq, own: value, text: typeof value === 'string' ? value : undefined });
      if (value !== null && op.kind === 'update' && latest.get(key) === op.ticket && memory) {
        if (value === undefined) memory.delete(key);
        else memory.set(key, value);
      }
      finish(key, op);
    }
  };

  /** Sends the first write of the key's queue (an update merges now, with what the key is known to hold). */
  const begin = (key: string) => {
    const op = queues.get(key)![0];
    try {
      const gen = writerThread.current();
      if (gen !== generation) {
        // a new writer thread: it has been sent nothing and has answered nothing yet
        generation = gen;
        sent.clear();
        for (const c of confirmed.values()) c.seq = 0;
      }
      const c = confirmed.get(key) ?? { seq: 0 };
      const value = op.kind === 'update' ? (op.merge(storedOf(c)) ?? null) : op.value;
      const update = op.kind === 'update';
      writerThread.request(
        {
          conn,
          file,
          op: update ? 'update' : 'put',
          key,
          value: sendValue(key, value),
          ...(update ? { basisSeq: c.seq, basisText: c.seq === 0 ? storedOf(c).text : undefined } : {}),
        },
        (reply) => answered(key, op, value, reply),
      );
    } catch (e) {
      finish(key, op, e);
    }
  };

  const enqueue = (key: string, make: (resolve: () => void, reject: (e: unknown) => void) => Op): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const op = make(resolve, reject);
      const q = queues.get(key);
      pending++;
      if (q) q.push(op);
      else {
        queues.set(key, [op]);
        begin(key);
      }
    });

  const put = (key: string, value: KvText | undefined): Promise<void> => {
    const m = ensure();
    if (value === undefined) m.delete(key);
    else m.set(key, value);
    const ticket = ++tickets;
    latest.set(key, ticket);
    return enqueue(key, (resolve, reject) => ({ kind: 'put', value, ticket, resolve, reject }));
  };

  return {
    async open() {
      ensure();
    },
    async read(key) {
      const m = ensure();
      const v = m.get(key);
      if (v === undefined || typeof v === 'string') return v;
      const text = kvTextOf(v);
      m.set(key, text);
      return text;
    },
    async write(key, value) {
      return put(key, value);
    },
    async remove(key) {
      return put(key, undefined);
    },
    async update(key, merge) {
      ensure();
      const ticket = ++tickets;
      latest.set(key, ticket);
      return enqueue(key, (resolve, reject) => ({ kind: 'update', merge, attempts: 0, ticket, resolve, reject }));
    },
    close() {
      if (pending > 0) writerThread.drain(() => pending === 0, 30_000);
      if (memory && generation === writerThread.generation && generation > 0) {
        let closed = false;
        writerThread.request({ conn, file, op: 'close', key: '' }, () => (closed = true));
        writerThread.drain(() => closed, 10_000);
      }
      memory = undefined;
      confirmed.clear();
      sent.clear();
      latest.clear();
    },
  };
}
