import { LinkRegistry } from '../../link/registry';
import type { Platform } from '../../platform';
import { defaultIptvSourceUrl, defaultMagnetTrackersText, publicConfig } from '../../platform/config/buildConfig';
import type { SettingsDefaults } from '../../settings/appSettings';
import type { SettingsStore } from '../../settings/settingsStore';
import { LocalStore } from '../../storage/localStore';
import { DownloadLimits } from '../../transfers/downloadLimits';
import type { HostContext } from './context';
import type { HostServer } from './server';
import { registerAppServices } from './services';
import { registerAppStores } from './stores';

let backgroundDownloaderReady = false;

/** Initialises the platform's background-download service at most once per process. */
export async function initBackgroundDownloader(platform: Platform): Promise<void> {
  if (backgroundDownloaderReady) return;
  try {
    await platform.backgroundDownloader.initialize({ dispatcher: 'backgroundDispatcher', debug: false, checkCertificates: true });
    backgroundDownloaderReady = true;
  } catch {
    // nothing in the app uses the service afterwards
  }
}

export function settingsDefaultsOf(platform: Platform): SettingsDefaults {
  const c = platform.config;
  return {
    defaultDanmakuApiBase: c.defaultDanmakuApiBase,
    officialDanmakuApiBase: c.officialDanmakuApiBase,
    defaultIptvSourceUrl: defaultIptvSourceUrl(c),
    defaultMagnetTrackers: defaultMagnetTrackersText(c),
  };
}

/** Builds the host's context: the store registry (lazy) and the services. */
export function createHostContext(platform: Platform, server?: HostServer, registry = new LinkRegistry()): HostContext {
  const ctx: HostContext = {
    platform,
    local: new LocalStore(platform.kv),
    limits: new DownloadLimits(),
    registry,
    settingsDefaults: settingsDefaultsOf(platform),
    server,
    settings: () => registry.stores.get<SettingsStore>('settings'),
  };
  registerAppStores(ctx);
  registerAppServices(ctx);
  return ctx;
}

export { publicConfig };
