/*
 * Keeps two lists in memory, storages and the quick paths that point at them through storageId,
 * and writes each under its own key of the local store. The constructor starts a load that fills
 * both lists, and the methods that change a list run their work through afterLoad. Each change
 * swaps in a new array, notifies, then waits for the save. Storage records go through a codec made
 * from the secret box on reading and writing, while quick paths are stored without one.
 */
import type { SecretBox } from '../platform/secrets/secretBox';
import { listKey, storageKeys, type LocalStore, type StorageKey } from '../storage/localStore';
import { Store } from '../storage/store';
import {
  NetworkStorage,
  readStorageInput,
  StorageShortcut,
  withoutAddressPassword,
  type SecretCodec,
} from './records';

export function networkStoragesKey(secrets: SecretCodec): StorageKey<NetworkStorage[]> {
  return listKey(
    storageKeys.networkStorages,
    (o) => NetworkStorage.fromJson(o, secrets),
    (s) => NetworkStorage.toJson(s, secrets),
  );
}

export const storageShortcutsKey: StorageKey<StorageShortcut[]> = listKey(
  storageKeys.networkShortcuts,
  (o) => StorageShortcut.fromJson(o),
  (s) => StorageShortcut.toJson(s),
);

/**
 * Arrow functions keep open and seal bound to the box; bare method references would lose their
 * this.
 */
function codecOf(secrets: SecretBox): SecretCodec {
  return { open: (s) => secrets.open(s), seal: (s) => secrets.seal(s) };
}

/** Reads "network_storages"; never fails (anything unreadable gives an empty list). */
export function loadNetworkStorages(ls: LocalStore, secrets: SecretBox): Promise<NetworkStorage[]> {
  return ls.load(networkStoragesKey(codecOf(secrets)));
}

/** Reads "network_shortcuts"; never fails. */
export function loadStorageShortcuts(ls: LocalStore): Promise<StorageShortcut[]> {
  return ls.load(storageShortcutsKey);
}

export function saveNetworkStorages(ls: LocalStore, secrets: SecretBox, list: readonly NetworkStorage[]): Promise<void> {
  return ls.save(networkStoragesKey(codecOf(secrets)), [...list]);
}

export function saveStorageShortcuts(ls: LocalStore, list: readonly StorageShortcut[]): Promise<void> {
  return ls.save(storageShortcutsKey, [...list]);
}

export interface NetworkStorageSnapshot {
  storages: NetworkStorage[];
  shortcuts: StorageShortcut[];
  loaded: boolean;
}

/**
 * Runs on records just loaded; one without a webDav part comes back as the same object. Loading
 * doesn't write the result back, so it reaches the local store with the next saveStorages.
 */
function cleaned(s: NetworkStorage): NetworkStorage {
  return s.webDav ? { ...s, webDav: withoutAddressPassword(s.webDav) } : s;
}

/** The user's storages and quick paths. Every change replaces a list, notifies, then saves it. */
export class NetworkStorageStore extends Store<NetworkStorageSnapshot> {
  private storageList: readonly NetworkStorage[] = [];
  private shortcutList: readonly StorageShortcut[] = [];

  constructor(
    private readonly local: LocalStore,
    private readonly secrets: SecretBox,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.startLoad(async () => {
      this.storageList = (await loadNetworkStorages(this.local, this.secrets)).map(cleaned);
      this.shortcutList = await loadStorageShortcuts(this.local);
    });
  }

  get storages(): readonly NetworkStorage[] {
    // The frozen copy keeps callers from changing the list, but freezing is shallow: the records
    // inside are the store's own objects.
    return Object.freeze([...this.storageList]);
  }

  get shortcuts(): readonly StorageShortcut[] {
    return Object.freeze([...this.shortcutList]);
  }

  snapshot(): NetworkStorageSnapshot {
    return { storages: [...this.storageList], shortcuts: [...this.shortcutList], loaded: this.loaded };
  }

  async addStorage(storage: NetworkStorage): Promise<void> {
    // Runs before afterLoad, so input that makes it throw rejects the returned promise with the
    // list untouched and nothing saved.
    const s = readStorageInput(storage);
    return this.afterLoad(async () => {
      this.storageList = [...this.storageList, s];
      this.notify();
      await this.saveStorages();
    });
  }

  async updateStorage(storage: NetworkStorage): Promise<void> {
    const s = readStorageInput(storage);
    return this.afterLoad(async () => {
      // An id that matches nothing leaves the same records in place, though the notify and the
      // save still happen.
      this.storageList = this.storageList.map((x) => (x.id === s.id ? s : x));
      this.notify();
      await this.saveStorages();
    });
  }

  removeStorage(storage: NetworkStorage): Promise<void> {
    const id = String(storage?.id ?? '');
    return this.afterLoad(async () => {
      this.storageList = this.storageList.filter((x) => x.id !== id);
      // Quick paths of the removed storage go in the same step, before the single notify, so
      // listeners aren't shown them without their storage.
      this.shortcutList = this.shortcutList.filter((x) => x.storageId !== id);
      this.notify();
      await this.saveStorages();
      await this.saveShortcuts();
    });
  }

  addShortcut(label: string, relativePath: string, storage: NetworkStorage): Promise<void> {
    return this.afterLoad(async () => {
      // The length is read after the load and tells apart additions within one millisecond: at
      // time 5000 with three quick paths stored, the id is sc_5000_3.
      const sc: StorageShortcut = {
        id: `sc_${Math.trunc(this.now())}_${this.shortcutList.length}`,
        storageId: String(storage?.id ?? ''),
        label: String(label),
        relativePath: String(relativePath),
      };
      this.shortcutList = [...this.shortcutList, sc];
      this.notify();
      await this.saveShortcuts();
    });
  }

  removeShortcut(shortcut: StorageShortcut): Promise<void> {
    const id = String(shortcut?.id ?? '');
    return this.afterLoad(async () => {
      this.shortcutList = this.shortcutList.filter((x) => x.id !== id);
      this.notify();
      await this.saveShortcuts();
    });
  }

  saveStorages(): Promise<void> {
    // The list is read when the callback runs, so the write takes the list as it stands at that
    // moment.
    return this._write(() => saveNetworkStorages(this.local, this.secrets, this.storageList));
  }

  saveShortcuts(): Promise<void> {
    return this._write(() => saveStorageShortcuts(this.local, this.shortcutList));
  }

  /** The stored storage with this id (host side: plain secrets). */
  _find(id: string): NetworkStorage | undefined {
    return this.storageList.find((s) => s.id === id);
  }
}
