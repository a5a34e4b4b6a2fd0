import type { LinkRegistry } from '../../link/registry';
import type { Platform } from '../../platform';
import type { SettingsDefaults } from '../../settings/appSettings';
import type { SettingsStore } from '../../settings/settingsStore';
import type { LocalStore } from '../../storage/localStore';
import type { DownloadLimits } from '../../transfers/downloadLimits';
import type { HostServer } from './server';

/** What the host's stores and services are built from. */
export interface HostContext {
  readonly platform: Platform;
  readonly local: LocalStore;
  readonly limits: DownloadLimits;
  readonly registry: LinkRegistry;
  readonly settingsDefaults: SettingsDefaults;
  /** The HTTP server, for loopback routes (absent in tests that build stores alone). */
  readonly server?: HostServer;
  /** The settings store (created on first call). */
  settings(): SettingsStore;
}
