// Heavy users: the built host with 10,000 download records, 10,000
// favourites and a 10,000-entry history (all stored as an earlier version
// stored them, one text per key, moved to rows at the first open) against the
// same host with none. One 200 MiB download (4
// connections, the settings default, each paced to 20 MiB/s by the downloads
// benchmark's proxy, so that it takes seconds as it would from a real server)
// from a loopback server while the page's
// mirror of the downloads is connected and a trivial store call is made every
// 50 ms; then record changes and favourite toggles, each timed until the
// page's mirror shows it. Every download is checked by sha256, every change by
// the mirror's content. Last, two hard writers on the heavy folder for
// [writerSeconds]: the app (through the link) and a second process (as the
// background check is) change "downloads" as fast as each can; every change
// acknowledged to either must be stored at the end, and none may fail.
// Run: npx tsx bench/heavy/run.ts [rounds] [writerSeconds]
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { FavoritesSnapshot } from '../../src/library/favoritesStore';
import type { Episode, VideoItem } from '../../src/models/video';
import { loadFavoriteFolders } from '../../src/library/favoriteFolder';
import { createSqliteKv } from '../../src/platform/kv/sqliteKv';
import { createSecretBox } from '../../src/platform/secrets/secretBox';
import { LocalStore } from '../../src/storage/localStore';
import { loadDownloadRecords } from '../../src/transfers/manager/downloadRecord';
import type { DownloadsSnapshot } from '../../src/transfers/manager/downloadState';
import { startFakeMediaServer } from '../../test/support/fakeMediaServer';
import { startHost } from '../../test/support/host';
import { anotherProcess } from '../../test/support/kvFile';
import { nodeLink } from '../../test/support/nodeLink';
import { tempDir } from '../../test/support/tempDir';

const rounds = Number(process.argv[2] ?? 3);
const writerSeconds = Number(process.argv[3] ?? 180);
const heavy = 10_000;
const MiB = 1024 * 1024;
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Reads a field of the process status file, which exists on Linux only and counts in kB; dividing
 * by 1024 gives MiB, so 204800 becomes 200. A field that isn't found counts as 0.
 */
