import type { PublicConfig } from '../config/buildConfig';

export interface SystemInfo {
  /** True on Windows, Linux and macOS; `KELO_PLATFORM=android` makes it false. */
  readonly isDesktopPlatform: boolean;
  readonly os: string;
}

export function readSystemInfo(env: NodeJS.ProcessEnv = process.env, os: string = process.platform): SystemInfo {
  const forced = (env.KELO_PLATFORM ?? '').trim().toLowerCase();
  const desktopOs = os === 'linux' || os === 'darwin' || os === 'win32';
  if (forced === 'android') return { isDesktopPlatform: false, os: 'android' };
  return { isDesktopPlatform: desktopOs, os };
}

/** What the page is told of the host at start: platform facts, the public configuration, its window title. */
export interface SystemSnapshot {
  isDesktopPlatform: boolean;
  os: string;
  config: PublicConfig;
  /** The title the page gives its window (the host finds its window by it). */
  windowTitle: string;
}
