import { publicConfig, type PublicConfig } from '../../platform/config/buildConfig';
import { CmsService } from '../../catalogue/sites/host/cmsService';
import { EmbyService } from '../../emby/host/embyService';
import type { HostContext } from './context';
import type { StreamSource } from '../../link/types';
import { errorText } from '../../models/errors';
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
  /** Reports no page has been shown yet; each is shown once. */
  private readonly pending: string[] = [];
  private readonly watchers = new Set<(text: string) => void>();

  constructor(private readonly ctx: HostContext) {}

  listen(stream: string, _args: unknown[], emit: (value: unknown) => void, end: (error?: unknown) => void): () => void {
    if (stream !== 'notices') {
      end(new Error(`unknown stream ${stream}`));
      return () => undefined;
    }
    const w = (text: string) => emit(text);
    this.watchers.add(w);
    for (const text of this.pending.splice(0)) w(text);
    return () => {
      this.watchers.delete(w);
    };
  }

  /** Shows a report on the page once: now, or when a page next listens. */
  _notice(text: string): void {
    if (this.watchers.size === 0) this.pending.push(text);
    else for (const w of [...this.watchers]) w(text);
  }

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
  const app = new AppService(ctx);
  ctx.registry.service('app', app);
  // a store whose stored value could not be read works on with its defaults; the user is told once
  ctx.registry.stores.onLoadFailure = (_name, e) => app._notice(`读取已保存的数据失败，已使用默认值，本次的更改不会保存：${errorText(e)}`);
  ctx.registry.service('netstorage', new NetStorageService(ctx));
  ctx.registry.service('emby', new EmbyService(ctx));
  ctx.registry.service('cms', new CmsService(ctx));
  ctx.registry.service('iptv', new IptvService(ctx));
  ctx.registry.service('movieDb', new MovieDbService(ctx));
  ctx.registry.service('player', new PlayerService(ctx));
  ctx.registry.service('danmaku', new DanmakuService(ctx));
  ctx.registry.service('cast', new CastService(ctx));
  ctx.registry.service('recommendation', new RecommendationService(ctx));
  ctx.registry.service('magnet', new MagnetService(ctx));
}
