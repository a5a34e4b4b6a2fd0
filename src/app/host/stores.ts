import { builtInSourceSites } from '../../catalogue/sites/builtInSites';
import { SourceSiteStore } from '../../catalogue/sites/sourceSiteStore';
import { EmbyAccountStore } from '../../emby/embyAccountStore';
import { FavoritesStore } from '../../library/favoritesStore';
import { HistoryStore } from '../../library/historyStore';
import { NetworkStorageStore } from '../../netstorage/networkStorageStore';
import { SettingsStore } from '../../settings/settingsStore';
import { createDownloadManager } from '../../transfers/manager/host/downloadManager';
import { MagnetRssStore } from '../../transfers/rss/host/magnetRssStore';
import { startRssMagnetDownload } from '../../transfers/magnet/host/startRssMagnetDownload';
import type { HostContext } from './context';

/** The names of the app's eight stores, in registration order. */
export const storeNames = [
  'settings',
  'sourceSites',
  'favorites',
  'downloads',
  'history',
  'networkStorage',
  'embyAccounts',
  'magnetRss',
] as const;
export type StoreName = (typeof storeNames)[number];

/** Registers the eight store factories in their fixed order; each store is created on first read. */
export function registerAppStores(ctx: HostContext): void {
  const r = ctx.registry.stores;
  r.register({ name: 'settings', create: () => new SettingsStore(ctx.local, ctx.settingsDefaults, ctx.limits) });
  r.register({ name: 'sourceSites', create: () => new SourceSiteStore(ctx.local, builtInSourceSites(ctx.platform.config)) });
  r.register({ name: 'favorites', create: () => new FavoritesStore(ctx.local), pushChanges: true });
  r.register({ name: 'downloads', create: () => createDownloadManager(ctx), throttleMs: 250, pushChanges: true });
  r.register({ name: 'history', create: () => new HistoryStore(ctx.local), pushChanges: true });
  r.register({ name: 'networkStorage', create: () => new NetworkStorageStore(ctx.local, ctx.platform.secrets) });
  r.register({ name: 'embyAccounts', create: () => new EmbyAccountStore(ctx.local, ctx.platform.secrets) });
  r.register({
    name: 'magnetRss',
    create: () => new MagnetRssStore({ local: ctx.local, http: ctx.platform.http, foreground: ctx.platform.rss, startDownload: (rule, item, link) => startRssMagnetDownload(ctx, rule, item, link) }),
    // a check waits on feeds and on the torrent engine's metadata
    longCalls: ['checkRuleNow', 'checkAll'],
  });
}
