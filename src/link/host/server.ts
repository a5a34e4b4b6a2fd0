import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { decode, encode } from '@msgpack/msgpack';
import { createBirpc } from 'birpc';
import { WebSocketServer, type WebSocket } from 'ws';
import { ArgumentError, toFailureRecord } from '../../models/errors';
import { isStreamSource, type LinkRegistry } from '../registry';
import { diffSnapshot } from '../snapshotPatch';
import { Outbox } from './messagePieces';
import {
  authByteLimit,
  authTimeoutMs,
  type AuthAnswer,
  type CallAnswer,
  type HostFunctions,
  type LinkDeclared,
  type PageFunctions,
} from '../types';
import { reportUnexpected } from '../../models/reportUnexpected';

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/** Compares a presented key with a secret in constant time. */
export function tokenMatches(given: unknown, token: string | undefined): boolean {
  if (typeof given !== 'string' || !token) return false;
  return timingSafeEqual(digest(given), digest(token));
}

function declared(obj: object): Partial<LinkDeclared> {
  return (obj.constructor ?? {}) as Partial<LinkDeclared>;
}

/** The method behind a name the object's class declares for the link; undefined for anything else. */
export function linkMethod(obj: object, method: string): ((...a: unknown[]) => unknown) | undefined {
  if (!declared(obj).linkMembers?.includes(method)) return undefined;
  // own prototypes only, never Object.prototype
  for (let p: object | null = obj; p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    const d = Object.getOwnPropertyDescriptor(p, method);
    if (d) return typeof d.value === 'function' ? (d.value as (...a: unknown[]) => unknown).bind(obj) : undefined;
  }
  return undefined;
}

/** How long a long operation's caller waits for its result before it is told that it has started. */
export const quickAnswerMs = 150;

/** The outcome when it comes within `quickAnswerMs`, else `fallback`. */
function quickOr<T>(work: Promise<T>, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), quickAnswerMs);
    void work.then((v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });
}

