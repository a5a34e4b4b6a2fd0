import type { KeyValueStore, KvTransaction, StoredRow } from '../platform/kv/types';
import { AppException } from '../models/errors';
import { isJsonObject, type JsonObject } from '../models/json';

/**
 * How one small storage key is kept: one JSON text, with its reader, writer
 * and fallback. Owners define their key with `listKey` / `objectKey` beside
 * their records and load and save it through `LocalStore`.
 */
export interface StorageKey<T> {
  readonly key: string;
  decode(json: unknown): T;
  encode(value: T): unknown;
  fallback(): T;
}

/**
 * A list kept as a row per record, in order. `legacyRows` reads the key as an
 * earlier version stored it (one JSON text), for its one-time move to rows.
 */
export interface RowsKey<T, R extends object = object> {
  readonly key: string;
  readonly rows: true;
  /** The rows of the one text an earlier version stored; throws when that text is not a list at all. */
  legacyRows(json: unknown): Array<readonly [string, R | UnreadableRow]>;
  /** The records of a value in order, each with its row id. */
  split(value: T): Array<readonly [string, R]>;
  /** A stored row's record; throws when it cannot be read. */
  readRow(o: JsonObject, id: string): R;
  writeRow(r: R): unknown;
  /** The value of readable rows, in order. */
  join(rows: Array<readonly [string, R]>): T;
  /** Room left before a row when rows are numbered (1 unless said): room for records added there later. */
  gapBefore?(id: string): number;
  /** Records are never changed in place (a change makes a new record): an unchanged record is the same object. */
  readonly immutable?: boolean;
  fallback(): T;
}

/** An element that cannot be read: kept as its row, as it was stored. */
export class UnreadableRow {
  readonly json: string;
  constructor(value: unknown) {
    this.json = JSON.stringify(value) ?? 'null';
  }
}

/** The id of the `n`th element of an earlier version's list that cannot be read. */
export const unreadableRowId = (n: number) => `\u0002${n}`;

/** Each element of a JSON list read by `read`, or kept as it is when it cannot be. */
export function legacyElements<R>(json: unknown, read: (el: unknown, n: number) => readonly [string, R]): Array<readonly [string, R | UnreadableRow]> {
  if (!Array.isArray(json)) throw new Error('not a list');
  return json.map((el, n) => {
    try {
      return read(el, n);
    } catch {
      return [unreadableRowId(n), new UnreadableRow(el)] as const;
    }
  });
}

export type AnyKey<T> = StorageKey<T> | RowsKey<T>;

function isRowsKey<T>(k: AnyKey<T>): k is RowsKey<T> {
  return 'rows' in k && k.rows === true;
}

function decodeList<R>(key: string, json: unknown, read: (o: Record<string, unknown>) => R): R[] {
  if (!Array.isArray(json)) throw new Error(`${key} is not an array`);
  return json.map((el) => {
    // an element that is not an object is re-encoded and must then be an object: a text never is
    const again = isJsonObject(el) ? el : JSON.parse(JSON.stringify(el) ?? 'null');
    if (!isJsonObject(again)) throw new Error(`${key} holds a non-object element`);
    return read(again);
  });
}

/** An array of records: every element must be a JSON object. */
export function listKey<R>(
  key: string,
  read: (o: Record<string, unknown>) => R,
  write: (r: R) => unknown,
  fallback: () => R[] = () => [],
): StorageKey<R[]> {
  return { key, decode: (json) => decodeList(key, json, read), encode: (list) => list.map(write), fallback };
}

