import { publicConfig, type PublicConfig } from '../../platform/config/buildConfig';
import { CmsService } from '../../catalogue/sites/host/cmsService';
import { EmbyService } from '../../emby/host/embyService';
import type { HostContext } from './context';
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

/** The app's own calls: platform facts, links, exit. */
export class AppService {
  /** What the page may call on the link. */
  static readonly linkMembers = ['canOpenUrl', 'exit', 'info', 'openUrl'] as const satisfies readonly (keyof AppService)[];

  constructor(private readonly ctx: HostContext) {}

  info(): SystemSnapshot {
    const { system, config } = this.ctx.platform;
    return { isDesktopPlatform: system.isDesktopPlatform, os: system.os, config: publicConfig(config) };
  }

  canOpenUrl(url: string): boolean {
    return this.ctx.platform.launcher.canOpen(String(url));
  }

  openUrl(url: string): Promise<boolean> {
    return this.ctx.platform.launcher.open(String(url));
  }

  exit(): void {
    setTimeout(() => this.ctx.platform.exit.exit(), 50);
  }
}

/** Registers the host's services by name; later features add theirs here. */
export function registerAppServices(ctx: HostContext): void {
  ctx.registry.offer('app', new AppService(ctx));
  ctx.registry.offer('netstorage', new NetStorageService(ctx));
  ctx.registry.offer('emby', new EmbyService(ctx));
  ctx.registry.offer('cms', new CmsService(ctx));
  ctx.registry.offer('iptv', new IptvService(ctx));
  ctx.registry.offer('movieDb', new MovieDbService(ctx));
  ctx.registry.offer('player', new PlayerService(ctx));
  ctx.registry.offer('danmaku', new DanmakuService(ctx));
  ctx.registry.offer('cast', new CastService(ctx));
  ctx.registry.offer('recommendation', new RecommendationService(ctx));
  ctx.registry.offer('magnet', new MagnetService(ctx));
}
