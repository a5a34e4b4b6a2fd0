// The full-screen pages that are pushed by name, and the arguments each takes.
// Navigation reads this map; the component for each name is in pageRegistry.tsx.
import type { TmdbCategory } from '../catalogue/moviedb/movieDb';
import type { EmbyAccount } from '../emby/embyAccount';
import type { EmbyItem, EmbyLibraryView } from '../emby/embyItem';
import type { IptvChannel } from '../models/iptv';
import type { RemoteFileRequest } from '../models/remoteFile';
import type { VideoItem } from '../models/video';
import type { NetworkStorage } from '../netstorage/records';
import type { DownloadRecord } from '../transfers/manager/downloadRecord';
import type { RssRule } from '../transfers/rss/rssRecords';

/**
 * An object type in which no named property can hold a value: `{}` fits, `{ keyword: 'x' }` does
 * not compile. A push of such a page still passes the empty object, as WideShell does for
 * FavoritesPage.
 */
type NoArgs = Record<string, never>;

export interface PageRoutes {
  VideoPlayPage: { video: VideoItem; startEpisode?: number };
  /**
   * The keyword is optional so that the rail's search shortcut can push this page with `{}`.
   */
  SearchPage: { keyword?: string };
  SourceManagerPage: NoArgs;
  FavoritesPage: NoArgs;
  HistoryPage: NoArgs;
  SettingsPage: NoArgs;
  EmbyServerHomePage: { account: EmbyAccount };
  EmbyManualPage: NoArgs;
  EmbyItemDetailPage: { account: EmbyAccount; itemId: string; item: EmbyItem };
  EmbyFavoritesPage: { account: EmbyAccount };
  EmbySearchPage: { account: EmbyAccount };
  EmbyLibraryBrowserPage: { account: EmbyAccount; library: EmbyLibraryView };
  MovieDbCategoryPage: { title: string; category: TmdbCategory };
  MovieDbDetailPage: { id: number; mediaType: string };
  /**
   * Omitted, null and 0 all type-check here, and 0 is a real number, so code that reads it should
   * tell null from 0 instead of testing for truth.
   */
  EmbyPlayerPage: { account: EmbyAccount; item: EmbyItem; startPositionTicks?: number | null };
  IptvPlayerPage: { channel: IptvChannel };
  LocalFilePlayerPage: { title: string; path: string };
  NetworkFilePlayerPage: { title: string; request: RemoteFileRequest };
  StorageBrowserPage: { storage: NetworkStorage; initialPath?: string | null };
  DownloadsPage: NoArgs;
  DownloadRecordPage: { record: DownloadRecord };
  MagnetRssPage: NoArgs;
  RssRuleEditorPage: { rule?: RssRule | null };
  MagnetGuidePage: NoArgs;
}

/**
 * Derived from the keys above, so a new route extends this union by itself.
 */
export type PageName = keyof PageRoutes;
/**
 * Looks up the arguments of one name: PageArgs<'IptvPlayerPage'> is `{ channel: IptvChannel }`.
 */
export type PageArgs<K extends PageName> = PageRoutes[K];
