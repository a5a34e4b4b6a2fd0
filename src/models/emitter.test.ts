/*
 * Checks the order, fault tolerance and timing of Emitter's calls. Each test builds its own
 * emitter and logs calls in `seen`, so the array shows both who ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter';

describe('Emitter', () => {
  it('calls every listener in order with the value, and a removed one no more', () => {
    const e = new Emitter<number>();
    const seen: string[] = [];
    const offA = e.on((v) => seen.push(`a${v}`));
    e.on((v) => seen.push(`b${v}`));
    e.emit(1);
    offA();
    e.emit(2);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
    expect(e.size).toBe(1);
  });

  it('goes on to the next listener when one throws', () => {
    const e = new Emitter<void>();
    const seen: number[] = [];
    e.on(() => {
      throw new Error('broken listener');
    });
    e.on(() => seen.push(2));
    expect(() => e.emit()).not.toThrow();
    expect(seen).toEqual([2]);
  });

  it('applies changes made during an emit from the next one on', () => {
    const e = new Emitter<void>();
    const seen: string[] = [];
    let offLate: (() => void) | undefined;
    const offFirst = e.on(() => {
      seen.push('first');
      // The running emit walks a copy of the listener set, so this removal and the addition below
      // leave it at first, second; the next emit gives second, late.
      offFirst();
      offLate ??= e.on(() => seen.push('late'));
    });
    e.on(() => seen.push('second'));
    e.emit();
    e.emit();
    expect(seen).toEqual(['first', 'second', 'second', 'late']);
    e.clear();
    e.emit();
    expect(seen).toHaveLength(4);
  });
});
