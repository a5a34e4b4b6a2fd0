// The page's end of the link: one WebSocket, typed proxies, store mirrors, streams.
import { decode, encode } from '@msgpack/msgpack';
import { createBirpc, type BirpcReturn } from 'birpc';
import { fromFailureRecord, type FailureRecord } from '../models/errors';
import { applySnapshotPatch } from './snapshotPatch';
import type { CallAnswer, HostFunctions, PageFunctions, Remote } from './types';

export interface Mirror<S> {
  /** The last snapshot, undefined until the first arrives. */
  get(): S | undefined;
  subscribe(listener: () => void): () => void;
}

export interface Link {
  /** A typed proxy of a host store or service. */
  remote<T>(name: string): Remote<T>;
  /** The mirror of a host store; reading it creates the store on the host. */
  mirror<S>(name: string): Mirror<S>;
  /** Subscribes to a host event stream; the returned function unsubscribes. */
  listen(target: string, stream: string, args: unknown[], onValue: (v: unknown) => void, onEnd?: (e?: Error) => void): () => void;
  /** Resolves when the link closes. */
  readonly closed: Promise<void>;
  close(): void;
}

function unwrap(a: CallAnswer): unknown {
  if (a.err) throw fromFailureRecord(a.err);
  return a.ok;
}

export function connectLink(url: string, token: string): Promise<Link> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    let authed = false;
    let closeResolve: () => void = () => undefined;
    const closed = new Promise<void>((r) => (closeResolve = r));
    const handlers = new Set<(d: unknown) => void>();

    ws.onopen = () => ws.send(encode({ t: 'auth', token }));
    ws.onclose = () => {
      closeResolve();
      if (!authed) reject(new Error('连接被拒绝'));
    };
    ws.onerror = () => undefined;
    ws.onmessage = (ev) => {
      const data = new Uint8Array(ev.data as ArrayBuffer);
      if (!authed) {
        const m = decode(data) as { t?: string };
        if (m?.t !== 'ok') {
          ws.close();
          return;
        }
        authed = true;
        resolve(makeLink());
        return;
      }
      for (const h of handlers) h(data);
    };

    function makeLink(): Link {
      const mirrors = new Map<string, { value: unknown; listeners: Set<() => void>; watching: boolean }>();
      const streams = new Map<number, { onValue: (v: unknown) => void; onEnd?: (e?: Error) => void }>();
      let nextId = 1;

      const page: PageFunctions = {
        snapshot(store, value) {
          const m = mirrors.get(store);
          if (!m) return;
          m.value = value;
          for (const l of [...m.listeners]) l();
        },
        patch(store, change) {
          const m = mirrors.get(store);
          if (!m || m.value === undefined) return;
          m.value = applySnapshotPatch(m.value, change);
          for (const l of [...m.listeners]) l();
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

      const proxies = new Map<string, unknown>();
      return {
        remote<T>(name: string): Remote<T> {
          let p = proxies.get(name);
          if (!p) {
            p = new Proxy(
              {},
              {
                get(_t, method) {
                  if (typeof method !== 'string' || method === 'then') return undefined;
                  return async (...args: unknown[]) => unwrap(await rpc.call(name, method, args));
                },
              },
            );
            proxies.set(name, p);
          }
          return p as Remote<T>;
        },
        mirror<S>(name: string): Mirror<S> {
          let m = mirrors.get(name);
          if (!m) {
            const entry = { value: undefined as unknown, listeners: new Set<() => void>(), watching: true };
            mirrors.set(name, entry);
            m = entry;
            // the first snapshot comes as a push, ahead of the answer
            void rpc.watch(name);
          }
          const entry = m;
          return {
            get: () => entry.value as S | undefined,
            subscribe(l) {
              entry.listeners.add(l);
              return () => entry.listeners.delete(l);
            },
          };
        },
        listen(target, stream, args, onValue, onEnd) {
          const id = nextId++;
          streams.set(id, { onValue, onEnd });
          void rpc.listen(target, stream, args, id).then((a) => {
            if (a.err) {
              streams.delete(id);
              onEnd?.(fromFailureRecord(a.err));
            }
          });
          return () => {
            if (streams.delete(id)) void rpc.unlisten(id);
          };
        },
        closed,
        close: () => ws.close(),
      };
    }
  });
}
