import { builtInSourceSites } from '../../catalogue/sites/builtInSites';
import { SourceSiteStore } from '../../catalogue/sites/sourceSiteStore';
import { EmbyAccountStore } from '../../emby/embyAccountStore';
import { FavoritesStore } from '../../library/favoritesStore';
import { HistoryStore } from '../../library/historyStore';
import { NetworkStorageStore } from '../../netstorage/networkStorageStore';
import { SettingsStore } from '../../settings/settingsStore';
import { createDownloadManager } from '../../transfers/manager/host/downloadManager';
import { MagnetRssStore } from '../../transfers/rss/host/magnetRssStore';
import { checkMagnetSaveDirSetting } from '../../transfers/magnet/host/saveDir';
import { startRssMagnetDownload } from '../../transfers/magnet/host/startRssMagnetDownload';
import type { LinkStoreName } from '../../link/surface';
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
] as const satisfies readonly LinkStoreName[];
export type StoreName = (typeof storeNames)[number];

/** Registers the eight store factories in their fixed order; each store is created on first read. */
export function registerAppStores(ctx: HostContext): void {
  const r = ctx.registry;
  r.offerStore('settings', () => new SettingsStore(ctx.local, ctx.settingsDefaults, ctx.limits, (dir) => checkMagnetSaveDirSetting(ctx.platform.files, dir)));
  r.offerStore('sourceSites', () => new SourceSiteStore(ctx.local, builtInSourceSites(ctx.platform.config)));
  r.offerStore('favorites', () => new FavoritesStore(ctx.local), { pushChanges: true });
  r.offerStore('downloads', () => createDownloadManager(ctx), { throttleMs: 250, pushChanges: true });
  r.offerStore('history', () => new HistoryStore(ctx.local), { pushChanges: true });
  r.offerStore('networkStorage', () => new NetworkStorageStore(ctx.local, ctx.platform.secrets));
  r.offerStore('embyAccounts', () => new EmbyAccountStore(ctx.local, ctx.platform.secrets));
  r.offerStore(
    'magnetRss',
    () =>
      new MagnetRssStore({
        local: ctx.local,
        http: ctx.platform.http,
        foreground: ctx.platform.rss,
        startDownload: (rule, item, link) => startRssMagnetDownload(ctx, rule, item, link),
        checkSaveDir: (dir) => checkMagnetSaveDirSetting(ctx.platform.files, dir),
      }),
    // a check waits on feeds and on the torrent engine's metadata
    { longCalls: ['checkRuleNow', 'checkAll'] },
  );
}
