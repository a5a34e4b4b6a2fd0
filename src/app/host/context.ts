import type { HostParts } from './parts';
import type { LinkInstance, LinkServiceName, LinkStoreName } from '../../link/surface';
import type { SettingsStore } from '../../settings/settingsStore';

/** The way to each store; a store is created the first time its function is called (or the page reads it). */
export type HostStores = { readonly [N in LinkStoreName]: () => LinkInstance<N> };

/** The host's services, by link name, each created once with what it needs. */
export type HostServices = { readonly [N in LinkServiceName]: LinkInstance<N> };

/** The built host: its parts, its stores (each created on first call) and its services. */
export interface HostContext extends HostParts {
  readonly stores: HostStores;
  readonly services: HostServices;
  /** The settings store (created on first call). */
  settings(): SettingsStore;
}
