import { AppException } from '../../models/errors';
import { kvTextOf, type KeyValueStore, type KvText, type StoredText } from './types';
import { writerThread, WriterEnded } from './writerThread';
import { piecesAfterText, sentPieces, type SentValue, type WriterFailure, type WriterReply } from './writerProtocol';

/** How many times an update merges again when another writer keeps committing between its merge and its write. */
const updateAttempts = 8;

/** What the host's thread knows a key holds: as of the writer's answer `seq` (0: not known to the writer). */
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
 * One SQLite file, table kv(key TEXT PRIMARY KEY, value TEXT), WAL mode, read
 * whole once and kept in memory. The file is read and written by the writer
 * thread, so that storing megabytes of text never holds this one.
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

  // writes asked for before the open has answered: their in-memory copies, made once it has
  let early: Array<[string, KvText | undefined]> = [];
  let opening: Promise<Map<string, KvText>> | undefined;

  /** Opens the file on the writer thread, which reads it whole in one transaction. */
  const openStore = (): Promise<Map<string, KvText>> =>
    (opening ??= new Promise((resolve, reject) => {
      conn = ++lastConnection;
      generation = writerThread.current();
      pending++;
      writerThread.request({ conn, file, op: 'open', key: '' }, (reply) => {
        pending--;
        opening = undefined;
        if (reply instanceof WriterEnded || 'error' in reply || !('entries' in reply)) {
          const e = reply instanceof WriterEnded ? reply : 'error' in reply ? failureOf(reply.error) : new Error('bad answer');
          // what was asked for before cannot be written: its callers hear why
          for (const [key, q] of [...queues]) {
            queues.delete(key);
            for (const op of q) {
              pending--;
              op.reject(e);
            }
          }
          early = [];
          reject(e);
          return;
        }
        const m = new Map<string, KvText>(reply.entries);
        confirmed.clear();
        for (const [key, text] of reply.entries) confirmed.set(key, { seq: reply.seq, text });
        sent.clear();
        for (const [key, value] of early) {
          if (value === undefined) m.delete(key);
          else m.set(key, value);
        }
        early = [];
        memory = m;
        for (const key of queues.keys()) begin(key);
        resolve(m);
      });
    }));

  const storedOf = (c: Confirmed): StoredText => ({
    get text() {
      if (c.text === undefined && c.own !== undefined) c.text = kvTextOf(c.own);
      return c.text;
    },
    ownWrite: c.own,
  });

  const sendValue = (key: string, value: KvText | undefined | null, c: Confirmed): SentValue | undefined => {
    if (value === null) return undefined;
    if (value === undefined || typeof value === 'string') {
      sent.delete(key);
      return value === undefined ? { remove: true } : { text: value };
    }
    const prev = sent.get(key);
    sent.set(key, value);
    // the first pieces after a text the writer knows (as read at open, say): what it has of them goes as lengths
    if (!prev && c.seq !== 0 && c.own === undefined && c.text !== undefined) return piecesAfterText(c.text, value);
    return sentPieces(prev, value);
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
          value: sendValue(key, value, c),
          basisSeq: c.seq,
          ...(update && c.seq === 0 ? { basisText: storedOf(c).text } : {}),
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
        // before the open has answered, the queues start with it
        if (memory) begin(key);
        else void openStore().catch(() => undefined);
      }
    });

  const put = (key: string, value: KvText | undefined): Promise<void> => {
    if (!memory) early.push([key, value]);
    else if (value === undefined) memory.delete(key);
    else memory.set(key, value);
    const ticket = ++tickets;
    latest.set(key, ticket);
    return enqueue(key, (resolve, reject) => ({ kind: 'put', value, ticket, resolve, reject }));
  };

  return {
    async open() {
      if (!memory) await openStore();
    },
    async read(key) {
      const m = memory ?? (await openStore());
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
      const ticket = ++tickets;
      latest.set(key, ticket);
      return enqueue(key, (resolve, reject) => ({ kind: 'update', merge, attempts: 0, ticket, resolve, reject }));
    },
    close() {
      if (pending > 0) writerThread.drain(() => pending === 0, 10_000);
      // the thread that holds this store's connection (an ended one holds none)
      if (memory && writerThread.running && generation === writerThread.generation) {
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
