// The page↔host link: shared shapes. Plain module: both sides import it.
import { PlatformError, type FailureRecord } from '../models/errors';
import type { SnapshotPatch } from './snapshotPatch';

/**
 * A host object offered on the link may also offer event streams: the page
 * asks with a stream name and arguments; `emit` sends values until the
 * returned stop function runs (the page unsubscribed or went away) or `end`.
 * Only the streams its class names in `linkStreams` can be asked for.
 */
export interface StreamSource {
  listen(stream: string, args: unknown[], emit: (value: unknown) => void, end: (error?: unknown) => void): () => void;
}

/**
 * What a class offers on the link: the methods the page may call
 * (`static readonly linkMembers`) and the event streams it may ask for
 * (`static readonly linkStreams`). Nothing else is reachable.
 */
export interface LinkDeclared {
  readonly linkMembers: readonly string[];
  readonly linkStreams?: readonly string[];
}

export type CallAnswer = { ok: unknown; err?: undefined } | { ok?: undefined; err: FailureRecord };

/** What the host answers. */
export interface HostFunctions {
  call(target: string, method: string, args: unknown[]): Promise<CallAnswer>;
  /** Starts the store's pushes; its first snapshot arrives as a push before the answer. */
  watch(store: string): Promise<CallAnswer>;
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

/**
 * The first message on a new connection: a key, which is the window's launch
 * secret (once), the session secret of the page that had the link last (after
 * a reload), or the test kit's key.
 */
export interface AuthMessage {
  t: 'auth';
  key: string;
}

/** The host's answer: the page keeps `session` to get back in after a reload. */
export type AuthAnswer = { t: 'ok'; session: string } | { t: 'refused'; reason: 'busy' | 'unauthorized' };

/** Time a new connection has to present its key. */
export const authTimeoutMs = 5000;
/** Bytes a connection may send before its key has been accepted. */
export const authByteLimit = 4096;

/** The failure of every call the link could not finish because it closed. */
export function linkClosedError(): PlatformError {
  return new PlatformError('LINK_CLOSED', '与 KELO 的连接已断开');
}

type Fn = (...args: never[]) => unknown;

/** The page's view of a host object: the declared methods `M` of `T`, each returning a promise. */
export type Remote<T, M extends keyof T = keyof T> = {
  [K in M as T[K] extends Fn ? K : never]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};
