// The store's writer thread: it owns one write connection per open store file
// and makes every write there, so that writing megabytes of text never holds
// the host's thread. An update is a checked write: it is made only when the
// key still holds what the host's thread merged with (no other connection has
// committed since this one last looked, or the stored text is that one), else
// the stored text goes back to be merged again.
import Database from 'better-sqlite3';
import { isMainThread, parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { receivedPieces, type WriterFailure, type WriterReply, type WriterRequest } from './writerProtocol';

/** What a key holds, as this connection last wrote or read it. */
type Known = { text: string | undefined } | { pieces: readonly string[] };

interface Connection {
  db: Database.Database;
  get: Database.Statement<[string], { value: string | null }>;
  put: Database.Statement<[string, string]>;
  del: Database.Statement<[string]>;
  version: () => number;
  /** The database version at this connection's last transaction. */
  seen: number | undefined;
  /** Keys whose `known` entry is stored as of `seen`. */
  inStep: Set<string>;
  known: Map<string, { seq: number; value: Known }>;
  /** The last pieces the host's thread sent per key (later ones come as changes to them). */
  sent: Map<string, readonly string[]>;
}

let lastSeq = 0;

function openConnection(file: string): Connection {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT)');
    const version = db.prepare<[], number>('PRAGMA data_version').pluck();
    return {
      db,
      get: db.prepare('SELECT value FROM kv WHERE key = ?'),
      put: db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
      del: db.prepare('DELETE FROM kv WHERE key = ?'),
      version: () => version.get()!,
      seen: undefined,
      inStep: new Set(),
      known: new Map(),
      sent: new Map(),
    };
  } catch (e) {
    db.close();
    throw e;
  }
}

function holds(stored: string | undefined, known: Known): boolean {
  if ('text' in known) return stored === known.text;
  if (stored === undefined) return false;
  let at = 0;
  for (const p of known.pieces) {
    if (!stored.startsWith(p, at)) return false;
    at += p.length;
  }
  return at === stored.length;
}

const connections = new Map<number, Connection>();

/** Carries out one request of the host's thread. */
export function handleWriterRequest(req: WriterRequest): WriterReply {
  const { id, key } = req;
  if (req.op === 'close') {
    connections.get(req.conn)?.db.close();
    connections.delete(req.conn);
    return { id, seq: 0 };
  }
  let c = connections.get(req.conn);
  if (!c) {
    c = openConnection(req.file);
    connections.set(req.conn, c);
  }
  // what was sent is what the host's thread now holds as sent, whatever the write's outcome
  const v = req.value;
  let written: Known | undefined;
  if (v && 'pieces' in v) {
    const pieces = receivedPieces(c.sent.get(key), v);
    c.sent.set(key, pieces);
    written = { pieces };
  } else if (v) {
    c.sent.delete(key);
    written = { text: 'text' in v ? v.text : undefined };
  }

  let basis: Known | undefined;
  c.db.exec('BEGIN IMMEDIATE');
  try {
    const version = c.version();
    if (version !== c.seen) {
      // another connection has committed: what this one knows may be out of date
      c.inStep.clear();
      c.seen = version;
    }
    if (req.op === 'update') {
      const last = c.known.get(key);
      basis = req.basisSeq === 0 ? { text: req.basisText } : last && last.seq === req.basisSeq ? last.value : undefined;
      if (!(basis && req.basisSeq !== 0 && c.inStep.has(key))) {
        const stored = c.get.get(key)?.value ?? undefined;
        if (!basis || !holds(stored, basis)) {
          c.db.exec('COMMIT');
          const seq = ++lastSeq;
          c.known.set(key, { seq, value: { text: stored } });
          c.inStep.add(key);
          return { id, stale: true, seq, text: stored };
        }
      }
    }
    if (written && 'pieces' in written) c.put.run(key, written.pieces.join(''));
    else if (written && written.text !== undefined) c.put.run(key, written.text);
    else if (written) c.del.run(key);
    c.db.exec('COMMIT');
  } catch (e) {
    if (c.db.inTransaction) c.db.exec('ROLLBACK');
    throw e;
  }
  const seq = ++lastSeq;
  c.known.set(key, { seq, value: written ?? basis! });
  c.inStep.add(key);
  return { id, seq };
}

function failure(e: unknown): WriterFailure {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? { name: e.name, message: e.message, code } : { name: e.name, message: e.message };
}

/** Serves the requests that come on `port`; `signal[0]` counts the answers, for a host thread that waits. */
export function serveWriter(port: MessagePort, signal: Int32Array): void {
  port.on('message', (req: WriterRequest) => {
    let reply: WriterReply;
    try {
      reply = handleWriterRequest(req);
    } catch (e) {
      // what was sent of the key is unknown now: the next value comes whole
      connections.get(req.conn)?.sent.delete(req.key);
      reply = { id: req.id, error: failure(e) };
    }
    port.postMessage(reply);
    Atomics.add(signal, 0, 1);
    Atomics.notify(signal, 0);
  });
}

// started by the store (workerData names this module)
if (!isMainThread && parentPort && (workerData as { entry?: unknown } | null)?.entry === import.meta.url) {
  parentPort.once('message', (start: { port: MessagePort; signal: SharedArrayBuffer }) => {
    serveWriter(start.port, new Int32Array(start.signal));
  });
}
