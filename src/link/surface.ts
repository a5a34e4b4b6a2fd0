// The link's one map from names to what they offer. The host registers each
// object under its name here and the page asks for `remote(name)`: both sides
// read the same map, so a proxy has its object's declared members and a
// misspelt name does not compile. Types only: no host code reaches the page.
import type { AppService } from '../app/host/appService';
import type { IptvService } from '../catalogue/iptv/host/fetchIptvChannels';
import type { MovieDbService } from '../catalogue/moviedb/host/movieDbClient';
import type { CmsService } from '../catalogue/sites/host/cmsService';
import type { SourceSiteStore } from '../catalogue/sites/sourceSiteStore';
import type { EmbyAccountStore } from '../emby/embyAccountStore';
import type { EmbyService } from '../emby/host/embyService';
import type { FavoritesStore } from '../library/favoritesStore';
import type { HistoryStore } from '../library/historyStore';
import type { RecommendationService } from '../library/host/recommendationService';
import type { NetStorageService } from '../netstorage/host/netStorageService';
import type { NetworkStorageStore } from '../netstorage/networkStorageStore';
import type { CastService } from '../player/cast/host/castService';
import type { DanmakuService } from '../player/danmaku/host/danmakuService';
import type { PlayerService } from '../player/host/playerService';
import type { SettingsStore } from '../settings/settingsStore';
import type { MagnetService } from '../transfers/magnet/host/magnetService';
import type { MagnetTaskStore } from '../transfers/magnet/magnetTaskStore';
import type { DownloadManager } from '../transfers/manager/host/downloadManager';
import type { MagnetRssStore } from '../transfers/rss/host/magnetRssStore';
import type { Remote } from './types';

/** The app's stores, by link name. */
export interface LinkStores {
  settings: typeof SettingsStore;
  sourceSites: typeof SourceSiteStore;
  favorites: typeof FavoritesStore;
  downloads: typeof DownloadManager;
  history: typeof HistoryStore;
  networkStorage: typeof NetworkStorageStore;
  embyAccounts: typeof EmbyAccountStore;
  magnetRss: typeof MagnetRssStore;
  magnetTasks: typeof MagnetTaskStore;
}

/** The host's services, by link name. */
export interface LinkServices {
  app: typeof AppService;
  netStorage: typeof NetStorageService;
  emby: typeof EmbyService;
  cms: typeof CmsService;
  iptv: typeof IptvService;
  movieDb: typeof MovieDbService;
  player: typeof PlayerService;
  danmaku: typeof DanmakuService;
  cast: typeof CastService;
  recommendation: typeof RecommendationService;
  magnet: typeof MagnetService;
}

export type LinkClasses = LinkStores & LinkServices;
export type LinkName = keyof LinkClasses;
export type LinkStoreName = keyof LinkStores;
export type LinkServiceName = keyof LinkServices;

/** The object registered under a name. */
export type LinkInstance<N extends LinkName> = InstanceType<LinkClasses[N]>;
/** The members a name's class declares for the page. */
export type LinkMembers<N extends LinkName> = DeclaredOf<LinkClasses[N]> & keyof LinkInstance<N>;
type DeclaredOf<C> = C extends { readonly linkMembers: readonly (infer M)[] } ? M : never;
/** What a store's `snapshot()` answers: the value the page mirrors. */
export type LinkSnapshot<N extends LinkStoreName> = ReturnType<LinkInstance<N>['snapshot']>;
/** The page's proxy of a name: its declared members, each answering a promise. */
export type RemoteOf<N extends LinkName> = Remote<LinkInstance<N>, LinkMembers<N>>;

/** A name that begins with "_" is host-internal: no class offers one on the link (the type check fails here). */
type OfferedInternal = { [N in LinkName]: Extract<DeclaredOf<LinkClasses[N]>, `_${string}`> }[LinkName];
const noInternalOnLink: [OfferedInternal] extends [never] ? true : never = true;
void noInternalOnLink;
