import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SettingsSnapshot, SettingsStore } from '../src/settings/settingsStore';
import { startHost } from './support/host';
import { nodeLink } from './support/nodeLink';
import { tempDir } from './support/tempDir';

describe('the host process', () => {
  it('prints its address, keeps settings across a restart, and ends cleanly on SIGTERM', async () => {
    const t = tempDir();
    try {
      const a = await startHost({ dataDir: t.dir });
      expect(a.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}$/);
      const link = await nodeLink(a.origin, a.token);
      await link.remote('settings').setTextScale(1.4);
      link.close();
      expect(await a.stop()).toBe(0);

      const b = await startHost({ dataDir: t.dir });
      expect(b.token).not.toBe(a.token);
      const link2 = await nodeLink(b.origin, b.token);
      const m = link2.mirror<SettingsSnapshot>('settings');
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
      chmodSync(ro, 0o500);
      const dir = path.join(ro, 'data');
      // root writes anywhere: a file in the way stands in for a folder that cannot be made
      const blocked = process.getuid?.() === 0 ? path.join(t.dir, 'file') : dir;
      if (blocked !== dir) (await import('node:fs')).writeFileSync(blocked, '');
      const target = process.getuid?.() === 0 ? path.join(blocked, 'data') : dir;
      await expect(startHost({ dataDir: target })).rejects.toThrow(target);
    } finally {
      t.cleanup();
    }
  });
});

describe('the app window', () => {
  it('opens the page with --app in its own profile and ends when the window closes', async () => {
    const { spawn } = await import('node:child_process');
    const fs = await import('node:fs');
    const t = tempDir();
    try {
      const fake = path.join(t.dir, 'fake-browser');
      const argsFile = path.join(t.dir, 'args');
      fs.writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nsleep 0.3\n`, { mode: 0o755 });
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/host/main.ts', '--port', '0'], {
        env: { ...process.env, KELO_DATA_DIR: path.join(t.dir, 'data'), KELO_BROWSER: fake, KELO_KEYRING: 'off' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      const code = await new Promise<number | null>((r) => child.once('exit', r));
      expect(code).toBe(0);
      expect(out).toBe('');
      const args = fs.readFileSync(argsFile, 'utf8').split('\n');
      expect(args.find((a) => a.startsWith('--app='))).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/#token=/);
      expect(args).toContain(`--user-data-dir=${path.join(t.dir, 'data', 'browser-profile')}`);
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    } finally {
      t.cleanup();
    }
  });
});
