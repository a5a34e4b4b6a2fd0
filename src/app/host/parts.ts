import type { LoopbackServer } from '../../platform/http/loopback';
import type { LinkRegistry } from '../../link/registry';
import type { Platform } from '../../platform';
import type { SettingsDefaults } from '../../settings/appSettings';
import type { LocalStore } from '../../storage/localStore';
import type { DownloadLimits } from '../../transfers/downloadLimits';
import type { TorrentChannel } from '../../transfers/magnet/torrentChannel';

/** What the stores and services are built from: one of each per host. */
export interface HostParts {
  readonly platform: Platform;
  readonly local: LocalStore;
  readonly limits: DownloadLimits;
  readonly registry: LinkRegistry;
  readonly settingsDefaults: SettingsDefaults;
  /** The HTTP server, for loopback routes (absent in tests that build stores alone). */
  readonly server?: LoopbackServer;
  /** The one channel over the torrent engine (one shared progress stream). */
  readonly torrent: TorrentChannel;
}
