import { anyText, asObject, ReaderError, type JsonObject } from '../models/json';
import { sameVideo, VideoItem } from '../models/video';
import { jsonListPieces, storageKeys, warmJsonTexts, type JsonTextCache, type LocalStore, type StorageKey } from '../storage/localStore';

/** A named folder of favourite videos, in order of adding. */
export interface FavoriteFolder {
  readonly id: string;
  readonly name: string;
  readonly items: readonly VideoItem[];
}

export const defaultFolderId = 'default';
export const defaultFolderName = '默认';
/** What an earlier version named the default folder. */
const oldDefaultFolderName = '默认收藏夹';

export function newDefaultFolder(): FavoriteFolder {
  return { id: defaultFolderId, name: defaultFolderName, items: [] };
}

export const FavoriteFolder = {
  fromJson(o: JsonObject): FavoriteFolder {
    const items = o.items;
    if (items !== undefined && items !== null && !Array.isArray(items)) throw new ReaderError('items is not an array');
    return {
      id: anyText(o.id),
      name: anyText(o.name),
      items: ((items as unknown[] | null | undefined) ?? []).map((v) => VideoItem.fromJson(v)),
    };
  },
  toJson(f: FavoriteFolder): JsonObject {
    return { id: f.id, name: f.name, items: f.items.map((v) => VideoItem.toJson(v)) };
  },
};

/**
 * "favorite_folders": absent, empty or unreadable gives the default folder
 * alone; a stored empty list gets the default folder; a non-empty list
 * without it stays without it.
 */
const videoTexts: JsonTextCache<VideoItem> = new WeakMap();

const favoritesKey: StorageKey<FavoriteFolder[]> = {
  key: storageKeys.favoriteFolders,
  decode(json) {
    if (!Array.isArray(json)) throw new ReaderError('favorite_folders is not an array');
    const folders = json.map((el) => {
      const f = FavoriteFolder.fromJson(asObject(el, 'folder'));
      return f.id === defaultFolderId && f.name === oldDefaultFolderName ? { ...f, name: defaultFolderName } : f;
    });
    if (folders.length === 0) folders.push(newDefaultFolder());
    return folders;
  },
  encode: (folders) => folders.map((f) => FavoriteFolder.toJson(f)),
  // the videos of a folder are never changed in place: a toggle encodes the one video it adds
  encodePieces: (folders) => {
    const out = ['['];
    folders.forEach((f, i) => {
      const head = JSON.stringify({ id: f.id, name: f.name, items: 0 });
      out.push(i > 0 ? `,${head.slice(0, -2)}` : head.slice(0, -2));
      jsonListPieces(f.items, VideoItem.toJson, videoTexts, out);
      out.push('}');
    });
    out.push(']');
    return out;
  },
  warmTexts: (folders) => folders.flatMap((f) => warmJsonTexts(f.items, VideoItem.toJson, videoTexts)),
  fallback: () => [newDefaultFolder()],
};

/** The storage of "favorite_folders" (for tests of its text). */
export { favoritesKey };

export function loadFavoriteFolders(ls: LocalStore): Promise<FavoriteFolder[]> {
  return ls.load(favoritesKey);
}

export function saveFavoriteFolders(ls: LocalStore, folders: readonly FavoriteFolder[]): Promise<void> {
  return ls.save(favoritesKey, [...folders]);
}

/** The first folder with the id "default", else a new default folder that is not in the list. */
export function defaultFolderOf(folders: readonly FavoriteFolder[]): FavoriteFolder {
  return folders.find((f) => f.id === defaultFolderId) ?? newDefaultFolder();
}

/** Whether any folder holds the same video. */
export function isFavoriteIn(folders: readonly FavoriteFolder[], video: VideoItem): boolean {
  return folders.some((f) => f.items.some((v) => sameVideo(v, video)));
}

/**
 * The folder the add dialog starts with: the default folder, or the first
 * listed folder when the list has none with the id "default" (so that the
 * drop-down always shows the folder that "确定" will use).
 */
export function initialChosenFolder(folders: readonly FavoriteFolder[]): FavoriteFolder {
  return folders.find((f) => f.id === defaultFolderId) ?? folders[0] ?? newDefaultFolder();
}

/** Epoch milliseconds, "_", the number of folders; a suffix "-N" when that id is taken. */
export function newFolderId(folders: readonly FavoriteFolder[], nowMs: number): string {
  const taken = new Set(folders.map((f) => f.id));
  const base = `${Math.trunc(nowMs)}_${folders.length}`;
  let id = base;
  for (let n = 1; taken.has(id); n++) id = `${base}-${n}`;
  return id;
}

/** Columns and cell width-to-height ratio of a folder's grid. */
export function folderGridLayout(isDesktop: boolean, windowWidth: number): { columns: number; ratio: number } {
  if (!isDesktop) return { columns: 3, ratio: 0.6 };
  const columns = Math.min(6, Math.max(4, Math.floor((Number.isFinite(windowWidth) ? windowWidth : 0) / 220)));
  return { columns, ratio: 0.65 };
}
