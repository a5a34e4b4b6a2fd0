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
