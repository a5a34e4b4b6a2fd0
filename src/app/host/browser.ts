import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    // not there or not runnable: the next candidate
    return false;
  }
}

/** A Chromium from `KELO_BROWSER`, else the first found on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.KELO_BROWSER?.trim();
  if (named) {
    if (named.includes(path.sep)) return executable(named) ? named : undefined;
    candidates.unshift(named);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const c of candidates) {
      const p = path.join(dir, c);
      if (executable(p)) return p;
    }
  }
  return undefined;
}

/**
 * Opens the page in an app window with its own profile under the data folder; `windowClass` names the
 * window on X11, so that the host can draw the players' video inside it.
 */
export function openAppWindow(browser: string, url: string, profileDir: string, windowClass?: string): ChildProcess {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // the page is in Chinese on purpose: no offer to translate it
    '--disable-features=Translate',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (windowClass) args.push(`--class=${windowClass}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return spawn(browser, args, { stdio: 'ignore' });
}
