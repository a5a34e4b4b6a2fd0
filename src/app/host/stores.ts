import { builtInSourceSites } from '../../catalogue/sites/builtInSites';
import { SourceSiteStore } from '../../catalogue/sites/sourceSiteStore';
import { EmbyAccountStore } from '../../emby/embyAccountStore';
import { FavoritesStore } from '../../library/favoritesStore';
import { HistoryStore } from '../../library/historyStore';
import { NetworkStorageStore } from '../../netstorage/networkStorageStore';
import { SettingsStore } from '../../settings/settingsStore';
import { createDownloadManager } from '../../transfers/manager/host/downloadManager';
import { MagnetRssStore } from '../../transfers/rss/host/magnetRssStore';
import { MagnetTaskStore } from '../../transfers/magnet/magnetTaskStore';
import { checkMagnetSaveDirSetting } from '../../transfers/magnet/host/saveDir';
import { startRssMagnetDownload } from '../../transfers/magnet/host/startRssMagnetDownload';
import type { LinkRegistry } from '../../link/registry';
import type { LinkInstance, LinkMembers, LinkStoreName } from '../../link/surface';
import type { HostParts } from './parts';
import type { HostServices, HostStores } from './context';

/** What a store is built from: the host's parts, the ways to the other stores and the services. */
export interface StoreUses {
  readonly parts: HostParts;
  readonly stores: HostStores;
  readonly services: HostServices;
}

interface StoreRecipe<N extends LinkStoreName> {
  readonly create: (uses: StoreUses) => LinkInstance<N>;
  readonly throttleMs?: number;
  readonly pushChanges?: boolean;
  readonly longCalls?: readonly LinkMembers<N>[];
}

const checkSaveDir = ({ parts }: StoreUses) => (dir: string) => checkMagnetSaveDirSetting(parts.platform.files, dir);

/** Every store of the app, by link name, in registration order: the one list a new store is added to. */
const storeRecipes: { readonly [N in LinkStoreName]: StoreRecipe<N> } = {
  settings: { create: (u) => new SettingsStore(u.parts.local, u.parts.settingsDefaults, u.parts.limits, checkSaveDir(u)) },
  sourceSites: { create: ({ parts }) => new SourceSiteStore(parts.local, builtInSourceSites(parts.platform.config)) },
  favorites: { create: ({ parts }) => new FavoritesStore(parts.local), pushChanges: true },
  // the downloads fetch storage files through the network-storage gateway
  downloads: { create: ({ parts, services }) => createDownloadManager({ ...parts, storage: services.netStorage }), throttleMs: 250, pushChanges: true },
  history: { create: ({ parts }) => new HistoryStore(parts.local), pushChanges: true },
  networkStorage: { create: ({ parts }) => new NetworkStorageStore(parts.local, parts.platform.secrets) },
  embyAccounts: { create: ({ parts }) => new EmbyAccountStore(parts.local, parts.platform.secrets) },
  magnetRss: {
    create: (u) =>
      new MagnetRssStore({
        local: u.parts.local,
        http: u.parts.platform.http,
        foreground: u.parts.platform.rss,
        startDownload: (rule, item, link) => startRssMagnetDownload(u.parts, rule, item, link),
        checkSaveDir: checkSaveDir(u),
      }),
    // a check waits on feeds and on the torrent engine's metadata
    longCalls: ['checkRuleNow', 'checkAll'],
  },
  magnetTasks: { create: ({ parts }) => new MagnetTaskStore(parts.local) },
};

/** The names of the app's stores, in registration order. */
export const storeNames = Object.keys(storeRecipes) as LinkStoreName[];

/**
 * The ways to the stores, before any store is registered: services take
 * them when they are created, and read them only later.
 */
export function hostStoresOf(registry: LinkRegistry): HostStores {
  return Object.fromEntries(storeNames.map((n) => [n, registry.storeOf(n)])) as unknown as HostStores;
}

/** Registers every store, in order; each is created on its first read, from the parts, the other stores and the services. */
export function registerAppStores(uses: StoreUses): void {
  for (const name of storeNames) register(uses, name);
}

function register<N extends LinkStoreName>(uses: StoreUses, name: N): void {
  const { create, ...opts } = storeRecipes[name] as StoreRecipe<N>;
  uses.parts.registry.offerStore(name, () => create(uses), opts);
}
