// The store's writer thread: it owns one connection per open store file, reads
// the file at open and makes every write there, so that writing megabytes of
// text never holds the host's thread. An update is a checked write: it is made
// only when the key still holds what the host's thread merged with (no other
// connection has committed since this one last looked, or the stored text is
// that one), else the stored text goes back to be merged again.
import Database from 'better-sqlite3';
import { isMainThread, parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { receivedPieces, type WriterFailure, type WriterReply, type WriterRequest } from './writerProtocol';

/**
 * What a key holds, as this connection last wrote or read it: a text, or the
 * UTF-8 bytes of the pieces it was written from.
 */
type Known = { text: string | undefined } | { pieces: readonly Buffer[] };

interface Connection {
  db: Database.Database;
  all: Database.Statement<[], { key: string; value: string | null }>;
  text: Database.Statement<[string], { value: string | null }>;
  bytes: Database.Statement<[string], { value: Buffer | null }>;
  put: Database.Statement<[string, string | Buffer]>;
  del: Database.Statement<[string]>;
  version: () => number;
  /** The database version at this connection's last transaction. */
  seen: number | undefined;
  /** Keys whose `known` entry is stored as of `seen`. */
  inStep: Set<string>;
  known: Map<string, { seq: number; value: Known }>;
  /** The bytes of the last pieces the host's thread sent per key (later ones come as changes to them). */
  sent: Map<string, readonly Buffer[]>;
}

let lastSeq = 0;

function openConnection(file: string): Connection {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    // the log is copied into the file when writes pause (see `wrote`)
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT)');
    const version = db.prepare<[], number>('PRAGMA data_version').pluck();
    return {
      db,
      all: db.prepare('SELECT key, value FROM kv'),
      text: db.prepare('SELECT value FROM kv WHERE key = ?'),
      bytes: db.prepare('SELECT CAST(value AS BLOB) AS value FROM kv WHERE key = ?'),
      // bytes are stored as the text they encode (UTF-8, the file's encoding), as a text value is
      put: db.prepare('INSERT INTO kv (key, value) VALUES (?, CAST(? AS TEXT)) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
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

function holds(c: Connection, key: string, known: Known): boolean {
  if ('text' in known) return (c.text.get(key)?.value ?? undefined) === known.text;
  const stored = c.bytes.get(key)?.value;
  return stored !== null && stored !== undefined && stored.equals(Buffer.concat(known.pieces));
}

const connections = new Map<number, Connection>();

// The log is copied into the file once writes pause, not after each one: a
// caller's write then costs its commit only. Should writes never pause, the
// log is copied after every `checkpointBytes` written.
const checkpointIdleMs = 200;
const checkpointBytes = 64 * 1024 * 1024;
let checkpointTimer: NodeJS.Timeout | undefined;
let uncopied = 0;

function checkpointNow(): void {
  if (checkpointTimer) clearTimeout(checkpointTimer);
  checkpointTimer = undefined;
  uncopied = 0;
  for (const c of connections.values()) {
    try {
      c.db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // the commits stand; the log is copied another time
    }
  }
}

/** Notes `bytes` written, and has the log copied once writes pause (or at once, when much is uncopied). */
function wrote(bytes: number): void {
  uncopied += bytes;
  if (checkpointTimer) clearTimeout(checkpointTimer);
  if (uncopied >= checkpointBytes) checkpointTimer = setTimeout(checkpointNow, 0);
  else checkpointTimer = setTimeout(checkpointNow, checkpointIdleMs);
  // a pending copy keeps no process alive: a closing connection copies its log itself
  checkpointTimer.unref();
}

function connection(req: WriterRequest): Connection {
  let c = connections.get(req.conn);
  if (!c) {
    c = openConnection(req.file);
    connections.set(req.conn, c);
  }
  return c;
}

/** Opens a transaction and notes whether another connection has committed since this one last looked. */
function begin(c: Connection): void {
  c.db.exec('BEGIN IMMEDIATE');
  const version = c.version();
  if (version !== c.seen) {
    c.inStep.clear();
    c.seen = version;
  }
}

/** Carries out one request of the host's thread. */
export function handleWriterRequest(req: WriterRequest): WriterReply {
  const { id, key } = req;
  if (req.op === 'close') {
    connections.get(req.conn)?.db.close();
    connections.delete(req.conn);
    return { id, seq: 0 };
  }
  const c = connection(req);
  if (req.op === 'open') {
    const seq = ++lastSeq;
    const entries: Array<[string, string]> = [];
    c.db.transaction(() => {
      const version = c.version();
      c.seen = version;
      for (const row of c.all.all()) {
        if (row.value !== null) entries.push([row.key, row.value]);
        c.known.set(row.key, { seq, value: { text: row.value ?? undefined } });
        c.inStep.add(row.key);
      }
    })();
    return { id, seq, entries };
  }

  // what was sent is what the host's thread now holds as sent, whatever the write's outcome
  const v = req.value;
  let written: Known | undefined;
  if (v && 'pieces' in v) {
    const last = v.fromText ? c.known.get(key) : undefined;
    const text = last && last.seq === req.basisSeq && 'text' in last.value ? last.value.text : undefined;
    const pieces = receivedPieces(c.sent.get(key), v, (p) => Buffer.from(p, 'utf8'), text);
    c.sent.set(key, pieces);
    written = { pieces };
  } else if (v) {
    c.sent.delete(key);
    written = { text: 'text' in v ? v.text : undefined };
  }

  let basis: Known | undefined;
  let size = 0;
  begin(c);
  try {
    if (req.op === 'update') {
      const last = c.known.get(key);
      basis = req.basisSeq === 0 ? { text: req.basisText } : last && last.seq === req.basisSeq ? last.value : undefined;
      if (!(basis && req.basisSeq !== 0 && c.inStep.has(key)) && !(basis && holds(c, key, basis))) {
        const stored = c.text.get(key)?.value ?? undefined;
        c.db.exec('COMMIT');
        const seq = ++lastSeq;
        c.known.set(key, { seq, value: { text: stored } });
        c.inStep.add(key);
        return { id, stale: true, seq, text: stored };
      }
    }
    if (written && 'pieces' in written) {
      const bytes = Buffer.concat(written.pieces);
      c.put.run(key, bytes);
      size = bytes.length;
    } else if (written && written.text !== undefined) {
      c.put.run(key, written.text);
      size = written.text.length;
    } else if (written) c.del.run(key);
    c.db.exec('COMMIT');
  } catch (e) {
    if (c.db.inTransaction) c.db.exec('ROLLBACK');
    throw e;
  }
  if (written) wrote(size);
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
