import type { RemoteOf } from '../link/surface';
import type { VideoItem } from '../models/video';
import type { FavoriteFolder } from './favoriteFolder';

export type FavoritesCalls = Pick<RemoteOf<'favorites'>, 'createFolder' | 'toggleItem'>;

/**
 * What "确定" of the add-to-favourites dialog does: with a new folder name,
 * creates that folder and toggles the video in it alone; otherwise toggles the
 * video in the chosen folder (a folder that holds it loses it).
 */
export async function confirmAddToFavorites(
  store: FavoritesCalls,
  chosen: Pick<FavoriteFolder, 'id'>,
  newFolderName: string,
  video: VideoItem,
): Promise<void> {
  let target: Pick<FavoriteFolder, 'id'> = chosen;
  const name = newFolderName.trim();
  if (name !== '') {
    const created = await store.createFolder(name);
    if (created) target = created;
  }
  await store.toggleItem({ id: target.id }, video);
}
