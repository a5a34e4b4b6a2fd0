import { builtInSourceSites } from '../../catalogue/sites/builtInSites';
import { SourceSiteStore } from '../../catalogue/sites/sourceSiteStore';
import { EmbyAccountStore } from '../../emby/embyAccountStore';
import { FavoritesStore } from '../../library/favoritesStore';
import { HistoryStore } from '../../library/historyStore';
import { NetworkStorageStore } from '../../netstorage/networkStorageStore';
import { SettingsStore } from '../../settings/settingsStore';
import { createDownloadManager, type DownloadManager } from '../../transfers/manager/host/downloadManager';
import { MagnetRssStore } from '../../transfers/rss/host/magnetRssStore';
import { MagnetTaskStore } from '../../transfers/magnet/magnetTaskStore';
import { checkMagnetSaveDirSetting } from '../../transfers/magnet/host/saveDir';
import { startRssMagnetDownload } from '../../transfers/magnet/host/startRssMagnetDownload';
import type { LinkStoreName } from '../../link/surface';
import type { StorageGatewayCalls } from '../../player/host/playerService';
import type { HostParts } from './parts';

/** The names of the app's stores, in registration order. */
export const storeNames = [
  'settings',
  'sourceSites',
  'favorites',
  'downloads',
  'history',
  'networkStorage',
  'embyAccounts',
  'magnetRss',
  'magnetTasks',
] as const satisfies readonly LinkStoreName[];

/** The way to each store; a store is created the first time its function is called (or the page reads it). */
export interface HostStores {
  readonly settings: () => SettingsStore;
  readonly sourceSites: () => SourceSiteStore;
  readonly favorites: () => FavoritesStore;
  readonly downloads: () => DownloadManager;
  readonly history: () => HistoryStore;
  readonly networkStorage: () => NetworkStorageStore;
  readonly embyAccounts: () => EmbyAccountStore;
  readonly magnetRss: () => MagnetRssStore;
  readonly magnetTasks: () => MagnetTaskStore;
}

/**
 * Registers the store factories in their fixed order; each store is
 * created on first read. `storage` is the network-storage service (created
 * after the stores; the downloads fetch storage files through its gateway).
 */
export function registerAppStores(parts: HostParts, storage: () => StorageGatewayCalls): HostStores {
  const { platform, local, registry: r } = parts;
  const checkSaveDir = (dir: string) => checkMagnetSaveDirSetting(platform.files, dir);
  return {
    settings: r.offerStore('settings', () => new SettingsStore(local, parts.settingsDefaults, parts.limits, checkSaveDir)),
    sourceSites: r.offerStore('sourceSites', () => new SourceSiteStore(local, builtInSourceSites(platform.config))),
    favorites: r.offerStore('favorites', () => new FavoritesStore(local), { pushChanges: true }),
    downloads: r.offerStore('downloads', () => createDownloadManager({ ...parts, storage: storage() }), { throttleMs: 250, pushChanges: true }),
    history: r.offerStore('history', () => new HistoryStore(local), { pushChanges: true }),
    networkStorage: r.offerStore('networkStorage', () => new NetworkStorageStore(local, platform.secrets)),
    embyAccounts: r.offerStore('embyAccounts', () => new EmbyAccountStore(local, platform.secrets)),
    magnetRss: r.offerStore(
      'magnetRss',
      () =>
        new MagnetRssStore({
          local,
          http: platform.http,
          foreground: platform.rss,
          startDownload: (rule, item, link) => startRssMagnetDownload(parts, rule, item, link),
          checkSaveDir,
        }),
      // a check waits on feeds and on the torrent engine's metadata
      { longCalls: ['checkRuleNow', 'checkAll'] },
    ),
    magnetTasks: r.offerStore('magnetTasks', () => new MagnetTaskStore(local)),
  };
}
