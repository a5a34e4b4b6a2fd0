import { Emitter } from '../models/emitter';

/**
 * Base of the app's change-notifying stores. A store starts its load when it is
 * created; every method that changes data awaits that load first (`afterLoad`),
 * so a change made early never overwrites what was stored. Pages see the store
 * through `snapshot()`, pushed after each notification.
 */
export abstract class Store<S> {
  private readonly changes = new Emitter();
  private loadDone: Promise<void> = Promise.resolve();
  private isLoaded = false;
  private failedLoad: { error: unknown } | undefined;

  /**
   * Start the load; call once at the end of the subclass constructor. A load that
   * throws leaves the store with the values it had (its defaults), loaded, and
   * keeps the failure for `loadFailure`; the load never writes anything back.
   */
  protected startLoad(load: () => Promise<void>): void {
    this.loadDone = (async () => {
      try {
        await load();
      } catch (e) {
        this.failedLoad = { error: e };
      } finally {
        this.isLoaded = true;
        this.notify();
      }
    })();
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** The failure of the first load, when it threw; undefined otherwise (or while it runs). */
  get loadFailure(): unknown {
    return this.failedLoad?.error;
  }

  get loadFailed(): boolean {
    return this.failedLoad !== undefined;
  }

  /**
   * Writes the store's value, unless its load failed: then the stored value it
   * could not read is kept for the next start, and changes stay in memory.
   */
  protected write(save: () => Promise<void>): Promise<void> {
    return this.failedLoad ? Promise.resolve() : save();
  }

  /** Resolves when the first load has finished; never rejects. */
  whenLoaded(): Promise<void> {
    return this.loadDone;
  }

  /** Runs a change once the load has finished. */
  protected async afterLoad<T>(change: () => Promise<T> | T): Promise<T> {
    await this.loadDone;
    return change();
  }

  subscribe(listener: () => void): () => void {
    return this.changes.on(listener);
  }

  protected notify(): void {
    this.changes.emit();
  }

  /** The plain value the page mirrors. */
  abstract snapshot(): S;

  dispose(): void {
    this.changes.clear();
  }
}
