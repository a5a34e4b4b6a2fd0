import type { Store } from '../storage/store';
import type { LinkInstance, LinkMembers, LinkServiceName, LinkStoreName } from './surface';
import type { StreamSource } from './types';
import { reportUnexpected } from '../models/reportUnexpected';

export interface StoreEntry {
  name: string;
  create: () => Store<unknown>;
  /** Pushes at most one snapshot per this many ms (progress-heavy stores). */
  throttleMs?: number;
  /**
   * Pushes what changed rather than whole snapshots. Only for stores whose
   * snapshots are made of immutable values (a change builds new objects and
   * never edits one already handed out).
   */
  pushChanges?: boolean;
  /**
   * Methods that run long (feed checks, waits on the network or a peer). The
   * link starts them in their turn but lets the calls after them run at once;
   * their outcome reaches the page through the store's state.
   */
  longCalls?: readonly string[];
}

/**
 * The app's stores, registered in a fixed order and created lazily: each the
 * first time something reads it, at most once; they live as long as the host.
 */
export class StoreRegistry {
  private readonly entries: StoreEntry[] = [];
  private readonly created = new Map<string, Store<unknown>>();
  /** Names in creation order (for tests and diagnostics). */
  readonly creationOrder: string[] = [];
  /** Told once for each store whose first load threw. */
  onLoadFailure: ((name: string, error: unknown) => void) | undefined;

  register(entry: StoreEntry): void {
    if (this.entries.some((e) => e.name === entry.name)) throw new Error(`store ${entry.name} registered twice`);
    this.entries.push(entry);
  }

  get names(): string[] {
    return this.entries.map((e) => e.name);
  }

  has(name: string): boolean {
    return this.entries.some((e) => e.name === name);
  }

  entry(name: string): StoreEntry | undefined {
    return this.entries.find((e) => e.name === name);
  }

  isCreated(name: string): boolean {
    return this.created.has(name);
  }

  /** The store, created now if this is its first read. */
  get<S extends Store<unknown> = Store<unknown>>(name: string): S {
    let s = this.created.get(name);
    if (!s) {
      const e = this.entry(name);
      if (!e) throw new Error(`unknown store ${name}`);
      const store = e.create();
      s = store;
      this.created.set(name, store);
      this.creationOrder.push(name);
      void store.whenLoaded().then(() => {
        if (!store.loadFailed) return;
        reportUnexpected(`load of store ${name}`, store.loadFailure);
        this.onLoadFailure?.(name, store.loadFailure);
      });
    }
    return s as S;
  }

  dispose(): void {
    for (const s of this.created.values()) s.dispose();
    this.created.clear();
  }
}

/** Everything the link offers: lazily created stores and plain services. */
export class LinkRegistry {
  readonly stores = new StoreRegistry();
  private readonly services = new Map<string, object>();

  /** Offers one of the app's services under its link name; the page's proxy has that class's type. */
  offer<N extends LinkServiceName>(name: N, impl: LinkInstance<N>): void {
    this.service(name, impl);
  }

  /** Registers one of the app's stores under its link name, created on first read; returns the typed way to it. */
  offerStore<N extends LinkStoreName>(
    name: N,
    create: () => LinkInstance<N>,
    opts: { throttleMs?: number; pushChanges?: boolean; longCalls?: readonly LinkMembers<N>[] } = {},
  ): () => LinkInstance<N> {
    this.stores.register({ name, create: create as () => Store<unknown>, ...opts });
    return this.storeOf(name);
  }

  /** The typed way to a store of the app; it may be taken before the store is registered, and read after. */
  storeOf<N extends LinkStoreName>(name: N): () => LinkInstance<N> {
    return () => this.stores.get(name) as LinkInstance<N>;
  }

  /** Offers any object under any name (tests); the link calls only what its class declares. */
  service(name: string, impl: object): void {
    if (this.services.has(name) || this.stores.has(name)) throw new Error(`${name} registered twice`);
    this.services.set(name, impl);
  }

  /** The object behind a name: a service, or a store (created on first use). */
  target(name: string): { obj: object; isStore: boolean } | undefined {
    const svc = this.services.get(name);
    if (svc) return { obj: svc, isStore: false };
    if (this.stores.has(name)) return { obj: this.stores.get(name), isStore: true };
    return undefined;
  }

  dispose(): void {
    this.stores.dispose();
    for (const s of this.services.values()) (s as { dispose?: () => void }).dispose?.();
  }
}

export function isStreamSource(o: object): o is StreamSource {
  return typeof (o as StreamSource).listen === 'function';
}
