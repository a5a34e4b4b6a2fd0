// The page's end of the link: one WebSocket, typed proxies, store mirrors, streams.
import { decode, encode } from '@msgpack/msgpack';
import { createBirpc, type BirpcReturn } from 'birpc';
import { Emitter } from '../models/emitter';
import { fromFailureRecord, type FailureRecord } from '../models/errors';
import { applySnapshotPatch } from './snapshotPatch';
import type { LinkName, RemoteOf } from './surface';
import { linkClosedError, type AuthAnswer, type CallAnswer, type HostFunctions, type PageFunctions } from './types';
import { reportUnexpected } from '../models/reportUnexpected';

export interface Mirror<S> {
  /** The last snapshot, undefined until the first arrives. */
  get(): S | undefined;
  subscribe(listener: () => void): () => void;
}

export interface Link {
  /** A typed proxy of a host store or service: only the members its class declares for the link. */
  remote<N extends LinkName>(name: N): RemoteOf<N>;
  /** The mirror of a host store; reading it creates the store on the host. */
  mirror<S>(name: string): Mirror<S>;
  /** Subscribes to a host event stream; the returned function unsubscribes. */
  listen(target: string, stream: string, args: unknown[], onValue: (v: unknown) => void, onEnd?: (e?: Error) => void): () => void;
  /** Resolves when the link closes; every call still in flight then rejects with the disconnected error. */
  readonly closed: Promise<void>;
  /** The session secret: presented again after a reload of the page, it gets the link back. */
  readonly session: string;
  close(): void;
}

function unwrap(a: CallAnswer): unknown {
  if (a.err) throw fromFailureRecord(a.err);
  return a.ok;
}

/** Why the host would not let a connection in. */
export class LinkRefused extends Error {
  constructor(readonly reason: 'busy' | 'unauthorized' | 'closed') {
    super(reason === 'busy' ? 'KELO 已在另一个窗口中打开' : '连接被拒绝');
    this.name = 'LinkRefused';
  }
}

/** Connects once with `key` (the launch secret, a session secret or the test kit's key). */
export function connectLink(url: string, key: string): Promise<Link> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    let authed = false;
    let refusal: LinkRefused | undefined;
    let closeResolve: () => void = () => undefined;
    const closed = new Promise<void>((r) => (closeResolve = r));
    const handlers = new Set<(d: unknown) => void>();
    let onClosed: () => void = () => undefined;

    ws.onopen = () => ws.send(encode({ t: 'auth', key }));
    ws.onclose = () => {
      onClosed();
      closeResolve();
      if (!authed) reject(refusal ?? new LinkRefused('closed'));
    };
    ws.onerror = () => undefined;
    ws.onmessage = (ev) => {
      const data = new Uint8Array(ev.data as ArrayBuffer);
      if (!authed) {
        let m: Partial<AuthAnswer> | undefined;
        try {
          m = decode(data) as Partial<AuthAnswer>;
        } catch {
          // not an answer of ours: refused below
          m = undefined;
        }
        if (m?.t !== 'ok' || typeof m.session !== 'string') {
          refusal = new LinkRefused(m?.t === 'refused' && m.reason === 'busy' ? 'busy' : 'unauthorized');
          ws.close();
          return;
        }
        authed = true;
        resolve(makeLink(m.session));
        return;
      }
      for (const h of handlers) h(data);
    };

    function makeLink(session: string): Link {
      const mirrors = new Map<string, { value: unknown; changes: Emitter }>();
      const streams = new Map<number, { onValue: (v: unknown) => void; onEnd?: (e?: Error) => void }>();
      let nextId = 1;

      const page: PageFunctions = {
        snapshot(store, value) {
          const m = mirrors.get(store);
          if (!m) return;
          m.value = value;
          m.changes.emit();
        },
        patch(store, change) {
          const m = mirrors.get(store);
          if (!m || m.value === undefined) return;
          m.value = applySnapshotPatch(m.value, change);
          m.changes.emit();
        },
        event(id, value) {
          streams.get(id)?.onValue(value);
        },
        ended(id, error?: FailureRecord) {
          const s = streams.get(id);
          streams.delete(id);
          s?.onEnd?.(error ? fromFailureRecord(error) : undefined);
        },
      };

      const rpc: BirpcReturn<HostFunctions, PageFunctions> = createBirpc<HostFunctions, PageFunctions>(page, {
        post: (d) => ws.send(d),
        on: (fn) => {
          handlers.add(fn);
        },
        serialize: (v) => encode(v, { ignoreUndefined: false }),
        deserialize: (v) => decode(v as Uint8Array),
        timeout: -1,
      });
      let isClosed = false;
      onClosed = () => {
        isClosed = true;
        // every call still waiting for its answer fails now, each with its own error
        void rpc.$rejectPendingCalls(({ reject }) => reject(linkClosedError()));
        rpc.$close();
        for (const [id, s] of [...streams]) {
          streams.delete(id);
          s.onEnd?.(linkClosedError());
        }
      };
      const ask = async <R>(run: () => Promise<R>): Promise<R> => {
        if (isClosed) throw linkClosedError();
        return run();
      };

      const proxies = new Map<string, unknown>();
      return {
        remote<N extends LinkName>(name: N): RemoteOf<N> {
          let p = proxies.get(name);
          if (!p) {
            p = new Proxy(
              {},
              {
                get(_t, method) {
                  if (typeof method !== 'string' || method === 'then') return undefined;
                  return async (...args: unknown[]) => unwrap(await ask(() => rpc.call(name, method, args)));
                },
              },
            );
            proxies.set(name, p);
          }
          return p as RemoteOf<N>;
        },
        mirror<S>(name: string): Mirror<S> {
          let m = mirrors.get(name);
          if (!m) {
            const entry = { value: undefined as unknown, changes: new Emitter() };
            mirrors.set(name, entry);
            m = entry;
            // the first snapshot comes as a push, ahead of the answer
            ask(() => rpc.watch(name)).catch((e: unknown) => reportUnexpected(`watch of store ${name}`, e));
          }
          const entry = m;
          return {
            get: () => entry.value as S | undefined,
            subscribe: (l) => entry.changes.on(l),
          };
        },
        listen(target, stream, args, onValue, onEnd) {
          const id = nextId++;
          streams.set(id, { onValue, onEnd });
          ask(() => rpc.listen(target, stream, args, id)).then(
            (a) => {
              if (a.err && streams.delete(id)) onEnd?.(fromFailureRecord(a.err));
            },
            (e: Error) => {
              if (streams.delete(id)) onEnd?.(e);
            },
          );
          return () => {
            // a link that closes meanwhile ends the stream on the host as well
            if (streams.delete(id) && !isClosed) rpc.unlisten(id).catch(() => undefined);
          };
        },
        closed,
        session,
        close: () => ws.close(),
      };
    }
  });
}
