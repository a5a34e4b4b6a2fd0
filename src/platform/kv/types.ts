/** One stored record of a list: its row id, position, version (of the write that made it) and JSON text (null: deleted). */
export interface StoredRow {
  readonly id: string;
  readonly pos: number;
  readonly ver: number;
  readonly json: string | null;
}

/** What a write transaction may read and change. */
export interface KvTransaction {
  /** The text of a key (undefined when absent). */
  text(key: string): string | undefined;
  /** Writes a key; undefined removes it. */
  put(key: string, value: string | undefined): void;
  /**
   * The rows of `list` written after version `ver` (deletions included), in
   * order of position, read one at a time (nothing else may be asked of the
   * transaction until they have all been taken).
   */
  rowsAfter(list: string, ver: number): Iterable<StoredRow>;
  /** The version of the list's last write (0: none). */
  lastVer(list: string): number;
  putRow(list: string, row: StoredRow): void;
}

/**
 * The platform key-value store: small values as one text under a key, lists
 * as a row per record. Every change is one transaction, made when the call
 * answers.
 */
export interface KeyValueStore {
  open(): Promise<void>;
  /** The text of a key (undefined when absent); a key stored as rows reads as the JSON list of them. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Runs `body` in one write transaction: everything it changes is stored, or nothing (and it throws). */
  transaction<T>(body: (tx: KvTransaction) => T): T;
  close(): void;
}