/** A list of records kept as a row per record, `idOf` naming each record's row. */
export function rowListKey<R extends object>(
  key: string,
  read: (o: Record<string, unknown>) => R,
  write: (r: R) => unknown,
  idOf: (r: R) => string,
  opts: { immutable?: boolean } = {},
): RowsKey<R[], R> {
  return {
    key,
    rows: true,
    legacyRows: (json) =>
      legacyElements(json, (el) => {
        if (!isJsonObject(el)) throw new Error('not an object');
        const r = read(el);
        return [idOf(r), r] as const;
      }),
    fallback: () => [],
    split: (list) => list.map((r) => [idOf(r), r] as const),
    readRow: (o) => read(o),
    writeRow: write,
    join: (rows) => rows.map((r) => r[1]),
    immutable: opts.immutable,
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

/** What this process knows of one stored row. */
interface Entry {
  id: string;
  pos: number;
  /** The record; undefined when the row cannot be read (it is then kept as it is). */
  record?: object;
  /** The row's text, kept for lists whose records may change in place. */
  text?: string;
}

/** What this process knows of one list: its rows as of version `seen`. */
interface ListState {
  entries: Map<string, Entry>;
  /** The entries in order of position (undefined: to be sorted). */
  order: Entry[] | undefined;
  seen: number;
}

/** Row ids made unique: a repeated id gets "\u0000" and its count. */
function uniqueIds<R>(rows: Array<readonly [string, R]>): Array<readonly [string, R]> {
  const seen = new Map<string, number>();
  return rows.map(([id, r]) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? [id, r] : [`${id}\u0000${n}`, r];
  });
}

/** Indexes (into `values`) of a longest strictly increasing run of the defined values. */
function increasingRun(values: Array<number | undefined>): Set<number> {
  const tails: number[] = [];
  const prev = new Array<number>(values.length).fill(-1);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v === undefined) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (values[tails[mid]]! < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const run = new Set<number>();
  for (let i = tails.length > 0 ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) run.add(i);
  return run;
}

/**
 * Positions for the rows of `ids` that are not kept (`at[i]` undefined), between
 * the kept ones; false when some run has no room left between its neighbours.
 */
function placeRows(ids: readonly string[], at: Array<number | undefined>, gap: (id: string) => number): boolean {
  let i = 0;
  while (i < ids.length) {
    if (at[i] !== undefined) {
      i++;
      continue;
    }
    let j = i;
    while (j < ids.length && at[j] === undefined) j++;
    const lo = i > 0 ? at[i - 1]! : undefined;
    const hi = j < ids.length ? at[j]! : undefined;
    if (hi === undefined) {
      let p = lo ?? 0;
      for (let k = i; k < j; k++) at[k] = p = lo === undefined && k === 0 ? 0 : p + gap(ids[k]);
    } else if (lo === undefined) {
      let p = hi;
      for (let k = j - 1; k >= i; k--) at[k] = p = p - gap(ids[k + 1] ?? ids[k]);
    } else {
      let p = lo;
      for (let k = i; k < j; k++) p += gap(ids[k]);
      const step = p + gap(ids[j]) <= hi ? undefined : (hi - lo) / (j - i + 1);
      p = lo;
      for (let k = i; k < j; k++) {
        at[k] = p = step === undefined ? p + gap(ids[k]) : lo + step * (k - i + 1);
        if (!(at[k]! > (k > 0 ? at[k - 1]! : -Infinity)) || !(at[k]! < hi)) return false;
      }
    }
    i = j;
  }
  return true;
}

/**
 * The app's storage over the platform key-value store. Small keys are one
 * JSON text each; lists are a row per record, and a change writes only the
 * rows it changed, in one transaction. Loads never fail (absent, empty, bad
 * JSON, wrong shape or wrong value type give the fallback and leave what is
 * stored as it is); a failed write reaches the caller.
 */
export class LocalStore {
  private readonly lists = new Map<string, ListState>();
  private readonly reported = new Set<string>();
  /** Told once per key when a key an earlier version wrote cannot be read (it is kept as it is). */
  onUnreadable: ((key: string) => void) | undefined;

  constructor(readonly kv: KeyValueStore) {}

  private stateOf(key: string): ListState {
    let s = this.lists.get(key);
    if (!s) this.lists.set(key, (s = { entries: new Map(), order: [], seen: 0 }));
    return s;
  }

  /** Moves a key an earlier version wrote as one text into rows (in the caller's transaction); unreadable, it stays. */
  private migrate<T>(tx: KvTransaction, k: RowsKey<T>, s: ListState): void {
    const text = tx.text(k.key);
    if (text === undefined) return;
    let rows: Array<readonly [string, object | UnreadableRow]>;
    try {
      rows = text === '' ? [] : uniqueIds(k.legacyRows(JSON.parse(text)));
    } catch {
      if (!this.reported.has(k.key)) {
        this.reported.add(k.key);
        this.onUnreadable?.(k.key);
      }
      return;
    }
    this.refresh(tx, k, s);
    this.writeRows(tx, k, s, rows);
    tx.put(k.key, undefined);
  }

  /** Takes in the rows written since this process last looked (by it or another). */
  private refresh<T>(tx: KvTransaction, k: RowsKey<T>, s: ListState): void {
    const rows: StoredRow[] = tx.rowsAfter(k.key, s.seen);
    for (const r of rows) {
      s.seen = Math.max(s.seen, r.ver);
      if (r.json === null) {
        s.entries.delete(r.id);
        continue;
      }
      let record: object | undefined;
      try {
        const o: unknown = JSON.parse(r.json);
        if (isJsonObject(o)) record = k.readRow(o, r.id);
      } catch {
        // kept as its row, and left out of the list
      }
      s.entries.set(r.id, { id: r.id, pos: r.pos, record, text: k.immutable ? undefined : r.json });
    }
    if (rows.length > 0) s.order = undefined;
  }

  private ordered(s: ListState): Entry[] {
    return (s.order ??= [...s.entries.values()].sort((a, b) => a.pos - b.pos || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
  }

  private valueOf<T>(k: RowsKey<T>, s: ListState): T {
    const rows = this.ordered(s).flatMap((e) => (e.record ? [[e.id, e.record] as const] : []));
    return rows.length === 0 && s.entries.size === 0 ? k.fallback() : k.join(rows);
  }

  /** Stores `next` as the list: the rows that changed, moved, came or went. */
  private writeRows<T>(tx: KvTransaction, k: RowsKey<T>, s: ListState, next: Array<readonly [string, object | UnreadableRow]>): void {
    const ids = next.map((r) => r[0]);
    const old = next.map(([id]) => s.entries.get(id));
    const kept = increasingRun(old.map((e) => e?.pos));
    const gap = (id: string) => k.gapBefore?.(id) ?? 1;
    let at = old.map((e, i) => (kept.has(i) ? e!.pos : undefined));
    if (!placeRows(ids, at, gap)) {
      // no room left between two rows: every row is numbered again
      at = ids.map(() => undefined);
      placeRows(ids, at, gap);
    }
    const ver = Math.max(s.seen, tx.lastVer(k.key)) + 1;
    const order: Entry[] = [];
    const present = new Set<string>();
    let unreadable = false;
    next.forEach(([id, record], i) => {
      present.add(id);
      const e = old[i];
      // a row that cannot be read is never written over
      if (e && !e.record) return;
      const pos = at[i]!;
      if (record instanceof UnreadableRow) {
        tx.putRow(k.key, { id, pos, ver, json: record.json });
        s.entries.set(id, { id, pos });
        unreadable = true;
        return;
      }
      let text: string | undefined;
      if (e && e.pos === pos && (k.immutable ? e.record === record : (text = JSON.stringify(k.writeRow(record)) ?? 'null') === e.text)) {
        e.record = record;
        order.push(e);
        return;
      }
      text ??= JSON.stringify(k.writeRow(record)) ?? 'null';
      tx.putRow(k.key, { id, pos, ver, json: text });
      const entry = { id, pos, record, text: k.immutable ? undefined : text };
      s.entries.set(id, entry);
      order.push(entry);
    });
    for (const e of [...s.entries.values()]) {
      if (present.has(e.id)) continue;
      if (!e.record) unreadable = true;
      else {
        tx.putRow(k.key, { id: e.id, pos: e.pos, ver, json: null });
        s.entries.delete(e.id);
      }
    }
    s.seen = ver;
    s.order = unreadable ? undefined : order;
  }

  /** Runs `body` on a list's rows as they are stored now, in one write transaction. */
  private withRows<T, A>(k: RowsKey<T>, body: (tx: KvTransaction, s: ListState) => A): A {
    const s = this.stateOf(k.key);
    try {
      return this.kv.transaction((tx) => {
        this.migrate(tx, k, s);
        this.refresh(tx, k, s);
        return body(tx, s);
      });
    } catch (e) {
      // what this process knows may be ahead of what was stored: read it again next time
      this.lists.delete(k.key);
      throw e;
    }
  }

  async load<T>(k: AnyKey<T>): Promise<T> {
    if (isRowsKey(k)) {
      try {
        return this.withRows(k, (_tx, s) => this.valueOf(k, s));
      } catch {
        return k.fallback();
      }
    }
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

  async save<T>(k: AnyKey<T>, value: T): Promise<void> {
    if (isRowsKey(k)) this.withRows(k, (tx, s) => this.writeRows(tx, k, s, uniqueIds(k.split(value))));
    else await this.kv.write(k.key, JSON.stringify(k.encode(value)));
  }

  /**
   * For keys another process also writes: `merge` combines the value as
   * stored now with ours, and its answer is stored, in one transaction (the
   * other process waits meanwhile). For a list, a record deleted by the other
   * process is not in what `merge` is handed; rows that cannot be read are
   * left out of it and stay as they are.
   */
  async merge<T>(k: AnyKey<T>, merge: (stored: T) => T): Promise<T> {
    if (isRowsKey(k)) {
      return this.withRows(k, (tx, s) => {
        const result = merge(this.valueOf(k, s));
        this.writeRows(tx, k, s, uniqueIds(k.split(result)));
        return result;
      });
    }
    return this.kv.transaction((tx) => {
      const text = tx.text(k.key);
      let stored: T;
      try {
        stored = text === undefined || text === '' ? k.fallback() : k.decode(JSON.parse(text));
      } catch {
        throw new UnreadableStoredValue(k.key);
      }
      const result = merge(stored);
      tx.put(k.key, JSON.stringify(k.encode(result)));
      return result;
    });
  }
}

/** A shared key whose stored text cannot be read; the write that met it was skipped. */
export class UnreadableStoredValue extends AppException {
  constructor(readonly key: string) {
    super(`已保存的数据（${key}）无法读取，为免丢失未写入`);
  }
}
