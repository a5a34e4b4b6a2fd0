import { readFileSync } from 'node:fs';
import { appPath } from '../appRoot';

/**
 * Values supplied with the build: endpoints of outside services and built-in
 * data naming outside hosts. Read from config/build.json; KELO_CONFIG names a
 * JSON file whose keys replace those of the committed one. Keys and tokens stay
 * in the host: only `publicConfig` reaches the page.
 */
export interface BuildConfig {
  catalogueProxyBase: string;
  movieDbApiKey: string;
  movieDbAccessToken: string;
  defaultDanmakuApiBase: string;
  officialDanmakuApiBase: string;
  /** The names the settings page shows for the two danmaku bases (a host or domain name of each). */
  defaultDanmakuApiName: string;
  officialDanmakuApiName: string;
  /** One word of the default base's host name: a stored base containing it counts as the default one. */
  defaultDanmakuApiMatchWord: string;
  chatCompletionsUrl: string;
  chatApiKey: string;
  websiteUrl: string;
  sponsorUrl: string;
  chatGroupNumber: string;
  /** Tracker announce addresses, in order. */
  defaultMagnetTrackers: string[];
  /** The built-in resource-site table: {id?, name, url}. */
  builtInSourceSites: Array<{ id?: string; name: string; url: string }>;
  /** Built-in IPTV playlists: {name, path} under catalogueProxyBase + "/iptv/proxy/". */
  builtInIptvSources: Array<{ name: string; path: string }>;
  /** The magnet guide's two recommended sites (films, then anime); `logo` names an image of the guide's assets. */
  magnetGuideSites: Array<{ name: string; url: string; logo?: string }>;
  magnetGuideTutorialUrl: string;
  /** The tutorial button's label: it names the video site that hosts the tutorial. */
  magnetGuideTutorialLabel: string;
  embyServerOffers: Array<{ name: string; url: string }>;
  /** Provider domain behind the standard S3 endpoint of a bucket and region. */
  s3Domain: string;
  /** Provider domain behind the R2 endpoint of an account. */
  r2Domain: string;
}

/** The part of the configuration the page may see. */
export type PublicConfig = Omit<BuildConfig, 'movieDbApiKey' | 'movieDbAccessToken' | 'chatApiKey'>;

const secretKeys = ['movieDbApiKey', 'movieDbAccessToken', 'chatApiKey'] as const;

export const defaultConfigFile = appPath('config', 'build.json');

function checkShape(base: Record<string, unknown>, over: Record<string, unknown>, source: string): void {
  for (const [k, v] of Object.entries(over)) {
    if (!(k in base)) continue;
    const want = Array.isArray(base[k]) ? 'array' : typeof base[k];
    const got = Array.isArray(v) ? 'array' : typeof v;
    if (want !== got) throw new Error(`配置项 ${k} 的类型不对（${source}）`);
  }
}

export function loadBuildConfig(env: NodeJS.ProcessEnv = process.env, file = defaultConfigFile): BuildConfig {
  const base = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const overridePath = env.KELO_CONFIG?.trim();
  if (overridePath) {
    const over = JSON.parse(readFileSync(overridePath, 'utf8')) as Record<string, unknown>;
    checkShape(base, over, overridePath);
    Object.assign(base, over);
  }
  const cfg = base as unknown as BuildConfig;
  cfg.catalogueProxyBase = cfg.catalogueProxyBase.replace(/\/+$/, '');
  return cfg;
}

export function publicConfig(cfg: BuildConfig): PublicConfig {
  const copy: Record<string, unknown> = { ...cfg };
  for (const k of secretKeys) delete copy[k];
  return copy as PublicConfig;
}

/** Tracker list as one text, one address per line, ending with a line break. */
export function defaultMagnetTrackersText(cfg: BuildConfig): string {
  return cfg.defaultMagnetTrackers.map((u) => `${u}\n`).join('');
}

/** The address of the first built-in IPTV source (empty when the build has none). */
export function defaultIptvSourceUrl(cfg: BuildConfig): string {
  const first = cfg.builtInIptvSources[0];
  return first ? `${cfg.catalogueProxyBase}/iptv/proxy/${first.path.replace(/^\/+/, '')}` : '';
}
