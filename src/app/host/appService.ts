import { publicConfig } from '../../platform/config/buildConfig';
import type { StreamSource } from '../../link/types';
import { Emitter } from '../../models/emitter';
import { reportUnexpected } from '../../models/reportUnexpected';
import type { Platform } from '../../platform';
import type { SystemSnapshot } from '../../platform/system/system';
import { webAddress as parseWebAddress } from '../../models/webAddress';

function webAddress(url: unknown): string | undefined {
  try {
    return parseWebAddress(String(url));
  } catch {
    // not a web address: nothing to open
    return undefined;
  }
}


/** The app's own calls: platform facts, links, exit; and the stream "notices" of the host's own reports. */
export class AppService implements StreamSource {
  /** What the page may call on the link. */
  static readonly linkMembers = ['canOpenUrl', 'exit', 'info', 'openUrl', 'report'] as const satisfies readonly (keyof AppService)[];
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
    return { isDesktopPlatform: system.isDesktopPlatform, os: system.os, config: publicConfig(config), windowTitle: this.platform.videoWindows.windowTitle };
  }

  canOpenUrl(url: string): boolean {
    const href = webAddress(url);
    return href !== undefined && this.platform.launcher.canOpen(href);
  }

  /** Opens a web address (as `new URL(x).href`) in the user's browser; any other text opens nothing. */
  async openUrl(url: string): Promise<boolean> {
    const href = webAddress(url);
    return href !== undefined && this.platform.launcher.open(href);
  }

  exit(): void {
    setTimeout(() => this.platform.exit.exit(), 50);
  }

  /**
   * A failure the page reports (`reportUnexpected` in the page): its place and the app's text of it go to
   * the diagnostic log, cut short; the log masks addresses as for the host's own reports.
   */
  report(where: string, text: string): void {
    const place = String(where ?? '').replace(/[^\w.-]/g, '_').slice(0, 80) || 'unknown';
    reportUnexpected(`page.${place}`, new PageFailure(String(text ?? '').slice(0, 1000)));
  }
}

/** A failure told by the page: only its text crossed the link (no frames of the host's). */
class PageFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageFailure';
    this.stack = '';
  }
}
