// The records a media-server download hands to the download manager: one
// source per account, one video per hand-off, one episode per chosen item
// whose address is the server's download address of that item.
import type { Episode, SourceSite, VideoItem } from '../models/video';
import { embyDownloadCategory } from '../transfers/manager/downloadRecord';
import type { EmbyAccount } from './embyAccount';
import { EmbyApi } from './embyApi';
import type { EmbyItem } from './embyItem';
import { buildAddress, pathSegment } from './embyQuery';

/**
 * The server's download address of an item. It carries the access token
 * twice (as "api_key" and "X-Emby-Token"), so the download records keep it
 * sealed at rest and the pages show it masked.
 */
export function embyDownloadUrl(account: EmbyAccount, itemId: string): string {
  const token = EmbyApi.accessTokenOf(account);
  return buildAddress(EmbyApi.normalizeBaseUrl(account.serverUrl), `/Items/${pathSegment(itemId)}/Download`, [
    ['UserId', account.userId],
    ['api_key', token],
    ['X-Emby-Token', token],
  ]);
}

/** The source, video and episodes of one hand-off; `chosen` in the order the user chose them, never empty. */
export function buildEmbyDownload(account: EmbyAccount, chosen: readonly EmbyItem[], title: string): { video: VideoItem; episodes: Episode[] } {
  const first = chosen[0];
  const source: SourceSite = { id: `emby_${account.id}`, name: `Emby (${account.name})`, url: account.serverUrl };
  const video: VideoItem = {
    id: `emby_${account.id}_${first.id}`,
    title,
    poster: EmbyApi.primaryImageUrl(account, first, 400),
    category: embyDownloadCategory,
    description: `来自 Emby: ${account.name}`,
    tags: [],
    source,
    episodes: [],
  };
  const episodes = chosen.map((item) => ({ name: item.name, url: embyDownloadUrl(account, item.id), localPath: null }));
  return { video, episodes };
}
