// A small typed event source. Plain module: both sides use it.
import { reportUnexpected } from './reportUnexpected';

/**
 * Listeners of one kind of event. `emit` calls each listener registered at
 * that moment, in order of registration; a listener that throws does not stop
 * the others (its error is reported, see `reportUnexpected`). A listener added or removed during an
 * emit takes effect from the next one.
 */
export class Emitter<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Adds a listener; returns the function that removes it. */
  on(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (e) {
        // one listener's fault must not stop the others
        reportUnexpected('event listener', e);
      }
    }
  }

  /** The number of listeners. */
  get size(): number {
    return this.listeners.size;
  }

  /** Removes every listener. */
  clear(): void {
    this.listeners.clear();
  }
}
