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

  /** Start the load; call once at the end of the subclass constructor. */
  protected startLoad(load: () => Promise<void>): void {
    this.loadDone = (async () => {
      try {
        await load();
      } finally {
        this.isLoaded = true;
        this.notify();
      }
    })();
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** Resolves when the first load has finished. */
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
