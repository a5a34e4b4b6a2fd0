import { publicConfig, type PublicConfig } from '../../platform/config/buildConfig';
import { CmsService } from '../../catalogue/sites/host/cmsService';
import { EmbyService } from '../../emby/host/embyService';
import type { HostParts } from './context';
import type { HostStores } from './stores';
import type { StreamSource } from '../../link/types';
import { Emitter } from '../../models/emitter';
import { errorText } from '../../models/errors';
import type { Platform } from '../../platform';
import { NetStorageService } from '../../netstorage/host/netStorageService';
import { IptvService } from '../../catalogue/iptv/host/fetchIptvChannels';
import { MovieDbService } from '../../catalogue/moviedb/host/movieDbClient';
import { PlayerService } from '../../player/host/playerService';
import { DanmakuService } from '../../player/danmaku/host/danmakuService';
import { CastService } from '../../player/cast/host/castService';
import { RecommendationService } from '../../library/host/recommendationService';
import { MagnetService } from '../../transfers/magnet/host/magnetService';

export interface SystemSnapshot {
  isDesktopPlatform: boolean;
  os: string;
  config: PublicConfig;
}

/** The app's own calls: platform facts, links, exit; and the stream "notices" of the host's own reports. */
export class AppService implements StreamSource {
  /** What the page may call on the link. */
  static readonly linkMembers = ['canOpenUrl', 'exit', 'info', 'openUrl'] as const satisfies readonly (keyof AppService)[];
  /** The event streams the page may ask for. */
  static readonly linkStreams = ['notices'] as const;

  /** Reports no page has been shown yet; each is shown once. */
  private readonly pending: string[] = [];
  private readonly notices = new Emitter<string>();

  constructor(private readonly platform: Platform) {}

  listen(stream: string, _args: unknown[], emit: (value: unknown) => void, end: (error?: unknown) => void): () => void {
    if (stream !== 'notices') {
      end(new Error(`unknown stream ${stream}`));
      return () => undefined;
    }
    const stop = this.notices.on((text) => emit(text));
    for (const text of this.pending.splice(0)) emit(text);
    return stop;
  }

  /** Shows a report on the page once: now, or when a page next listens. */
  _notice(text: string): void {
    if (this.notices.size === 0) this.pending.push(text);
    else this.notices.emit(text);
  }

  info(): SystemSnapshot {
    const { system, config } = this.platform;
    return { isDesktopPlatform: system.isDesktopPlatform, os: system.os, config: publicConfig(config) };
  }

  canOpenUrl(url: string): boolean {
    return this.platform.launcher.canOpen(String(url));
  }

  openUrl(url: string): Promise<boolean> {
    return this.platform.launcher.open(String(url));
  }

  exit(): void {
    setTimeout(() => this.platform.exit.exit(), 50);
  }
}

/** The host's services, each created once with what it needs. */
export interface HostServices {
  readonly app: AppService;
  readonly netStorage: NetStorageService;
  readonly emby: EmbyService;
  readonly cms: CmsService;
  readonly iptv: IptvService;
  readonly movieDb: MovieDbService;
  readonly player: PlayerService;
  readonly danmaku: DanmakuService;
  readonly cast: CastService;
  readonly recommendation: RecommendationService;
  readonly magnet: MagnetService;
}

/** Creates the host's services, handing each its dependencies, and offers them on the link by name. */
export function registerAppServices(parts: HostParts, stores: HostStores): HostServices {
  const { platform, local, server, registry } = parts;
  const app = new AppService(platform);
  // a store whose stored value could not be read works on with its defaults; the user is told once
  registry.stores.onLoadFailure = (_name, e) => app._notice(`读取已保存的数据失败，已使用默认值，本次的更改不会保存：${errorText(e)}`);
  const netStorage = new NetStorageService({ platform, storages: stores.networkStorage, server });
  const player = new PlayerService({ platform, server, storage: netStorage });
  const services: HostServices = {
    app,
    netStorage,
    emby: new EmbyService(platform.http, local),
    cms: new CmsService(platform.http, platform.config),
    iptv: new IptvService(platform.http),
    movieDb: new MovieDbService(platform.http, platform.config),
    player,
    danmaku: new DanmakuService({ platform, settings: stores.settings, players: player }),
    cast: new CastService(platform.dlna),
    recommendation: new RecommendationService(platform.http, platform.config),
    magnet: new MagnetService({ platform, local, settings: stores.settings, tasks: stores.magnetTasks }, parts.torrent),
  };
  registry.offer('app', services.app);
  registry.offer('netStorage', services.netStorage);
  registry.offer('emby', services.emby);
  registry.offer('cms', services.cms);
  registry.offer('iptv', services.iptv);
  registry.offer('movieDb', services.movieDb);
  registry.offer('player', services.player);
  registry.offer('danmaku', services.danmaku);
  registry.offer('cast', services.cast);
  registry.offer('recommendation', services.recommendation);
  registry.offer('magnet', services.magnet);
  return services;
}
