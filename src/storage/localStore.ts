import type { KeyValueStore, KvText } from '../platform/kv/types';
import { AppException } from '../models/errors';
import { isJsonObject } from '../models/json';
import { reportUnexpected } from '../models/reportUnexpected';

/**
 * How one storage key is kept: a JSON array of record objects, or one JSON
 * object, with its reader, writer and fallback. Owners define their key with
 * `listKey` / `objectKey` beside their records and load and save it through
 * `LocalStore`.
 */
export interface StorageKey<T> {
  readonly key: string;
  decode(json: unknown): T;
  encode(value: T): unknown;
  /**
   * The stored text in pieces: their join is exactly `JSON.stringify(encode(value))`.
   * Made from cached parts (see `jsonListPieces`), so that the pieces of
   * unchanged records are the ones of the last write and cost nothing to write again.
   */
  encodePieces?(value: T): string[];
  /** Its values are never changed in place: what a load gives may stand for its text in the next merge. */
  readonly immutable?: boolean;
  /** Small pieces of work that fill `encodePieces`'s cache for a loaded value, run one at a time after the load. */
  warmTexts?(value: T): Array<() => void>;
  fallback(): T;
}

/** The JSON texts of records already encoded, by record: records are immutable, so a text stays right. */
export type JsonTextCache<R extends object> = WeakMap<R, string>;

/** Pieces that encode `items` into `cache` a few hundred at a time (see `StorageKey.warmTexts`). */
export function warmJsonTexts<R extends object>(items: readonly R[], write: (r: R) => unknown, cache: JsonTextCache<R>): Array<() => void> {
  const pieces: Array<() => void> = [];
  for (let i = 0; i < items.length; i += warmSlice) {
    const slice = items.slice(i, i + warmSlice);
    pieces.push(() => void jsonListPieces(slice, write, cache));
  }
  return pieces;
}

const warmSlice = 250;

/**
 * `JSON.stringify(items.map(write))` in pieces (appended to `out`), encoding
 * only the items not encoded before: a change to one record of a long list
 * costs that record.
 */
export function jsonListPieces<R extends object>(items: readonly R[], write: (r: R) => unknown, cache: JsonTextCache<R>, out: string[] = []): string[] {
  out.push('[');
  for (let i = 0; i < items.length; i++) {
    const r = items[i];
    let t = cache.get(r);
    if (t === undefined) {
      // as in an array: what JSON has no text for becomes null
      t = JSON.stringify(write(r)) ?? 'null';
      cache.set(r, t);
    }
    if (i > 0) out.push(',');
    out.push(t);
  }
  out.push(']');
  return out;
}

/** An array of records: every element must be a JSON object. */
export function listKey<R>(
  key: string,
  read: (o: Record<string, unknown>) => R,
  write: (r: R) => unknown,
  fallback: () => R[] = () => [],
): StorageKey<R[]> {
  return {
    key,
    decode(json) {
      if (!Array.isArray(json)) throw new Error(`${key} is not an array`);
      return json.map((el) => {
        // an element that is not an object is re-encoded and must then be an object: a text never is
        const again = isJsonObject(el) ? el : JSON.parse(JSON.stringify(el) ?? 'null');
        if (!isJsonObject(again)) throw new Error(`${key} holds a non-object element`);
        return read(again);
      });
    },
    encode: (list) => list.map(write),
    fallback,
  };
}

/**
 * `listKey` for records that are never changed in place (a change makes a new
 * record): each record's text is kept and a save encodes only new records.
 */
export function immutableListKey<R extends object>(
  key: string,
  read: (o: Record<string, unknown>) => R,
  write: (r: R) => unknown,
  fallback?: () => R[],
): StorageKey<R[]> {
  const texts: JsonTextCache<R> = new WeakMap();
  return {
    ...listKey(key, read, write, fallback),
    encodePieces: (list) => jsonListPieces(list, write, texts),
    warmTexts: (list) => warmJsonTexts(list, write, texts),
    immutable: true,
  };
}

/** One JSON object. */
export function objectKey<T>(
  key: string,
  read: (o: Record<string, unknown>) => T,
  write: (v: T) => unknown,
  fallback: () => T,
): StorageKey<T> {
  return {
    key,
    decode(json) {
      if (!isJsonObject(json)) throw new Error(`${key} is not an object`);
      return read(json);
    },
    encode: write,
    fallback,
  };
}

