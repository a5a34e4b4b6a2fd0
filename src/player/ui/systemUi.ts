// System bars and screen orientation of the player pages. On Windows, Linux and
// macOS these calls do nothing; elsewhere the page's window goes to full screen
// and asks for a locked orientation, where the browser allows it.

export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';
export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const landscapeOrientations: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];
export const allOrientations: readonly Orientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

export interface SystemUi {
  setMode(mode: SystemUiMode): Promise<void>;
  setOrientations(allowed: readonly Orientation[]): Promise<void>;
}

const none: SystemUi = {
  setMode: async () => undefined,
  setOrientations: async () => undefined,
};

const browser: SystemUi = {
  async setMode(mode) {
    try {
      if (mode === 'immersiveSticky') {
        if (!document.fullscreenElement) await document.documentElement.requestFullscreen();
      } else if (document.fullscreenElement) {
        await document.exitFullscreen();
      }
    } catch {
      // the browser refused: the page keeps its layout
    }
  },
  async setOrientations(allowed) {
    const o = screen.orientation as ScreenOrientation & { lock?: (k: string) => Promise<void> };
    try {
      if (allowed.length === allOrientations.length) o.unlock();
      else await o.lock?.(allowed.every((a) => a.startsWith('portrait')) ? 'portrait' : 'landscape');
    } catch {
      // locking is only allowed in full screen on some systems
    }
  },
};

export function systemUiFor(isDesktopPlatform: boolean): SystemUi {
  return isDesktopPlatform ? none : browser;
}
