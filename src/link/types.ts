// The page↔host link: shared shapes. Plain module: both sides import it.
import type { FailureRecord } from '../models/errors';
import type { SnapshotPatch } from './snapshotPatch';

/**
 * A host object offered on the link may also offer event streams: the page
 * asks with a stream name and arguments; `emit` sends values until the
 * returned stop function runs (the page unsubscribed or went away) or `end`.
 */
export interface StreamSource {
  listen(stream: string, args: unknown[], emit: (value: unknown) => void, end: (error?: unknown) => void): () => void;
}

/** Names the link never calls: the store machinery and anything starting with "_". */
export const hiddenMembers = new Set([
  'constructor',
  'subscribe',
  'listen',
  'dispose',
  'startLoad',
  'afterLoad',
  'notify',
  'snapshot',
  'whenLoaded',
]);

export type CallAnswer = { ok: unknown; err?: undefined } | { ok?: undefined; err: FailureRecord };

/** What the host answers. */
export interface HostFunctions {
  call(target: string, method: string, args: unknown[]): Promise<CallAnswer>;
  /** Starts the store's pushes; its first snapshot arrives as a push before the answer. */
  watch(store: string): Promise<CallAnswer>;
  unwatch(store: string): Promise<void>;
  listen(target: string, stream: string, args: unknown[], id: number): Promise<CallAnswer>;
  unlisten(id: number): Promise<void>;
}

/** What the page answers. */
export interface PageFunctions {
  /** A store's whole snapshot: the first one after `watch`, and any that replaces it. */
  snapshot(store: string, value: unknown): void;
  /** A change to the store's last snapshot (stores of immutable values, `pushChanges`). */
  patch(store: string, change: SnapshotPatch): void;
  event(id: number, value: unknown): void;
  ended(id: number, error?: FailureRecord): void;
}

type Fn = (...args: never[]) => unknown;
type Hidden = 'subscribe' | 'listen' | 'dispose' | 'snapshot' | 'whenLoaded' | 'loaded';

/** The page's view of a host object: every public method, returning a promise. */
export type Remote<T> = {
  [K in keyof T as K extends Hidden ? never : K extends `_${string}` ? never : T[K] extends Fn ? K : never]: T[K] extends (
    ...args: infer A
  ) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

export const authTimeoutMs = 5000;
