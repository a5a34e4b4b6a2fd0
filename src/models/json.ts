// Lenient JSON readers shared by every record. A value of the wrong JSON type
// throws ReaderError; the store that loads the key then falls back whole.

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: unknown };

export class ReaderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReaderError';
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asObject(v: unknown, what = 'record'): JsonObject {
  if (!isJsonObject(v)) throw new ReaderError(`${what} is not an object`);
  return v;
}

/** Text form: a text unchanged, numbers and booleans as their shortest text; null/missing → undefined. */
export function textForm(v: unknown, key = 'value'): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  throw new ReaderError(`${key} has no text form`);
}

/** Text form, missing or null → fallback. */
export function readTextForm(o: JsonObject, key: string, fallback = ''): string {
  return textForm(o[key], key) ?? fallback;
}

/** A JSON text or null/missing; any other type throws. */
export function readOptText(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ReaderError(`${key} is not a text`);
  return v;
}

/** A JSON text; missing or null → fallback; other types throw. */
export function readText(o: JsonObject, key: string, fallback = ''): string {
  return readOptText(o, key) ?? fallback;
}

/** Any JSON number as a real; missing or null → fallback. */
export function readReal(o: JsonObject, key: string, fallback: number): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new ReaderError(`${key} is not a number`);
  return v;
}

/** A whole JSON number; missing or null → fallback; a fraction or another type throws. */
export function readInt(o: JsonObject, key: string, fallback: number, min?: number, max?: number): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ReaderError(`${key} is not an integer`);
  return clamp(v, min ?? -Infinity, max ?? Infinity);
}

export function readBool(o: JsonObject, key: string, fallback: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new ReaderError(`${key} is not a boolean`);
  return v;
}

/** A JSON array or null/missing (→ empty); another type throws. */
export function readArray(o: JsonObject, key: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ReaderError(`${key} is not an array`);
  return v;
}

export function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** Deepest nesting of lists and objects a reader takes; deeper values count as unreadable. */
export const maxJsonDepth = 64;

/**
 * True when `v` holds no more than `max` lists or objects inside one another
 * (`[[1]]` holds two). Walks without recursion, so any input is safe to ask
 * about; shared parts are fine, a cycle counts as too deep.
 */
export function jsonDepthWithin(v: unknown, max = maxJsonDepth): boolean {
  // an object met again no deeper than before was (or will be) checked with a budget at least as tight:
  // skip it. Objects that the app builds itself may share parts; a cycle runs into the bound.
  const seen = new Map<object, number>();
  const stack: Array<[unknown, number]> = [[v, 0]];
  while (stack.length > 0) {
    const [x, depth] = stack.pop()!;
    if (typeof x !== 'object' || x === null) continue;
    if (depth >= max) return false;
    const before = seen.get(x);
    if (before !== undefined && before >= depth) continue;
    seen.set(x, depth);
    for (const child of Array.isArray(x) ? x : Object.values(x)) stack.push([child, depth + 1]);
  }
  return true;
}

/** Throws ReaderError when `v` nests deeper than `maxJsonDepth`. */
export function checkJsonDepth(v: unknown): void {
  if (!jsonDepthWithin(v)) throw new ReaderError(`数据嵌套过深（超过 ${maxJsonDepth} 层）`);
}

/**
 * The text form of any JSON value: texts as they are, numbers and booleans by
 * their text, lists and objects as JSON; null or absent give undefined. A
 * value nested deeper than `maxJsonDepth`, or one with no JSON form, throws
 * ReaderError (never a stack overflow).
 */
export function anyTextForm(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  checkJsonDepth(v);
  let text: string | undefined;
  try {
    text = JSON.stringify(v);
  } catch {
    // a cycle or a bigint inside: no JSON form, refused below
    text = undefined;
  }
  if (text === undefined) throw new ReaderError('数据无法读取');
  return text;
}

/** `anyTextForm`, with null or absent giving the empty text. */
export function anyText(v: unknown): string {
  return anyTextForm(v) ?? '';
}

/** A count of bytes written as decimal digits (blanks around allowed): a safe integer, else null. */
export function parseByteCount(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return null;
  }
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
