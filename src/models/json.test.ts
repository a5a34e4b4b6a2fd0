import { describe, expect, it } from 'vitest';
import { jsonDepthWithin } from './json';

function nested(levels: number, inner: unknown = 1): unknown {
  let v = inner;
  for (let i = 0; i < levels; i++) v = [v];
  return v;
}

describe('jsonDepthWithin', () => {
  it('takes objects that share parts, and measures a shared part from its deepest place', () => {
    const leaf = { a: [1] };
    expect(jsonDepthWithin({ x: leaf, y: leaf })).toBe(true);
    // the same 10-deep part, once near the top and once 58 levels down: too deep, in either order
    const part = nested(10);
    expect(jsonDepthWithin({ a: part, b: nested(58, part) })).toBe(false);
    expect(jsonDepthWithin({ b: nested(58, part), a: part })).toBe(false);
  });

  it('counts a cycle as too deep', () => {
    const cyc: Record<string, unknown> = {};
    cyc.self = cyc;
    expect(jsonDepthWithin(cyc)).toBe(false);
  });
});
