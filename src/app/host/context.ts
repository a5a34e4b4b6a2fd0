import type { HostStores } from './stores';
import type { HostParts } from './parts';
import type { HostServices } from './services';
import type { SettingsStore } from '../../settings/settingsStore';

/** The built host: its parts, its stores (each created on first call) and its services. */
export interface HostContext extends HostParts {
  readonly stores: HostStores;
  readonly services: HostServices;
  /** The settings store (created on first call). */
  settings(): SettingsStore;
}
