// The built host: what `npm start` runs is plain JavaScript under node alone,
// and it finds its files (config, page, worker entries) from the app's folder.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSqliteKv } from '../src/platform/kv/sqliteKv';
import { createWorkerLauncher } from '../src/platform/worker/worker';
import type { SettingsSnapshot } from '../src/settings/settingsStore';
import { makeEngine } from './support/engineTestKit';
import { startFakeMediaServer } from './support/fakeMediaServer';
import { npmStartInstallsNothing, startHost, startNpmStart } from './support/host';
import { nodeLink } from './support/nodeLink';
import { tempDir } from './support/tempDir';

const repo = path.resolve(__dirname, '..');
const MiB = 1024 * 1024;

beforeAll(() => {
  // Runs once, before the tests that use `dist/host`. A build that exits with an error throws
  // here, so the tests do not go on to run an older output. Its own messages are discarded.
  execFileSync(process.execPath, [path.join(repo, 'scripts/buildHost.mjs')], { cwd: repo, stdio: 'ignore' });
}, 60_000);

describe('the built host', () => {
  it('serves the link under plain node, stores what it is told and reads the committed configuration', async () => {
    const data = tempDir();
    const h = await startHost({ built: true, dataDir: data.dir });
    try {
      const link = await nodeLink(h.origin, h.token);
      const m = link.mirror<SettingsSnapshot>('settings');
      // The mirror is filled over the link and may have no snapshot at first, hence the optional
      // access and the polling.
      await expect.poll(() => m.get()?.loaded).toBe(true);
      await link.remote('settings').setTextScale(1.2);
      await expect.poll(() => m.get()?.settings.textScale).toBe(1.2);
      link.close();
    } finally {
      // The host is gone before its database is opened below, so the value read there comes from
      // the disk and not from a running process.
      await h.dispose();
    }
    try {
      const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
      expect(JSON.parse((await kv.read('app_settings'))!).textScale).toBe(1.2);
      kv.close();
    } finally {
      data.cleanup();
    }
    // the override is checked against config/build.json: a wrong type is named only when that file was found
    const t = tempDir();
    try {
      const bad = path.join(t.dir, 'bad.json');
      writeFileSync(bad, JSON.stringify({ catalogueProxyBase: 7 }));
      await expect(startHost({ built: true, env: { KELO_CONFIG: bad } })).rejects.toThrow('配置项 catalogueProxyBase 的类型不对');
    } finally {
      t.cleanup();
    }
  });

  it('runs a multi-part download on its plain-JavaScript worker entry', async () => {
    const srv = await startFakeMediaServer();
    const t = tempDir();
    try {
      // Random bytes make a part written at the wrong offset show up in the comparison below;
      // repeated bytes could hide it.
      const data = randomBytes(21 * MiB);
      srv.serveBytes('/b.mp4', data);
      const real = createWorkerLauncher();
      const entries: string[] = [];
      const built = pathToFileURL(path.join(repo, 'dist/host/partDownloadWorker.mjs'));
      const { engine, dir } = makeEngine(t.dir, {
        threads: 4,
        worker: {
          start: (entry) => {
            // The engine runs from source and asks for the TypeScript entry. The wrapper notes
            // that name, then starts the built file in its place, so only the worker side comes
            // from `dist/host`.
            entries.push(path.basename(entry.pathname));
            return real.start(built);
          },
        },
      });
      const out = await engine.downloadEpisodeMedia(srv.url('/b.mp4'), null, 'b', () => undefined);
      // One start is expected although `threads` is 4: the worker is not launched once per thread.
      expect(entries).toEqual(['partDownloadWorker.ts']);
      expect(readFileSync(out!).equals(data)).toBe(true);
      // The exact listing also proves that no partial file is left beside the finished one.
      expect(readdirSync(dir).sort()).toEqual(['b.mp4', 'b.mp4.meta']);
    } finally {
      await srv.close();
      t.cleanup();
    }
  });

  it('receives HLS segments on its plain-JavaScript segment threads', async () => {
    const srv = await startFakeMediaServer();
    const t = tempDir();
    try {
      const segments = Array.from({ length: 6 }, () => randomBytes(300 * 1024));
      const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:1'];
      segments.forEach((seg, i) => {
        srv.serveBytes(`/h/s${i}.ts`, seg);
        // The segment addresses are relative, so the engine has to resolve them against the
        // playlist: `s0.ts` becomes `/h/s0.ts`.
        lines.push('#EXTINF:1,', `s${i}.ts`);
      });
      srv.serveBytes('/h/index.m3u8', [...lines, '#EXT-X-ENDLIST', ''].join('\n'));
      const real = createWorkerLauncher();
      const entries: string[] = [];
      const built = pathToFileURL(path.join(repo, 'dist/host/hlsSegmentWorker.mjs'));
      const { engine, dir } = makeEngine(t.dir, {
        hlsThreads: 2,
        worker: {
          start: (entry) => {
            entries.push(path.basename(entry.pathname));
            return real.start(built);
          },
        },
      });
      expect(await engine.downloadHls(srv.url('/h/index.m3u8'), 'h')).toBe(path.join(dir, 'h', 'index.m3u8'));
      // Two starts for six segments: `hlsThreads` sets the number of workers, and each one is
      // reused for further segments.
      expect(entries).toEqual(['hlsSegmentWorker.ts', 'hlsSegmentWorker.ts']);
      // Saved names count from 1, so `s0.ts` is compared with `seg_00001.ts` and `s5.ts` with
      // `seg_00006.ts`. The four zeros are written out, which fits only while there are fewer than
      // ten segments.
      segments.forEach((seg, i) => expect(readFileSync(path.join(dir, 'h', `seg_0000${i + 1}.ts`)).equals(seg)).toBe(true));
    } finally {
      await srv.close();
      t.cleanup();
    }
  });

  it('reads a large playlist on its plain-JavaScript document thread', async () => {
    const lines = ['#EXTM3U'];
    // The padding alone brings 20,000 × 60 = 1,200,000 bytes, already more than the 1,048,576 of
    // one MiB.
    for (let i = 0; i < 20_000; i++) lines.push(`#EXTINF:-1 tvg-logo="http://127.0.0.1:9/logo/${'x'.repeat(60)}${i}.png" group-title="g",频道${i}`, `http://127.0.0.1:9/live/${i}.m3u8`);
    const body = Buffer.from(lines.join('\n'));
    // Guards the premise of the test: a shorter generated line could otherwise shrink the playlist
    // unnoticed.
    expect(body.length).toBeGreaterThan(MiB);
    const srv = await startFakeMediaServer();
    srv.serveBytes('/big.m3u', body);
    const h = await startHost({ built: true });
    try {
      const link = await nodeLink(h.origin, h.token);
      const channels = await link.remote('iptv').fetchIptvChannels(srv.url('/big.m3u'));
      expect(channels).toHaveLength(20_000);
      // The last channel's name shows that the list was read to its end, not just that the count
      // fits.
      expect(channels.map((c) => c.name)).toContain('频道19999');
      link.close();
    } finally {
      await h.dispose();
      await srv.close();
    }
  });

  // npm start first reinstalls node_modules when package-lock.json is newer than the install; a test never sets that off
  it.skipIf(!npmStartInstallsNothing())('is what npm start runs, with no TypeScript loader', async () => {
    const t = tempDir();
    const started = await startNpmStart(t.dir);
    try {
      const pid = started.child.pid!;
      // Linux lists a process's direct children here as process ids separated by spaces. The path
      // needs the id twice because the main thread's id equals the process id.
      const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
      expect(children).toHaveLength(1);
      // The arguments in `cmdline` are separated by NUL characters; the filter drops the empty
      // piece after the last one.
      const argv = readFileSync(`/proc/${children[0]}/cmdline`, 'utf8').split('\0').filter(Boolean);
      // Index 0 is the executable, so this is its first argument. A loader flag placed before the
      // script would take that position and fail the comparison.
      expect(argv.slice(1, 2)).toEqual([path.join(repo, 'dist/host/main.mjs')]);
      expect(argv.join(' ')).not.toMatch(/tsx/);
    } finally {
      await started.stop();
      t.cleanup();
    }
  }, 180_000);
});
