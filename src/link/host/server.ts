import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { decode, encode } from '@msgpack/msgpack';
import { createBirpc } from 'birpc';
import { WebSocketServer, type WebSocket } from 'ws';
import { toFailureRecord } from '../../models/errors';
import { isStreamSource, type LinkRegistry } from '../registry';
import { diffSnapshot } from '../snapshotPatch';
import { authTimeoutMs, hiddenMembers, type CallAnswer, type HostFunctions, type PageFunctions } from '../types';

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

export function tokenMatches(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(token));
}

function callable(obj: object, method: string): ((...a: unknown[]) => unknown) | undefined {
  if (method.startsWith('_') || method.startsWith('#') || hiddenMembers.has(method)) return undefined;
  // walk own prototypes only, never Object.prototype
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
  token: string;
  registry: LinkRegistry;
  /** Answers whether a request's Host and Origin are the host's own. */
  checkRequest: (req: IncomingMessage) => boolean;
}

/** One authenticated WebSocket per page at /link, MessagePack frames, birpc on top. */
export class LinkServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly sessions = new Set<() => void>();

  constructor(private readonly opts: LinkServerOptions) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.opts.checkRequest(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  private accept(ws: WebSocket): void {
    const timer = setTimeout(() => ws.close(4401, 'unauthorized'), authTimeoutMs);
    ws.once('message', (data: Buffer, isBinary) => {
      clearTimeout(timer);
      let msg: unknown;
      try {
        msg = isBinary ? decode(data) : undefined;
      } catch {
        msg = undefined;
      }
      const token = (msg as { t?: string; token?: unknown } | undefined)?.t === 'auth' ? (msg as { token: unknown }).token : undefined;
      if (!tokenMatches(token, this.opts.token)) {
        ws.close(4401, 'unauthorized');
        return;
      }
      ws.send(encode({ t: 'ok' }));
      this.session(ws);
    });
    ws.on('error', () => ws.terminate());
  }

  private session(ws: WebSocket): void {
    const { registry } = this.opts;
    const watched = new Map<string, { stop: () => void; flush: () => void }>();
    const streams = new Map<number, () => void>();
    const queues = new Map<string, Promise<unknown>>();
    let closed = false;

    const flushAll = () => {
      for (const w of watched.values()) w.flush();
    };

    const functions: HostFunctions = {
      async call(target, method, args) {
        const t = registry.target(String(target));
        const fn = t && callable(t.obj, String(method));
        if (!t || !fn) return { err: { kind: 'argument', message: `unknown call ${target}.${method}` } } satisfies CallAnswer;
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
        if (!registry.stores.has(name)) return { err: { kind: 'argument', message: `unknown store ${name}` } };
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
              void rpc.snapshot.asEvent(name, next);
              return;
            }
            const patch = diffSnapshot(sent, next);
            sent = next;
            if (!patch) return;
            if ('r' in patch) void rpc.snapshot.asEvent(name, next);
            else void rpc.patch.asEvent(name, patch);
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
          void rpc.snapshot.asEvent(name, sent);
        }
        return { ok: true };
      },
      async unwatch(name) {
        watched.get(name)?.stop();
        watched.delete(name);
      },
      async listen(target, stream, args, id) {
        const t = registry.target(String(target));
        if (!t || !isStreamSource(t.obj)) return { err: { kind: 'argument', message: `no streams on ${target}` } };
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
      post: (data) => {
        if (!closed) ws.send(data);
      },
      on: (fn) => ws.on('message', (d: Buffer) => fn(d)),
      serialize: (v) => encode(v, { ignoreUndefined: false }),
      deserialize: (v) => decode(v as Uint8Array),
      timeout: -1,
      eventNames: ['snapshot', 'patch', 'event', 'ended'],
    });

    const end = () => {
      if (closed) return;
      closed = true;
      for (const w of watched.values()) w.stop();
      for (const stop of streams.values()) {
        try {
          stop();
        } catch {
          // the stream is gone with the page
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
