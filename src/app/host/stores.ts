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
import { startRssMagnetDownload } from '../../transfers/magnet/host/startRssMagnetDownload';
import type { StorageGatewayCalls } from '../../player/host/playerService';
import type { HostParts } from './context';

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
] as const;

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
  const { platform, local, registry } = parts;
  const r = registry.stores;
  return {
    settings: r.register({ name: 'settings', create: () => new SettingsStore(local, parts.settingsDefaults, parts.limits) }),
    sourceSites: r.register({ name: 'sourceSites', create: () => new SourceSiteStore(local, builtInSourceSites(platform.config)) }),
    favorites: r.register({ name: 'favorites', create: () => new FavoritesStore(local) }),
    downloads: r.register({ name: 'downloads', create: () => createDownloadManager({ ...parts, storage: storage() }), throttleMs: 250 }),
    history: r.register({ name: 'history', create: () => new HistoryStore(local) }),
    networkStorage: r.register({ name: 'networkStorage', create: () => new NetworkStorageStore(local, platform.secrets) }),
    embyAccounts: r.register({ name: 'embyAccounts', create: () => new EmbyAccountStore(local, platform.secrets) }),
    magnetRss: r.register({
      name: 'magnetRss',
      create: () =>
        new MagnetRssStore({
          local,
          http: platform.http,
          foreground: platform.rss,
          startDownload: (rule, item, link) => startRssMagnetDownload(parts, rule, item, link),
        }),
      // a check waits on feeds and on the torrent engine's metadata
      longCalls: ['checkRuleNow', 'checkAll'],
    }),
    magnetTasks: r.register({ name: 'magnetTasks', create: () => new MagnetTaskStore(local) }),
  };
}
