// The window's way in: a small page in the data folder (mode 0600; the folder
// is the user's own) that sends the window on to the app with the launch
// secret in the address fragment. The browser is started on this file, so the
// secret never appears on a command line or in an environment, which other
// local users can read. The file goes once the page has connected.
import { randomBytes } from 'node:crypto';
import { promises as fs, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { reportUnexpected } from '../../models/reportUnexpected';

export interface LaunchFile {
  /** The file:// address the window opens. */
  readonly url: string;
  readonly path: string;
  remove(): void;
}

function page(target: string): string {
  const attr = target.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8"><title>KELO</title>',
    `<meta http-equiv="refresh" content="0;url=${attr}">`,
    `<script>location.replace(${JSON.stringify(target).replace(/</g, '\\u003c')})</script>`,
    '</head><body></body></html>',
    '',
  ].join('\n');
}

/** Writes the launch file for `target` (the page address with its secret); it removes itself after `ttlMs`. */
export async function writeLaunchFile(dataDir: string, target: string, ttlMs = 60_000): Promise<LaunchFile> {
  const file = path.join(dataDir, `launch-${randomBytes(8).toString('hex')}.html`);
  try {
    await fs.writeFile(file, page(target), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // the write's own failure is the one to report
    await fs.rm(file, { force: true }).catch(() => undefined);
    throw e;
  }
  let gone = false;
  const remove = () => {
    if (gone) return;
    gone = true;
    clearTimeout(timer);
    try {
      rmSync(file, { force: true });
    } catch (e) {
      // the folder's owner can remove it; nothing else can use it once the secret is spent
      reportUnexpected('launchFile.remove', e);
    }
  };
  const timer = setTimeout(remove, ttlMs);
  timer.unref();
  return { url: pathToFileURL(file).href, path: file, remove };
}
