import { anyText, asObject, ReaderError, type JsonObject } from '../models/json';
import { sameVideo, VideoItem } from '../models/video';
import { storageKeys, UnreadableRow, unreadableRowId, type LocalStore, type RowsKey } from '../storage/localStore';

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

/** A folder's own row: its id and name (its videos are rows of their own). */
interface FolderHead {
  readonly folder: FavoriteFolder;
}

type FavoriteRow = FolderHead | VideoItem;

const headMark = 'f\u0001';
const itemMark = 'i\u0001';
// one row object per folder id and name, so that a folder whose videos changed keeps its row unchanged
const heads = new Map<string, FolderHead>();

function headOf(folder: FavoriteFolder): FolderHead {
  const key = JSON.stringify([folder.id, folder.name]);
  let h = heads.get(key);
  if (!h) heads.set(key, (h = { folder: { id: folder.id, name: folder.name, items: [] } }));
  return h;
}

const isHead = (r: FavoriteRow): r is FolderHead => 'folder' in r;

function readFolder(o: JsonObject): FavoriteFolder {
  const f = FavoriteFolder.fromJson(o);
  return f.id === defaultFolderId && f.name === oldDefaultFolderName ? { ...f, name: defaultFolderName } : f;
}

/**
 * "favorite_folders": a row per folder followed by a row per video of it.
 * None stored gives the default folder alone; a list without it stays
 * without it. An earlier version's one text is read whole: one element that
 * cannot be read makes it unreadable.
 */
const favoritesKey: RowsKey<FavoriteFolder[], FavoriteRow> = {
  key: storageKeys.favoriteFolders,
  rows: true,
  immutable: true,
  legacyRows(json) {
    if (!Array.isArray(json)) throw new ReaderError('favorite_folders is not an array');
    return json.flatMap((el, n) => {
      let folder: FavoriteFolder;
      let items: unknown[];
      try {
        const o = asObject(el, 'folder');
        folder = readFolder({ ...o, items: [] });
        if (o.items !== undefined && o.items !== null && !Array.isArray(o.items)) throw new ReaderError('items is not an array');
        items = (o.items as unknown[] | null | undefined) ?? [];
      } catch {
        // kept as stored, unread, so that a write never drops it
        return [[unreadableRowId(n), new UnreadableRow(el)] as const];
      }
      const rows: Array<readonly [string, FavoriteRow | UnreadableRow]> = [[`${headMark}${folder.id}`, headOf(folder)]];
      items.forEach((item, k) => {
        try {
          const v = VideoItem.fromJson(item);
          rows.push([`${itemMark}${folder.id}\u0001${v.source.id}\u0001${v.id}`, v]);
        } catch {
          // kept as stored, unread
          rows.push([`${itemMark}${folder.id}\u0001${unreadableRowId(k)}`, new UnreadableRow(item)]);
        }
      });
      return rows;
    });
  },
  split(folders) {
    const records: FavoriteRow[] = [];
    // per row, its folder
    const of: FavoriteFolder[] = [];
    for (const f of folders) {
      records.push(headOf(f));
      of.push(f);
      for (const v of f.items) {
        records.push(v);
        of.push(f);
      }
    }
    return {
      records,
      idAt(i) {
        const r = records[i];
        return isHead(r) ? `${headMark}${r.folder.id}` : `${itemMark}${of[i].id}\u0001${r.source.id}\u0001${r.id}`;
      },
    };
  },
  readRow: (o, id) => (id.startsWith(headMark) ? headOf(readFolder({ ...o, items: [] })) : VideoItem.fromJson(o)),
  writeRow: (r) => (isHead(r) ? { id: r.folder.id, name: r.folder.name } : VideoItem.toJson(r)),
  join(records, idAt) {
    const folders: Array<{ id: string; name: string; items: VideoItem[] }> = [];
    const byId = new Map<string, { id: string; name: string; items: VideoItem[] }>();
    records.forEach((r, i) => {
      if (isHead(r)) {
        const f = { id: r.folder.id, name: r.folder.name, items: [] };
        folders.push(f);
        if (!byId.has(f.id)) byId.set(f.id, f);
      } else byId.get(idAt(i).slice(itemMark.length).split('\u0001')[0])?.items.push(r);
    });
    return folders.length === 0 ? [newDefaultFolder()] : folders;
  },
  // room for a folder's videos to be added at its end
  gapBefore: (id) => (id.startsWith(headMark) ? 2 ** 32 : 1),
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
