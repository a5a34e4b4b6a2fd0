import type { KeyValueStore, KvTransaction } from '../platform/kv/types';
import { AppException } from '../models/errors';
import { isJsonObject, type JsonObject } from '../models/json';
import { reportUnexpected } from '../models/reportUnexpected';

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
  /** The records of a value in order, and the row id of each (asked only for the records a change touches). */
  split(value: T): SplitRows<R>;
  /** A stored row's record; throws when it cannot be read. */
  readRow(o: JsonObject, id: string): R;
  writeRow(r: R): unknown;
  /** The value of readable rows, in order. */
  join(records: readonly R[], idAt: (i: number) => string): T;
  /** Room left before a row when rows are numbered (1 unless said): room for records added there later. */
  gapBefore?(id: string): number;
  /** Records are never changed in place (a change makes a new record): an unchanged record is the same object. */
  readonly immutable?: boolean;
  fallback(): T;
}

export interface SplitRows<R> {
  readonly records: readonly R[];
  idAt(i: number): string;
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

/**
 * Reads every element of a stored list in order and hands each record to
 * `take`; throws when the value is not a list or an element cannot be read.
 */
export function readListElements<R>(key: string, json: unknown, read: (o: Record<string, unknown>) => R, take: (r: R) => void): void {
  if (!Array.isArray(json)) throw new Error(`${key} is not an array`);
  for (const el of json) {
    // an element that is not an object is re-encoded and must then be an object: a text never is
    const again = isJsonObject(el) ? el : JSON.parse(JSON.stringify(el) ?? 'null');
    if (!isJsonObject(again)) throw new Error(`${key} holds a non-object element`);
    take(read(again));
  }
}

function decodeList<R>(key: string, json: unknown, read: (o: Record<string, unknown>) => R): R[] {
  const out: R[] = [];
  readListElements(key, json, read, (r) => out.push(r));
  return out;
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
    split: (list) => ({ records: list, idAt: (i) => idOf(list[i]) }),
    readRow: (o) => read(o),
    writeRow: write,
    join: (records) => records.slice(),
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

/** Rows given with their ids, as `split` gives them. */
function splitOf<R>(rows: Array<readonly [string, R]>): SplitRows<R> {
  return { records: rows.map((r) => r[1]), idAt: (i) => rows[i][0] };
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
function placeRows(ids: readonly string[], at: Array<number | undefined>, gap: (id: string) => number, below?: number, above?: number): boolean {
  let i = 0;
  while (i < ids.length) {
    if (at[i] !== undefined) {
      i++;
      continue;
    }
    let j = i;
    while (j < ids.length && at[j] === undefined) j++;
    const lo = i > 0 ? at[i - 1]! : below;
    const hi = j < ids.length ? at[j]! : above;
    if (hi === undefined) {
      let p = lo ?? 0;
      for (let k = i; k < j; k++) at[k] = p = lo === undefined && k === 0 ? 0 : p + gap(ids[k]);
    } else if (lo === undefined) {
      let p = hi;
      for (let k = j - 1; k >= i; k--) at[k] = p = p - gap(k + 1 < ids.length ? ids[k + 1] : ids[k]);
    } else {
      let p = lo;
      for (let k = i; k < j; k++) p += gap(ids[k]);
      const step = p < hi ? undefined : (hi - lo) / (j - i + 1);
      p = lo;
      for (let k = i; k < j; k++) {
        at[k] = p = step === undefined ? p + gap(ids[k]) : lo + step * (k - i + 1);
        if (!(at[k]! > (k > i ? at[k - 1]! : lo)) || !(at[k]! < hi)) return false;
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
      rows = text === '' ? [] : k.legacyRows(JSON.parse(text));
    } catch {
      if (!this.reported.has(k.key)) {
        this.reported.add(k.key);
        this.onUnreadable?.(k.key);
      }
      return;
    }
    this.refresh(tx, k, s);
    this.writeRows(tx, k, s, splitOf(rows), true);
    tx.put(k.key, undefined);
  }

  /** Takes in the rows written since this process last looked (by it or another). */
  private refresh<T>(tx: KvTransaction, k: RowsKey<T>, s: ListState): void {
    // one row at a time: a row's text is let go once its record is read
    let any = false;
    for (const r of tx.rowsAfter(k.key, s.seen)) {
      any = true;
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
    if (any) s.order = undefined;
  }

  private ordered(s: ListState): Entry[] {
    return (s.order ??= [...s.entries.values()].sort((a, b) => a.pos - b.pos || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
  }

  private valueOf<T>(k: RowsKey<T>, s: ListState): T {
    if (s.entries.size === 0) return k.fallback();
    const readable = this.ordered(s).filter((e) => e.record);
    return k.join(
      readable.map((e) => e.record!),
      (i) => readable[i].id,
    );
  }

  /**
   * Stores `next` as the list: the rows that changed, moved, came or went.
   * Records the same as stored at the front and back are passed over unseen
   * (for records never changed in place, by identity), so that a change costs
   * the records around it; no room between two positions numbers the rows again.
   */
  private writeRows<T>(tx: KvTransaction, k: RowsKey<T>, s: ListState, next: SplitRows<object | UnreadableRow>, whole = false): void {
    const old = this.ordered(s);
    const recs = next.records;
    let front = 0;
    let back = 0;
    if (k.immutable && !whole) {
      while (front < recs.length && front < old.length && old[front].record !== undefined && old[front].record === recs[front]) front++;
      while (
        back < recs.length - front &&
        back < old.length - front &&
        old[old.length - 1 - back].record !== undefined &&
        old[old.length - 1 - back].record === recs[recs.length - 1 - back]
      )
        back++;
    }
    const oldMiddle = new Set(old.slice(front, old.length - back));
    const below = front > 0 ? old[front - 1].pos : undefined;
    const above = back > 0 ? old[old.length - back].pos : undefined;
    // the ids of the records between: one repeated, or taken by a row outside or one that cannot be read, gets a count
    const ids: string[] = [];
    const mine: Array<Entry | undefined> = [];
    const taken = new Set<string>();
    for (let i = front; i < recs.length - back; i++) {
      const base = next.idAt(i);
      let id = base;
      let e = s.entries.get(id);
      for (let n = 1; taken.has(id) || (e && (!oldMiddle.has(e) || (!e.record && !(recs[i] instanceof UnreadableRow)))); n++) {
        id = `${base}\u0000${n}`;
        e = s.entries.get(id);
      }
      taken.add(id);
      ids.push(id);
      mine.push(e);
    }
    const inside = (p: number) => (below === undefined || p > below) && (above === undefined || p < above);
    const kept = increasingRun(mine.map((e) => (e && inside(e.pos) ? e.pos : undefined)));
    const gap = (id: string) => k.gapBefore?.(id) ?? 1;
    const at = mine.map((e, i) => (kept.has(i) ? e!.pos : undefined));
    if (!placeRows(ids, at, gap, below, above)) {
      if (!whole) return this.writeRows(tx, k, s, next, true);
      // no room left between two rows: every row is numbered again
      at.fill(undefined);
      placeRows(ids, at, gap);
    }
    const ver = Math.max(s.seen, tx.lastVer(k.key)) + 1;
    const middle: Entry[] = [];
    let unreadable = false;
    ids.forEach((id, i) => {
      const record = recs[front + i];
      const e = mine[i];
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
        middle.push(e);
        return;
      }
      text ??= JSON.stringify(k.writeRow(record)) ?? 'null';
      tx.putRow(k.key, { id, pos, ver, json: text });
      const entry = { id, pos, record, text: k.immutable ? undefined : text };
      s.entries.set(id, entry);
      middle.push(entry);
    });
    for (const e of oldMiddle) {
      if (taken.has(e.id)) continue;
      // a row that cannot be read is never written over
      if (!e.record) unreadable = true;
      else {
        tx.putRow(k.key, { id: e.id, pos: e.pos, ver, json: null });
        s.entries.delete(e.id);
      }
    }
    s.seen = ver;
    s.order = unreadable ? undefined : old.slice(0, front).concat(middle, old.slice(old.length - back));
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
    } catch (e) {
      reportUnexpected(`read of ${k.key}`, e);
      return k.fallback();
    }
    if (text === undefined || text === '') return k.fallback();
    try {
      const json: unknown = JSON.parse(text);
      // a long text is let go before its records are read
      text = undefined;
      return k.decode(json);
    } catch {
      // a text this version cannot read: the defaults, and the text stays as stored (not logged: it may hold secrets)
      return k.fallback();
    }
  }

  async save<T>(k: AnyKey<T>, value: T): Promise<void> {
    if (isRowsKey(k)) this.withRows(k, (tx, s) => this.writeRows(tx, k, s, k.split(value)));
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
        this.writeRows(tx, k, s, k.split(result));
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
