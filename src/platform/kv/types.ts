/**
 * A text to store: one string, or pieces whose join is the text. A key written
 * again in pieces costs the pieces that changed (the rest is known to the
 * writer from the key's last write).
 */
export type KvText = string | readonly string[];

/** The text `value` stands for. */
export function kvTextOf(value: KvText): string {
  return typeof value === 'string' ? value : value.join('');
}

/** What a key holds, as handed to an update's merge. */
export interface StoredText {
  /** The stored text (undefined when absent); made from its pieces when first asked for. */
  readonly text: string | undefined;
  /**
   * When the stored text is exactly this store's last write of the key: the
   * value given to that write (or answered by that merge), else undefined.
   */
  readonly ownWrite: KvText | undefined;
}

/** The platform key-value store: texts under keys, read whole once and kept in memory. */
export interface KeyValueStore {
  /** Reads everything once; later calls give the same open store. */
  open(): Promise<void>;
  /** The text of a key (undefined when absent). Opens the store when needed. */
  read(key: string): Promise<string | undefined>;
  /** Writes a key: the in-memory copy at once, then the database; writes of one key keep their order. */
  write(key: string, value: KvText): Promise<void>;
  /** Removes a key. */
  remove(key: string): Promise<void>;
  /**
   * For keys shared with another process: hands `merge` what the key holds and
   * writes what it answers, only if the key still holds that when the write
   * is made; else `merge` is called again with what it holds now. `merge`
   * answering undefined writes nothing (the key is only checked to be as seen).
   */
  update(key: string, merge: (stored: StoredText) => KvText | undefined): Promise<void>;
  /** Finishes every write asked for so far, then closes the file. */
  close(): void;
}