/** The fourteen storage keys of the app. */
export const storageKeys = {
  settings: 'app_settings',
  favoriteFolders: 'favorite_folders',
  history: 'history_items',
  sourceSites: 'cms_sources',
  downloads: 'downloads',
  subscriptions: 'subscriptions',
  magnetTasks: 'magnet_tasks_v1',
  rssRules: 'magnet_rss_rules_v1',
  rssCheckLogs: 'magnet_rss_check_logs_v1',
  rssDownloads: 'magnet_rss_downloads_v1',
  embyAccounts: 'emby_accounts',
  embyFavorites: 'emby_favorites_v1',
  networkStorages: 'network_storages',
  networkShortcuts: 'network_shortcuts',
} as const;

/** Runs the pieces one per turn of the event loop. */
function runInTurns(pieces: Array<() => void>): void {
  let i = 0;
  const next = () => {
    if (i >= pieces.length) return;
    try {
      pieces[i++]();
    } catch {
      // a record that cannot be encoded now fails its save, as before
    }
    setImmediate(next);
  };
  if (pieces.length > 0) setImmediate(next);
}

/**
 * The app's storage over the platform key-value store: each key one JSON text,
 * read and written whole. Loads never fail (absent, empty, bad JSON, wrong
 * shape or wrong value type give the fallback, silently, and leave the stored
 * text as it is); a failed write reaches the caller.
 */
export class LocalStore {
  /**
   * Per key, what the last merge wrote (or the text a load of an immutable
   * key read) and its value: the next merge that finds that same write stored
   * takes the value instead of decoding the text again. Merged values are new
   * lists of records that their writers never change in place.
   */
  private readonly known = new Map<string, { written: KvText; value: unknown }>();

  constructor(readonly kv: KeyValueStore) {}

  private textOf<T>(k: StorageKey<T>, value: T): KvText {
    return k.encodePieces ? k.encodePieces(value) : JSON.stringify(k.encode(value));
  }

  async load<T>(k: StorageKey<T>): Promise<T> {
    let text: string | undefined;
    try {
      text = await this.kv.read(k.key);
    } catch (e) {
      reportUnexpected(`read of ${k.key}`, e);
      return k.fallback();
    }
    if (text === undefined || text === '') return k.fallback();
    try {
      const value = k.decode(JSON.parse(text));
      if (k.immutable) this.known.set(k.key, { written: text, value });
      // the first save then costs what a later one does, and no piece holds the loop for long
      if (k.warmTexts) runInTurns(k.warmTexts(value));
      return value;
    } catch {
      // a text this version cannot read: the defaults, and the text stays as stored (not logged: it may hold secrets)
      return k.fallback();
    }
  }

  async save<T>(k: StorageKey<T>, value: T): Promise<void> {
    const text = this.textOf(k, value);
    this.known.delete(k.key);
    await this.kv.write(k.key, text);
  }

  /**
   * For keys another process also writes: lets `merge` combine the stored
   * value with ours and writes the result, only if the key still holds what
   * was merged with when the write is made (else `merge` runs again with what
   * it holds then: it must depend only on its argument and the caller's
   * state). A stored text that is there but cannot be read is never replaced:
   * nothing is written and the call fails with `UnreadableStoredValue`, so
   * that the records it holds (which a later version or a repair may still
   * read) are not wiped by a writer that saw none of them.
   */
  async merge<T>(k: StorageKey<T>, merge: (stored: T) => T): Promise<T> {
    let result: T = k.fallback();
    let unreadable = false;
    let written: KvText | undefined;
    const known = this.known.get(k.key);
    this.known.delete(k.key);
    await this.kv.update(k.key, (stored) => {
      unreadable = false;
      written = undefined;
      let value: T;
      if (known && (stored.ownWrite === known.written || (typeof known.written === 'string' && stored.text === known.written))) {
        value = known.value as T;
      } else {
        const text = stored.text;
        if (text === undefined || text === '') value = k.fallback();
        else {
          try {
            value = k.decode(JSON.parse(text));
          } catch {
            // only checked to be what is stored: a newer text may be readable
            unreadable = true;
            return undefined;
          }
        }
      }
      result = merge(value);
      written = this.textOf(k, result);
      return written;
    });
    if (unreadable) throw new UnreadableStoredValue(k.key);
    if (written !== undefined) this.known.set(k.key, { written, value: result });
    return result;
  }
}

/** A shared key whose stored text cannot be read; the write that met it was skipped. */
export class UnreadableStoredValue extends AppException {
  constructor(readonly key: string) {
    super(`已保存的数据（${key}）无法读取，为免丢失未写入`);
  }
}
