/*
 * Starts a headless Chromium through playwright-core, using an executable that already exists on
 * the machine and throwing when none is found.
 */
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/** Debian's Chromium (or KELO_BROWSER); never a downloaded browser. */
export function chromiumPath(): string {
  const named = process.env.KELO_BROWSER;
  // A KELO_BROWSER path that does not exist is passed over, and the fixed paths are tried next.
  if (named && existsSync(named)) return named;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('Chromium not found: install the Debian package "chromium"');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
