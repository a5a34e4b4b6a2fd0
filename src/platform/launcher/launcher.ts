import { spawn } from 'node:child_process';
import { PlatformError } from '../../models/errors';

/** Opens a link in the user's external application. */
export interface UrlLauncher {
  canOpen(url: string): boolean;
  open(url: string): Promise<boolean>;
}

export interface UrlLauncherOptions {
  /** The opener program; default by OS: open, rundll32 url.dll, xdg-open. */
  readonly command?: string;
  /** How long to wait for the opener's exit code; one still running then counts as opened. */
  readonly exitWaitMs?: number;
}

const openable = new Set(['http:', 'https:', 'mailto:', 'magnet:']);

export function createUrlLauncher(os: string = process.platform, opts: UrlLauncherOptions = {}): UrlLauncher {
  const canOpen = (url: string) => {
    try {
      return openable.has(new URL(url).protocol);
    } catch {
      // not an address: nothing to open
      return false;
    }
  };
  const waitMs = opts.exitWaitMs ?? 5000;
  return {
    canOpen,
    async open(url) {
      if (!canOpen(url)) return false;
      const [cmd, args] =
        os === 'darwin' ? ['open', [url]] : os === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', url]] : ['xdg-open', [url]];
      return new Promise<boolean>((resolve) => {
        try {
          // the opener's exit code tells whether an application took the link (xdg-open: 3 and 4
          // when none could); one that is still running after the wait has handed it over
          const child = spawn(opts.command ?? cmd, args as string[], { stdio: 'ignore', detached: true });
          let timer: NodeJS.Timeout | undefined;
          const settle = (ok: boolean) => {
            if (timer) clearTimeout(timer);
            child.removeAllListeners();
            child.unref();
            resolve(ok);
          };
          child.once('error', () => settle(false));
          child.once('exit', (code) => settle(code === 0));
          child.once('spawn', () => {
            timer = setTimeout(() => settle(true), waitMs);
          });
        } catch (e) {
          if (e instanceof PlatformError) throw e;
          // the opener could not start: the caller tells the user the link was not opened
          resolve(false);
        }
      });
    },
  };
}
