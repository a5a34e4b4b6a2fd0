import { sameVideo, VideoItem } from '../models/video';
import type { LocalStore } from '../storage/localStore';
import { Store } from '../storage/store';
import {
  defaultFolderId,
  defaultFolderOf,
  isFavoriteIn,
  loadFavoriteFolders,
  newFolderId,
  saveFavoriteFolders,
  type FavoriteFolder,
} from './favoriteFolder';

export interface FavoritesSnapshot {
  folders: FavoriteFolder[];
  /** Whether the stored folders have been read (until then the list is empty). */
  loaded: boolean;
}

/**
 * The favourites folders. Every change works on the store's own current list
 * (a folder argument only names its folder by id), so a page holding an older
 * copy never undoes another change.
 */
export class FavoritesStore extends Store<FavoritesSnapshot> {
  /** What the page may call on the link. */
  static readonly linkMembers = ['createFolder', 'deleteFolder', 'toggleItem'] as const satisfies readonly (keyof FavoritesStore)[];

  private list: readonly FavoriteFolder[] = [];

  constructor(
    private readonly local: LocalStore,
    private readonly clockMs: () => number = Date.now,
  ) {
    super();
    this.startLoad(async () => {
      this.list = Object.freeze(await loadFavoriteFolders(this.local));
    });
  }

  snapshot(): FavoritesSnapshot {
    return { folders: [...this.list], loaded: this.loaded };
  }

  get folders(): readonly FavoriteFolder[] {
    return Object.freeze([...this.list]);
  }

  get defaultFolder(): FavoriteFolder {
    return defaultFolderOf(this.list);
  }

  isFavorite(video: VideoItem): boolean {
    return isFavoriteIn(this.list, video);
  }

  /** Removes the video from the folder when the folder holds it, else appends it. A folder not in the store changes nothing. */
  async toggleItem(folder: Pick<FavoriteFolder, 'id'>, video: VideoItem): Promise<void> {
    const id = String(folder?.id ?? '');
    const v = VideoItem.fromJson(video);
    return this.afterLoad(async () => {
      const current = this.list.find((f) => f.id === id);
      if (!current) return;
      const items = [...current.items];
      const at = items.findIndex((x) => sameVideo(x, v));
      if (at >= 0) items.splice(at, 1);
      else items.push(v);
      await this.replace(this.list.map((f) => (f.id === id ? { id, name: current.name, items } : f)));
    });
  }

  /** Appends a new empty folder and gives it back; a blank name does nothing (null). */
  createFolder(name: string): Promise<FavoriteFolder | null> {
    const n = String(name ?? '').trim();
    return this.afterLoad(async () => {
      if (n === '') return null;
      const folder: FavoriteFolder = { id: newFolderId(this.list, this.clockMs()), name: n, items: [] };
      await this.replace([...this.list, folder]);
      return folder;
    });
  }

  /** Removes the folder with its videos; the default folder is never removed. */
  deleteFolder(folder: Pick<FavoriteFolder, 'id'>): Promise<void> {
    const id = String(folder?.id ?? '');
    return this.afterLoad(async () => {
      if (id === defaultFolderId || !this.list.some((f) => f.id === id)) return;
      await this.replace(this.list.filter((f) => f.id !== id));
    });
  }

  private replace(next: FavoriteFolder[]): Promise<void> {
    this.list = Object.freeze(next);
    this.notify();
    return this.write(() => saveFavoriteFolders(this.local, next));
  }
}