export interface LinkServerOptions {
  /** The window's launch secret: opens one session, the first time only. */
  launchSecret: string;
  /**
   * The test kit's key: opens any number of sessions at once, again and again.
   * The shipped start path never sets it.
   */
  testKey?: string;
  registry: LinkRegistry;
  /** Answers whether a request's Host and Origin are the host's own. */
  checkRequest: (req: IncomingMessage) => boolean;
  /** Called when a page's session begins (the launch file can go then). */
  onSession?: () => void;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`, () => socket.destroy());
}

/**
 * One authenticated WebSocket per page at /link, MessagePack frames, birpc on top.
 *
 * Getting in: the window opens with the launch secret, which works once and is
 * traded for a session secret that the page keeps for its tab. A reload
 * presents that session secret and gets a fresh one. While a page is
 * connected, every other connection is refused, whatever it presents.
 */
/**
 * What the header of a connection's first frame (its first bytes) says: a
 * single binary frame of at most the pre-key limit is let on ('ok'); any
 * other frame is refused; 'more' while the header is not in yet.
 */
export function firstFrameVerdict(b: Buffer): 'ok' | 'refuse' | 'more' {
  if (b.length < 2) return 'more';
  const fin = (b[0] & 0x80) !== 0;
  const opcode = b[0] & 0x0f;
  if (!fin || opcode !== 0x2) return 'refuse';
  const short = b[1] & 0x7f;
  let length: number;
  if (short < 126) length = short;
  else if (short === 126) {
    if (b.length < 4) return 'more';
    length = b.readUInt16BE(2);
  } else {
    if (b.length < 10) return 'more';
    length = Number(b.readBigUInt64BE(2));
  }
  return length > authByteLimit ? 'refuse' : 'ok';
}

export class LinkServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly sessions = new Set<() => void>();
  private launchSecret: string | undefined;
  private sessionSecret: string | undefined;
  /** The page that holds the link now (test-key sessions never count). */
  private holder: WebSocket | undefined;

  constructor(private readonly opts: LinkServerOptions) {
    this.launchSecret = opts.launchSecret;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.opts.checkRequest(req)) {
      refuse(socket, '403 Forbidden');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket, head));
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  private accept(ws: WebSocket, socket: Duplex, head: Buffer): void {
    // Before the key is accepted a connection may send only a few KiB; beyond
    // that, or after the time-out, it is cut off at once with whatever it sent.
    // A first frame that announces more, or is no whole binary frame, is cut
    // off as soon as its header is in.
    let received = 0;
    let header: Buffer | undefined = Buffer.alloc(0);
    const drop = () => {
      cleanup();
      ws.terminate();
    };
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (header) {
        header = Buffer.concat([header, chunk.subarray(0, 14)]);
        const verdict = firstFrameVerdict(header);
        if (verdict !== 'more') header = undefined;
        if (verdict === 'refuse') {
          drop();
          return;
        }
      }
      if (received > authByteLimit) drop();
    };
    const timer = setTimeout(drop, authTimeoutMs);
    const cleanup = () => {
      clearTimeout(timer);
      socket.off('data', count);
    };
    socket.on('data', count);
    if (head.length > 0) count(head);
    if (ws.readyState !== ws.OPEN) return;
    ws.on('error', () => ws.terminate());
    ws.once('message', (data: Buffer, isBinary) => {
      cleanup();
      let msg: { t?: unknown; key?: unknown } | undefined;
      try {
        msg = isBinary ? (decode(data) as typeof msg) : undefined;
      } catch {
        // not our wire format: refused below
        msg = undefined;
      }
      const answer = msg?.t === 'auth' ? this.admit(msg.key) : ({ t: 'refused', reason: 'unauthorized' } as const);
      if (answer.t !== 'ok') {
        ws.send(encode(answer), () => ws.terminate());
        return;
      }
      const exclusive = answer.session !== this.opts.testKey;
      if (exclusive) this.holder = ws;
      ws.send(encode(answer));
      this.session(ws, exclusive);
      this.opts.onSession?.();
    });
  }

  /** Checks a presented key; on success answers the session secret the page keeps. */
  private admit(key: unknown): AuthAnswer {
    if (this.opts.testKey && tokenMatches(key, this.opts.testKey)) return { t: 'ok', session: this.opts.testKey };
    const launch = tokenMatches(key, this.launchSecret);
    if (!launch && !tokenMatches(key, this.sessionSecret)) return { t: 'refused', reason: 'unauthorized' };
    if (this.holder) return { t: 'refused', reason: 'busy' };
    if (launch) this.launchSecret = undefined;
    this.sessionSecret = randomBytes(32).toString('base64url');
    return { t: 'ok', session: this.sessionSecret };
  }

  private session(ws: WebSocket, exclusive: boolean): void {
    const { registry } = this.opts;
    const watched = new Map<string, { stop: () => void; flush: () => void }>();
    const streams = new Map<number, () => void>();
    const queues = new Map<string, Promise<unknown>>();
    let closed = false;
    const outbox = new Outbox(ws, { ignoreUndefined: false });
    // set while a snapshot or change of immutable values is handed to the link (it is encoded as it is sent)
    let unchanging = false;
    const push = (immutable: boolean, post: () => Promise<void>) => {
      unchanging = immutable;
      try {
        void post();
      } finally {
        unchanging = false;
      }
    };

    const flushAll = () => {
      for (const w of watched.values()) w.flush();
    };

    const functions: HostFunctions = {
      async call(target, method, args) {
        const t = registry.target(String(target));
        const fn = t && linkMethod(t.obj, String(method));
        if (!t || !fn) return { err: toFailureRecord(new ArgumentError(`不支持的调用：${target}.${method}`)) } satisfies CallAnswer;
        const run = async (): Promise<CallAnswer> => {
          try {
            return { ok: await fn(...(Array.isArray(args) ? args : [])) };
          } catch (e) {
            return { err: toFailureRecord(e) };
          }
        };
        let answer: CallAnswer;
        if (t.isStore && registry.stores.entry(target)?.longCalls?.includes(String(method))) {
          // a long operation starts in its turn and holds the queue no longer than that
          let started: Promise<CallAnswer> | undefined;
          const turn = (queues.get(target) ?? Promise.resolve()).then(() => {
            started = run();
          });
          queues.set(target, turn);
          await turn;
          answer = await quickOr(started!, { ok: undefined });
        } else if (t.isStore) {
          // calls on one store are answered in the order they came
          const prev = queues.get(target) ?? Promise.resolve();
          const mine = prev.then(run);
          queues.set(target, mine);
          answer = await mine;
        } else {
          answer = await run();
        }
        flushAll();
        return answer;
      },
      async watch(name) {
        if (!registry.stores.has(name)) return { err: toFailureRecord(new ArgumentError(`不支持的数据：${name}`)) };
        const store = registry.stores.get(name);
        if (!watched.has(name)) {
          const entry = registry.stores.entry(name);
          const throttle = entry?.throttleMs ?? 0;
          // the snapshot the page holds: later pushes of a store of immutable values are changes to it
          let sent = store.snapshot();
          let dirty = false;
          let scheduled = false;
          let timer: NodeJS.Timeout | undefined;
          let last = 0;
          const send = () => {
            if (timer) clearTimeout(timer);
            timer = undefined;
            scheduled = false;
            if (!dirty || closed) return;
            dirty = false;
            last = Date.now();
            const next = store.snapshot();
            if (!entry?.pushChanges) {
              sent = next;
              push(false, () => rpc.snapshot.asEvent(name, next));
              return;
            }
            const patch = diffSnapshot(sent, next);
            sent = next;
            if (!patch) return;
            if ('r' in patch) push(true, () => rpc.snapshot.asEvent(name, next));
            else push(true, () => rpc.patch.asEvent(name, patch));
          };
          const stop = store.subscribe(() => {
            dirty = true;
            if (scheduled) return;
            scheduled = true;
            const wait = throttle > 0 ? Math.max(0, last + throttle - Date.now()) : 0;
            if (wait > 0) timer = setTimeout(send, wait);
            else queueMicrotask(send);
          });
          watched.set(name, {
            stop: () => {
              if (timer) clearTimeout(timer);
              stop();
            },
            flush: send,
          });
          // the first snapshot goes out before the answer and before any change to it
          push(entry?.pushChanges === true, () => rpc.snapshot.asEvent(name, sent));
        }
        return { ok: true };
      },
      async listen(target, stream, args, id) {
        const t = registry.target(String(target));
        if (!t || !isStreamSource(t.obj) || !declared(t.obj).linkStreams?.includes(String(stream))) {
          return { err: toFailureRecord(new ArgumentError(`不支持的事件流：${target}.${stream}`)) };
        }
        try {
          const stop = t.obj.listen(
            String(stream),
            Array.isArray(args) ? args : [],
            (v) => {
              if (!closed && streams.has(id)) void rpc.event.asEvent(id, v);
            },
            (err) => {
              if (!streams.has(id)) return;
              streams.delete(id);
              if (!closed) void rpc.ended.asEvent(id, err === undefined ? undefined : toFailureRecord(err));
            },
          );
          streams.set(id, stop);
          return { ok: true };
        } catch (e) {
          return { err: toFailureRecord(e) };
        }
      },
      async unlisten(id) {
        const stop = streams.get(id);
        streams.delete(id);
        stop?.();
      },
    };

    const rpc = createBirpc<PageFunctions, HostFunctions>(functions, {
      // a message goes out in pieces (a first snapshot may be many MiB)
      post: (data: { message: unknown; unchanging: boolean }) => {
        if (!closed) outbox.push(data.message, data.unchanging);
      },
      on: (fn) => ws.on('message', (d: Buffer) => fn(d)),
      serialize: (message) => ({ message, unchanging }),
      deserialize: (v) => decode(v as Uint8Array),
      timeout: -1,
      eventNames: ['snapshot', 'patch', 'event', 'ended'],
    });

    const end = () => {
      if (closed) return;
      closed = true;
      outbox.close();
      if (exclusive && this.holder === ws) this.holder = undefined;
      for (const w of watched.values()) w.stop();
      for (const stop of streams.values()) {
        try {
          stop();
        } catch (e) {
          // the stream is gone with the page; its source failed to stop
          reportUnexpected('end of a stream', e);
        }
      }
      watched.clear();
      streams.clear();
      rpc.$close();
      this.sessions.delete(end);
    };
    this.sessions.add(end);
    ws.on('close', end);
  }

  close(): void {
    for (const end of [...this.sessions]) end();
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
  }
}
