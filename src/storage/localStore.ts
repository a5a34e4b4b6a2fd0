import type { KeyValueStore } from '../platform/kv/types';
import { AppException } from '../models/errors';
import { isJsonObject } from '../models/json';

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
  fallback(): T;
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

/**
 * The app's storage over the platform key-value store: each key one JSON text,
 * read and written whole. Loads never fail (absent, empty, bad JSON, wrong
 * shape or wrong value type give the fallback, silently, and leave the stored
 * text as it is); a failed write reaches the caller.
 */
export class LocalStore {
  constructor(readonly kv: KeyValueStore) {}

  async load<T>(k: StorageKey<T>): Promise<T> {
    let text: string | undefined;
    try {
      text = await this.kv.read(k.key);
    } catch {
      return k.fallback();
    }
    if (text === undefined || text === '') return k.fallback();
    try {
      return k.decode(JSON.parse(text));
    } catch {
      return k.fallback();
    }
  }

  async save<T>(k: StorageKey<T>, value: T): Promise<void> {
    await this.kv.write(k.key, JSON.stringify(k.encode(value)));
  }

  /**
   * For keys another process also writes: re-reads inside one transaction,
   * lets `merge` combine the stored value with ours, and writes the result.
   * A stored text that is there but cannot be read is never replaced: nothing
   * is written and the call fails with `UnreadableStoredValue`, so that the
   * records it holds (which a later version or a repair may still read) are
   * not wiped by a writer that saw none of them.
   */
  async merge<T>(k: StorageKey<T>, merge: (stored: T) => T): Promise<T> {
    let result: T = k.fallback();
    let unreadable = false;
    await this.kv.update(k.key, (text) => {
      unreadable = false;
      if (text === undefined || text === '') {
        result = merge(k.fallback());
        return JSON.stringify(k.encode(result));
      }
      let stored: T;
      try {
        stored = k.decode(JSON.parse(text));
      } catch {
        unreadable = true;
        return text;
      }
      result = merge(stored);
      return JSON.stringify(k.encode(result));
    });
    if (unreadable) throw new UnreadableStoredValue(k.key);
    return result;
  }
}

/** A shared key whose stored text cannot be read; the write that met it was skipped. */
export class UnreadableStoredValue extends AppException {
  constructor(readonly key: string) {
    super(`已保存的数据（${key}）无法读取，为免丢失未写入`);
  }
}