const status = (pid: number, field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/**
 * The same number always gives the same id and addresses. Seeded lists use numbers from 0 up to n
 * - 1, and the measured items start at 700,000, so they can't collide with seeded ones.
 */
function video(i: number, source = 'site1'): VideoItem {
  return {
    id: `v${i}`,
    title: `第${i}部 电视剧名称 长标题`,
    poster: `https://img.example.invalid/posters/${i}/cover_large_${'x'.repeat(60)}.jpg`,
    category: '国产剧',
    description: `剧情简介：${'这是一段较长的剧情介绍文字，'.repeat(8)}`,
    tags: ['剧情', '爱情', '2024'],
    source: { id: source, name: '资源站一', url: 'https://cms.example.invalid/api.php/provide/vod' },
    episodes: Array.from({ length: 4 }, (_, e) => ({ name: `第${e + 1}集`, url: `https://cdn.example.invalid/${i}/${e}/index.m3u8`, localPath: null })),
  };
}

/** A data folder with `n` download records (5 finished episodes each) and `n` favourites. */
async function seed(dir: string, n: number, firstOpen = false): Promise<void> {
  const kv = createSqliteKv(path.join(dir, 'kelo.db'));
  const records = Array.from({ length: n }, (_, i) => {
    const v = video(i);
    return {
      id: `${1700000000000 + i}_0`,
      video: v,
      downloadedEpisodes: v.episodes.map((e, k) => ({ name: e.name, url: e.url, localPath: `/data/video_downloads/${v.title}_${k}.mp4` })),
      localPosterPath: null,
    };
  });
  const folders = [{ id: 'default', name: '默认', items: Array.from({ length: n }, (_, i) => video(i, 'site2')) }];
  const history = Array.from({ length: n }, (_, i) => ({ id: `site3_v${i}`, video: video(i, 'site3'), watchedAt: '2024-01-01T00:00:00.000' }));
  await kv.write('downloads', JSON.stringify(records));
  await kv.write('favorite_folders', JSON.stringify(folders));
  if (n > 0) await kv.write('history_items', JSON.stringify(history));
  // the lists as a data folder holds them once a first start has moved them to rows (`firstOpen` keeps them as they are)
  if (!firstOpen) {
    const ls = new LocalStore(kv);
    await loadDownloadRecords(ls, createSecretBox(new Uint8Array(32)));
    await loadFavoriteFolders(ls);
  }
  kv.close();
}

interface Result {
  downloadMs: number;
  callMaxMs: number;
  callMedianMs: number;
  recordChangeMs: number;
  recordChangeMaxMs: number;
  toggleMs: number;
  toggleMaxMs: number;
  idleMiB: number;
  rssMiB: number;
  peakMiB: number;
}

async function once(n: number, url: string, want: string): Promise<Result> {
  const t = tempDir('kelo-heavy-');
  await seed(t.dir, n);
  const host = await startHost({ dataDir: t.dir, built: true });
  const link = await nodeLink(host.origin, host.token);
  try {
    const downloads = link.remote('downloads');
    const favorites = link.remote('favorites');
    const settings = link.remote('settings');
    const dm = link.mirror<DownloadsSnapshot>('downloads');
    const fm = link.mirror<FavoritesSnapshot>('favorites');
    const until = async (ok: () => boolean, what: string) => {
      const end = Date.now() + 120_000;
      while (!ok()) {
        if (Date.now() > end) throw new Error(`timed out: ${what}`);
        await new Promise((r) => setTimeout(r, 2));
      }
    };
    await until(() => dm.get()?.loaded === true && fm.get()?.loaded === true, 'load');
    if (dm.get()!.records.length !== n || fm.get()!.folders[0].items.length !== n) throw new Error('seeded lists not shown');
    await settings.setTextScale(1);
    // the host at rest after its start
    await new Promise((r) => setTimeout(r, 2000));
    const idleMiB = status(host.child.pid!, 'VmRSS');

    // one download, with a trivial call every 50 ms
    const v = { ...video(900_000, 'bench'), episodes: [{ name: '第1集', url, localPath: null }] };
    const ep: Episode = v.episodes[0];
    const calls: number[] = [];
    let downloading = true;
    const caller = (async () => {
      while (downloading) {
        const c0 = performance.now();
        // a short store call that waits its turn behind the store's other calls
        await downloads.recordOf(v);
        calls.push(performance.now() - c0);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const d0 = performance.now();
    await downloads.addEpisodes(v, [ep]);
    await downloads.startEpisodeDownload(v, ep);
    const finished = () => dm.get()!.records.find((r) => r.video.id === v.id)?.downloadedEpisodes[0]?.localPath ?? null;
    await until(() => finished() !== null, 'download');
    const downloadMs = performance.now() - d0;
    downloading = false;
    await caller;
    const got = createHash('sha256').update(readFileSync(finished()!)).digest('hex');
    if (got !== want) throw new Error('downloaded file differs');

    // record changes: a new record each, timed until the page's mirror holds it
    const changes: number[] = [];
    for (let i = 0; i < 9; i++) {
      const nv = video(800_000 + i, 'bench');
      const before = dm.get()!.records.length;
      const c0 = performance.now();
      await downloads.addEpisodes(nv, [nv.episodes[0]]);
      await until(() => dm.get()!.records.length === before + 1, 'record change');
      changes.push(performance.now() - c0);
    }
    // favourite toggles: add and remove one video, until the mirror shows it
    const toggles: number[] = [];
    for (let i = 0; i < 10; i++) {
      const fv = video(700_000, 'bench');
      const before = fm.get()!.folders[0].items.length;
      const c0 = performance.now();
      await favorites.toggleItem({ id: 'default' }, fv);
      await until(() => fm.get()!.folders[0].items.length === (i % 2 ? before - 1 : before + 1), 'toggle');
      toggles.push(performance.now() - c0);
    }
    await new Promise((r) => setTimeout(r, 1000));
    return {
      downloadMs,
      callMaxMs: Math.max(...calls),
      callMedianMs: median(calls),
      recordChangeMs: median(changes),
      recordChangeMaxMs: Math.max(...changes),
      toggleMs: median(toggles),
      toggleMaxMs: Math.max(...toggles),
      idleMiB,
      rssMiB: status(host.child.pid!, 'VmRSS'),
      peakMiB: status(host.child.pid!, 'VmHWM'),
    };
  } finally {
    link.close();
    await host.dispose();
    // the data folder holds the 200 MiB download
    t.cleanup();
  }
}

execFileSync(process.execPath, [path.join(repo, 'scripts/buildHost.mjs')], { cwd: repo });
const srv = await startFakeMediaServer();
const data = randomBytes(200 * MiB);
srv.serveBytes('/ep.mp4', data);
const want = createHash('sha256').update(data).digest('hex');
const proxy = spawn(process.execPath, [path.join(repo, 'bench/downloads/pacingProxy.mjs'), new URL(srv.url('/')).port, String(20 * MiB), '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
const proxyPort = await new Promise<string>((resolve) => {
  let out = '';
  proxy.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    const m = /PORT (\d+)/.exec(out);
    if (m) resolve(m[1]);
  });
});
const res: Record<'none' | 'heavy', Result[]> = { none: [], heavy: [] };
try {
  for (let i = 0; i < rounds; i++) {
    // alternate which goes first
    for (const which of i % 2 ? (['heavy', 'none'] as const) : (['none', 'heavy'] as const)) {
      res[which].push(await once(which === 'heavy' ? heavy : 0, `http://127.0.0.1:${proxyPort}/ep.mp4`, want));
    }
    process.stdout.write(`round ${i + 1}/${rounds} done\n`);
  }
} finally {
  proxy.kill('SIGTERM');
  await srv.close();
}
const m = (which: 'none' | 'heavy', k: keyof Result) => median(res[which].map((r) => r[k]));
const row = (label: string, k: keyof Result, unit: string, digits = 0) =>
  `| ${label} | ${m('none', k).toFixed(digits)} ${unit} | ${m('heavy', k).toFixed(digits)} ${unit} |`;
process.stdout.write(
  [
    `\nmedians of ${rounds} rounds; every download checked by sha256`,
    `| | no records | ${heavy} records and favourites |`,
    '|---|---|---|',
    row('200 MiB download, start to the record in the mirror', 'downloadMs', 'ms'),
    row('store call during it, slowest', 'callMaxMs', 'ms', 1),
    row('store call during it, median', 'callMedianMs', 'ms', 1),
    row('record change, until the mirror shows it', 'recordChangeMs', 'ms', 1),
    row('record change, slowest', 'recordChangeMaxMs', 'ms', 1),
    row('favourite toggle, until the mirror shows it', 'toggleMs', 'ms', 1),
    row('favourite toggle, slowest', 'toggleMaxMs', 'ms', 1),
    row('host RSS at rest after its start', 'idleMiB', 'MiB'),
    row('host RSS after', 'rssMiB', 'MiB'),
    row('host peak RSS', 'peakMiB', 'MiB'),
    '',
    `download time heavy/none: ${(m('heavy', 'downloadMs') / m('none', 'downloadMs')).toFixed(2)}`,
    `peak memory heavy/none: ${(m('heavy', 'peakMiB') / m('none', 'peakMiB')).toFixed(2)}`,
    '',
  ].join('\n'),
);

/** Two writers of "downloads" on the heavy folder at once: what each was told is stored must be. */
async function twoWriters(seconds: number): Promise<void> {
  const t = tempDir('kelo-heavy-');
  await seed(t.dir, heavy);
  const host = await startHost({ dataDir: t.dir, built: true });
  const link = await nodeLink(host.origin, host.token);
  const other = anotherProcess(path.join(t.dir, 'kelo.db'));
  const downloads = link.remote('downloads');
  const dm = link.mirror<DownloadsSnapshot>('downloads');
  const stats = { appAdds: 0, appDeletes: 0, otherAdds: 0, failures: [] as string[] };
  const kept = new Set<string>();
  const deleted = new Set<string>();
  try {
    while (dm.get()?.loaded !== true) await new Promise((r) => setTimeout(r, 10));
    const end = Date.now() + seconds * 1000;
    const app = (async () => {
      for (let i = 0; Date.now() < end; i++) {
        const v = { ...video(600_000 + i, 'app'), episodes: [{ name: '第1集', url: `http://127.0.0.1:9/${i}.mp4`, localPath: null }] };
        try {
          await downloads.addEpisodes(v, v.episodes);
          stats.appAdds++;
          kept.add(`app/${v.id}`);
          // every third one is deleted again: it must stay deleted
          if (i % 3 === 2) {
            const r = await downloads.recordOf(v);
            if (r) {
              await downloads.deleteRecord(r);
              stats.appDeletes++;
              kept.delete(`app/${v.id}`);
              deleted.add(`app/${v.id}`);
            }
          }
        } catch (e) {
          stats.failures.push(`app: ${(e as Error).message}`);
        }
      }
    })();
    const bg = (async () => {
      for (let i = 0; Date.now() < end; i++) {
        const v = { ...video(500_000 + i, 'bg'), episodes: [{ name: '第1集', url: `http://127.0.0.1:9/bg${i}.mp4`, localPath: null }] };
        try {
          await other.send({ op: 'add', video: v, episodes: v.episodes, id: `dl_bg${i}`, brief: true });
          stats.otherAdds++;
          kept.add(`bg/${v.id}`);
        } catch (e) {
          stats.failures.push(`other: ${(e as Error).message}`);
        }
      }
    })();
    await Promise.all([app, bg]);
  } finally {
    await other.close();
    link.close();
    await host.dispose();
  }
  // what is stored, read by a new connection after both have stopped
  const kv = createSqliteKv(path.join(t.dir, 'kelo.db'));
  const stored = new Set((JSON.parse((await kv.read('downloads')) ?? '[]') as Array<{ video: { id: string; source: { id: string } } }>).map((r) => `${r.video.source.id}/${r.video.id}`));
  kv.close();
  t.cleanup();
  const lost = [...kept].filter((k) => !stored.has(k));
  const back = [...deleted].filter((k) => stored.has(k));
  process.stdout.write(
    [
      `two writers for ${seconds} s on the heavy folder: app ${stats.appAdds} adds and ${stats.appDeletes} deletes, other process ${stats.otherAdds} adds`,
      `failed calls: ${stats.failures.length}${stats.failures.length ? ` (first: ${stats.failures[0]})` : ''}; acknowledged changes lost: ${lost.length}; deleted records back: ${back.length}`,
      '',
    ].join('\n'),
  );
  if (lost.length > 0 || back.length > 0 || stats.failures.length > 0) process.exitCode = 1;
}

if (writerSeconds > 0) await twoWriters(writerSeconds);
