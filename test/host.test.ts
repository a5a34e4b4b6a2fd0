/*
 * Runs the host and looks at it from outside: through its link, its exit code, its files and what
 * it hands to the browser. The first tests cover restarting on the same data folder and refusing
 * one that cannot be written. The window test first plays the browser with a shell script to
 * capture arguments and environment, then opens the same launch file in a real browser. Its steps
 * depend on their order, because the launch secret is used up by the first page that connects.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { decode, encode } from '@msgpack/msgpack';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchBrowser } from './support/browser';
import type { SettingsSnapshot } from '../src/settings/settingsStore';
import { startHost } from './support/host';
import { nodeLink } from './support/nodeLink';
import { tempDir } from './support/tempDir';

describe('the host process', () => {
  it('prints its address, keeps settings across a restart, and ends cleanly on SIGTERM', async () => {
    const t = tempDir();
    try {
      const a = await startHost({ dataDir: t.dir });
      expect(a.printed).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#launch=[A-Za-z0-9_-]{43}$/);
      const link = await nodeLink(a.origin, a.token);
      await link.remote('settings').setTextScale(1.4);
      link.close();
      // Waits for the exit, so the second host does not share the data folder with the first.
      expect(await a.stop()).toBe(0);

      const b = await startHost({ dataDir: t.dir });
      expect(b.token).not.toBe(a.token);
      const link2 = await nodeLink(b.origin, b.token);
      const m = link2.mirror<SettingsSnapshot>('settings');
      // A snapshot can arrive before the stored settings are loaded, so the text scale is read
      // only once `loaded` is true.
      await expect.poll(() => m.get()?.loaded).toBe(true);
      expect(m.get()!.settings.textScale).toBe(1.4);
      link2.close();
      expect(await b.stop()).toBe(0);
    } finally {
      t.cleanup();
    }
  });

  it('stops with one message naming a data folder it cannot write', async () => {
    const t = tempDir();
    try {
      const ro = path.join(t.dir, 'ro');
      mkdirSync(ro);
      // Mode 500 lets the owner list and enter the folder but create nothing in it, so making
      // `data` there fails. It stays empty, so the cleanup can still remove it.
      chmodSync(ro, 0o500);
      const dir = path.join(ro, 'data');
      // root writes anywhere: a file in the way stands in for a folder that cannot be made
      const blocked = process.getuid?.() === 0 ? path.join(t.dir, 'file') : dir;
      if (blocked !== dir) (await import('node:fs')).writeFileSync(blocked, '');
      // For root the path runs through a regular file, as in `file/data`, and no permission makes
      // that a folder.
      const target = process.getuid?.() === 0 ? path.join(blocked, 'data') : dir;
      await expect(startHost({ dataDir: target })).rejects.toThrow(target);
    } finally {
      t.cleanup();
    }
  });
});

describe('the app window', () => {
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close();
  });

  it('is opened on a launch file, so no argument or environment of any process opens the link, and holds the link alone', async () => {
    const t = tempDir();
    const data = path.join(t.dir, 'data');
    const fake = path.join(t.dir, 'fake-browser');
    const argsFile = path.join(t.dir, 'args');
    const envFile = path.join(t.dir, 'env');
    // a stand-in browser: records what it was given and stays open like a window
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}.part'\nenv > '${envFile}'\nmv '${argsFile}.part' '${argsFile}'\nexec sleep 600\n`, { mode: 0o755 });
    const testKey = 'k'.repeat(43);
    const config = path.join(t.dir, 'config.json');
    writeFileSync(config, JSON.stringify({ catalogueProxyBase: 'http://127.0.0.1:9' }));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/host/main.ts', '--port', '0'], {
      // the test kit's key, when given, is not passed on to the window either
      env: { ...process.env, KELO_DATA_DIR: data, KELO_BROWSER: fake, KELO_KEYRING: 'off', KELO_CONFIG: config, KELO_TEST_LINK_KEY: testKey },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    try {
      // The script writes the arguments under a temporary name, then the environment, and renames
      // the first file last. Once `argsFile` exists, both files are complete.
      await expect.poll(() => existsSync(argsFile), { timeout: 30_000 }).toBe(true);
      const args = readFileSync(argsFile, 'utf8').trim().split('\n');
      const env = readFileSync(envFile, 'utf8').trim().split('\n');
      const app = args.find((a) => a.startsWith('--app='))!;
      expect(app).toMatch(/^--app=file:\/\/.*\/launch-[0-9a-f]+\.html$/);
      expect(args).toContain(`--user-data-dir=${path.join(data, 'browser-profile')}`);
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      // the page is Chinese on purpose: no translate offer over the app bar
      expect(args).toContain('--disable-features=Translate');
      // With a window opened, nothing goes to standard output, so the launch address does not end
      // up there either.
      expect(out).toBe('');

      const launchFile = fileURLToPath(app.slice('--app='.length));
      expect(path.dirname(launchFile)).toBe(data);
      // The mask strips the file type bits; what remains lets only the owner read and write the
      // file that holds the secret.
      expect(statSync(launchFile).mode & 0o777).toBe(0o600);
      // Group 1 is the whole page address, group 2 the port and group 3 the launch secret.
      const target = /url=(http:\/\/127\.0\.0\.1:(\d+)\/#launch=([A-Za-z0-9_-]{43}))"/.exec(readFileSync(launchFile, 'utf8'))!;
      const [, pageUrl, port, secret] = target;
      for (const s of [...args, ...env]) {
        expect(s).not.toContain(secret);
        expect(s).not.toContain(testKey);
      }
      // no piece of anything the browser was given opens the link
      const pieces = new Set([...args, ...env].flatMap((s) => s.split(/[^A-Za-z0-9_-]+/)).filter((p) => p.length >= 16));
      // The second argument of `expect` names the piece in a failure message.
      for (const p of pieces) expect(await keyAnswer(Number(port), p), p).toBe('refused unauthorized');

      browser = await launchBrowser();
      const ctx = await browser.newContext();
      const page = await ctx.newPage();
      await page.goto(pathToFileURL(launchFile).href);
      await page.getByRole('button', { name: '我同意' }).waitFor();
      // The fragment with the launch secret is gone from the address once the page is running.
      expect(page.url()).toBe(`http://127.0.0.1:${port}/`);
      await expect.poll(() => existsSync(launchFile)).toBe(false);
      const session = await page.evaluate(() => sessionStorage.getItem('kelo-link-session'));
      expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);

      // while the page is connected: its launch secret is spent, its session secret opens no second page
      const second = await ctx.newPage();
      // Session storage belongs to one tab, so this page has only the spent launch secret to
      // present.
      await second.goto(pageUrl);
      await expect.poll(() => second.textContent('body')).toContain('无法连接到 KELO');
      const third = await ctx.newPage();
      // An init script runs before the page's own scripts, so the copied session key is in place
      // when the page connects.
      await third.addInitScript((s) => sessionStorage.setItem('kelo-link-session', s), session!);
      await third.goto(`http://127.0.0.1:${port}/`);
      await expect.poll(() => third.textContent('body')).toContain('KELO 已在另一个窗口中打开');
      // `busy`, unlike the `unauthorized` above, shows that the key is recognised but its place is
      // taken.
      expect(await keyAnswer(Number(port), session!)).toBe('refused busy');

      // a reload: the first connection closes and the page gets back in
      await page.reload();
      await page.getByRole('button', { name: '我同意' }).waitFor();
      // Session storage survives a reload, yet the value has changed: getting back in replaces the
      // session key.
      expect(await page.evaluate(() => sessionStorage.getItem('kelo-link-session'))).not.toBe(session);
      await ctx.close();
    } finally {
      child.kill('SIGTERM');
      // Waits for the host to end before its folder is deleted; an exit that has already happened
      // is seen from `exitCode`, as its event will not come again.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      t.cleanup();
    }
  });
});

/** What the host answers a raw connection that presents `key`. */
function keyAnswer(port: number, key: string): Promise<string> {
  // The first outcome settles the promise and later calls to `resolve` do nothing. A refusal reads
  // like `refused busy`, other answers give just their type, and a connection that ends without a
  // message gives `closed`.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/link`, { headers: { Origin: `http://127.0.0.1:${port}` } });
    ws.on('open', () => ws.send(encode({ t: 'auth', key })));
    ws.on('message', (d: Buffer) => {
      const m = decode(d) as { t: string; reason?: string };
      resolve(m.reason ? `${m.t} ${m.reason}` : m.t);
      ws.close();
    });
    ws.on('close', () => resolve('closed'));
    // Without a listener an `error` event would be thrown; the `close` that follows supplies the
    // answer.
    ws.on('error', () => undefined);
  });
}
