/** The platform key-value store: texts under keys, read whole once and kept in memory. */
export interface KeyValueStore {
  /** Reads everything once; later calls give the same open store. */
  open(): Promise<void>;
  /** The text of a key (undefined when absent). Opens the store when needed. */
  read(key: string): Promise<string | undefined>;
  /** Writes a key: the in-memory copy at once, then the database, in call order. */
  write(key: string, value: string): Promise<void>;
  /** Removes a key. */
  remove(key: string): Promise<void>;
  /**
   * For keys shared with another process: re-reads the stored text inside one
   * transaction, hands it to `merge`, writes what it answers and gives it back.
   */
  update(key: string, merge: (stored: string | undefined) => string): Promise<string>;
  close(): void;
}
