import type { SecretBox } from '../platform/secrets/secretBox';
import { listKey, storageKeys, type LocalStore, type StorageKey } from '../storage/localStore';
import { Store } from '../storage/store';
import {
  NetworkStorage,
  objectStorageOrigin,
  readStorageInput,
  sftpOrigin,
  webDavOrigin,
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

/** A storage as the page sees it: no stored password or secret key (they stay in the host). */
export function withoutSecrets(s: NetworkStorage): NetworkStorage {
  return {
    ...s,
    webDav: s.webDav && { ...s.webDav, password: null },
    sftp: s.sftp && { ...s.sftp, password: null },
    objectStorage: s.objectStorage && { ...s.objectStorage, secretAccessKey: '' },
  };
}

const blank = (v: string | null | undefined) => v === null || v === undefined || v === '';

/**
 * An edited storage from the page: a secret it leaves empty keeps the stored
 * one ("keep unchanged"), but only while the secret's server stays the same
 * (WebDAV: scheme, host and port; SFTP: host, port and user; object storage:
 * endpoint, region and key id). For another server an empty field is empty.
 */
export function keepingSecrets(edited: NetworkStorage, stored: NetworkStorage | undefined): NetworkStorage {
  if (!stored) return edited;
  const e = edited;
  return {
    ...e,
    webDav:
      e.webDav && blank(e.webDav.password) && stored.webDav && webDavOrigin(e.webDav) === webDavOrigin(stored.webDav)
        ? { ...e.webDav, password: stored.webDav.password }
        : e.webDav,
    sftp: e.sftp && blank(e.sftp.password) && stored.sftp && sftpOrigin(e.sftp) === sftpOrigin(stored.sftp) ? { ...e.sftp, password: stored.sftp.password } : e.sftp,
    objectStorage:
      e.objectStorage && blank(e.objectStorage.secretAccessKey) && stored.objectStorage && objectStorageOrigin(e.objectStorage) === objectStorageOrigin(stored.objectStorage)
        ? { ...e.objectStorage, secretAccessKey: stored.objectStorage.secretAccessKey }
        : e.objectStorage,
  };
}

/** The user's storages and quick paths. Every change replaces a list, notifies, then saves it. */
export class NetworkStorageStore extends Store<NetworkStorageSnapshot> {
  /** What the page may call on the link. */
  static readonly linkMembers = ['addShortcut', 'addStorage', 'removeShortcut', 'removeStorage', 'updateStorage'] as const satisfies readonly (keyof NetworkStorageStore)[];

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
    return { storages: this.storageList.map(withoutSecrets), shortcuts: [...this.shortcutList], loaded: this.loaded };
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

  /** Saves an edited storage; a password or secret key left empty stays as stored. */
  async updateStorage(storage: NetworkStorage): Promise<void> {
    const edited = readStorageInput(storage);
    return this.afterLoad(async () => {
      const s = keepingSecrets(edited, this._find(edited.id));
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
    return this.write(() => saveNetworkStorages(this.local, this.secrets, this.storageList));
  }

  saveShortcuts(): Promise<void> {
    return this.write(() => saveStorageShortcuts(this.local, this.shortcutList));
  }

  /** The stored storage with this id (host side: plain secrets). */
  _find(id: string): NetworkStorage | undefined {
    return this.storageList.find((s) => s.id === id);
  }

  /** What a storage from the page stands for: the stored one with its id (and secrets), else the record as given. */
  async _resolve(storage: unknown): Promise<NetworkStorage> {
    const given = readStorageInput(storage);
    await this.whenLoaded();
    return this._find(given.id) ?? given;
  }
}
