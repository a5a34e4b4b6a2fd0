import type { LoopbackServer } from '../../platform/http/loopback';
import { LinkRegistry } from '../../link/registry';
import type { Platform } from '../../platform';
import { defaultIptvSourceUrl, defaultMagnetTrackersText, publicConfig } from '../../platform/config/buildConfig';
import type { SettingsDefaults } from '../../settings/appSettings';
import { LocalStore } from '../../storage/localStore';
import { DownloadLimits } from '../../transfers/downloadLimits';
import { TorrentChannel } from '../../transfers/magnet/torrentChannel';
import type { HostContext } from './context';
import type { HostParts } from './parts';
import { registerAppServices } from './services';
import { hostStoresOf, registerAppStores } from './stores';
import { reportUnexpected } from '../../models/reportUnexpected';

/** Initialises the platform's background-download service once (a process has one platform); a failure lets a later call try again. */
export async function initBackgroundDownloader(platform: Platform): Promise<void> {
  if (platform.backgroundDownloader.ready) return;
  try {
    await platform.backgroundDownloader.initialize({ dispatcher: 'backgroundDispatcher', debug: false, checkCertificates: true });
  } catch (e) {
    // nothing in the app uses the service afterwards
    reportUnexpected('background-download service', e);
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

/**
 * The composition root: builds the host's parts, registers the stores (each
 * created on first read) and creates the services, handing each what it uses.
 */
export function createHostContext(platform: Platform, server?: LoopbackServer, registry = new LinkRegistry()): HostContext {
  const parts: HostParts = {
    platform,
    local: new LocalStore(platform.kv),
    limits: new DownloadLimits(),
    registry,
    settingsDefaults: settingsDefaultsOf(platform),
    server,
    torrent: new TorrentChannel(platform.torrent),
  };
  // services take the ways to the stores; the stores, registered after them, are created on first read
  const stores = hostStoresOf(registry);
  const services = registerAppServices(parts, stores);
  registerAppStores({ parts, stores, services });
  return { ...parts, stores, services, settings: stores.settings };
}

export { publicConfig };
