// The built-in playlists, served by the app's proxy under "/iptv/proxy/".
import type { IptvSource } from '../../settings/appSettings';

export interface IptvSourceConfig {
  readonly catalogueProxyBase: string;
  readonly builtInIptvSources: ReadonlyArray<{ readonly name: string; readonly path: string }>;
}

/** The address of a playlist the proxy serves under the given path. */
export function iptvProxyUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/iptv/proxy/${path.replace(/^\/+/, '')}`;
}

/** The built-in playlists, in their fixed order; the first is the default. */
export function builtInIptvSources(cfg: IptvSourceConfig): IptvSource[] {
  return cfg.builtInIptvSources.map((s) => ({ name: s.name, url: iptvProxyUrl(cfg.catalogueProxyBase, s.path) }));
}
