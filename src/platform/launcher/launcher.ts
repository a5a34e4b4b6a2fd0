import { spawn } from 'node:child_process';
import { PlatformError } from '../../models/errors';

/** Opens a link in the user's external application. */
export interface UrlLauncher {
  canOpen(url: string): boolean;
  open(url: string): Promise<boolean>;
}

const openable = new Set(['http:', 'https:', 'mailto:', 'magnet:']);

export function createUrlLauncher(os: string = process.platform): UrlLauncher {
  const canOpen = (url: string) => {
    try {
      return openable.has(new URL(url).protocol);
    } catch {
      return false;
    }
  };
  return {
    canOpen,
    async open(url) {
      if (!canOpen(url)) return false;
      const [cmd, args] =
        os === 'darwin' ? ['open', [url]] : os === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', url]] : ['xdg-open', [url]];
      return new Promise<boolean>((resolve) => {
        try {
          const child = spawn(cmd, args as string[], { stdio: 'ignore', detached: true });
          child.once('error', () => resolve(false));
          child.once('spawn', () => {
            child.unref();
            resolve(true);
          });
        } catch (e) {
          if (e instanceof PlatformError) throw e;
          resolve(false);
        }
      });
    },
  };
}
