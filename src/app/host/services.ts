import { publicConfig, type PublicConfig } from '../../platform/config/buildConfig';
import type { HostContext } from './context';

export interface SystemSnapshot {
  isDesktopPlatform: boolean;
  os: string;
  config: PublicConfig;
}

/** The app's own calls: platform facts, links, exit. */
export class AppService {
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
  ctx.registry.service('app', new AppService(ctx));
}
