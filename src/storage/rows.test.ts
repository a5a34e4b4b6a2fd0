// Lists kept as a row per record: the one-time move of an earlier version's
// keys, the order kept through any change, and writes that cost what changed.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/tempDir';
import { loadFavoriteFolders, saveFavoriteFolders, FavoriteFolder } from '../library/favoriteFolder';
import type { VideoItem } from '../models/video';
import { createSqliteKv } from '../platform/kv/sqliteKv';
import type { KeyValueStore } from '../platform/kv/types';
import { createSecretBox } from '../platform/secrets/secretBox';
import { loadSubscriptions, Subscription } from '../services/subscription';
import { loadMagnetTasks, MagnetTask } from '../transfers/magnet/magnetTask';
import { DownloadRecord, loadDownloadRecords } from '../transfers/manager/downloadRecord';
import { loadRssCheckLogs, loadRssDownloadRecords, RssCheckLog, RssDownloadRecord } from '../transfers/rss/rssRecords';
import { LocalStore, rowListKey } from './localStore';

const video = (id: string, source = 's'): VideoItem => ({
  id,
  title: `片 ${id}`,
  poster: null,
  category: null,
  description: null,
  tags: [],
  source: { id: source, name: source, url: '' },
  episodes: [],
});

let t: ReturnType<typeof tempDir> | undefined;
const opened: KeyValueStore[] = [];
afterEach(() => {
  for (const kv of opened.splice(0)) kv.close();
  t?.cleanup();
  t = undefined;
});

function folder(): string {
  t = tempDir();
  return path.join(t.dir, 'kelo.db');
}

function open(file: string): LocalStore {
  const kv = createSqliteKv(file);
  opened.push(kv);
  return new LocalStore(kv);
}

/** A data file as an earlier version wrote it: one table of keys, each list one JSON text. */
function writeEarlierVersion(file: string, keys: Record<string, string>): void {
  const d = new Database(file);
  d.pragma('journal_mode = WAL');
  d.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT)');
  const put = d.prepare('INSERT INTO kv (key, value) VALUES (?, ?)');
  for (const [k, v] of Object.entries(keys)) put.run(k, v);
  d.close();
}

const oldKeysLeft = (file: string) => {
  const d = new Database(file, { readonly: true });
  try {
    const rows = d.prepare('SELECT key, value FROM kv ORDER BY key').all() as Array<{ key: string; value: string }>;
    return {
      keys: rows.map((r) => r.key),
      version: d.pragma('user_version', { simple: true }),
      raw: (key: string) => rows.find((r) => r.key === key)?.value,
    };
  } finally {
    d.close();
  }
};

describe("an earlier version's data folder", () => {
  const secrets = createSecretBox(new Uint8Array(32).fill(3));
  const downloads = Array.from({ length: 50 }, (_, i): DownloadRecord => ({
    id: `${1000 - i}_0`,
    video: video(`v${i}`),
    downloadedEpisodes: [{ name: '第1集', url: `http://127.0.0.1/${i}.m3u8`, localPath: i % 2 ? `/d/${i}.mp4` : null }],
    localPosterPath: null,
  }));
  const folders: FavoriteFolder[] = [
    { id: 'default', name: '默认', items: [video('b'), video('a'), video('a', 's2')] },
    { id: '1700000000000_1', name: '追剧', items: [video('z')] },
    { id: 'empty', name: '空', items: [] },
    { id: '1700000000000_3', name: '电影', items: [video('m1'), video('m2')] },
  ];
  const tasks = ['h3', 'h1', 'h2'].map((h): MagnetTask => ({ infoHash: h, magnetUri: `magnet:?xt=urn:btih:${h}`, name: h, savePath: '/dl', files: [{ index: 0, name: 'a.mp4', size: 1 }], completed: h === 'h1' }));
  const rssDownloads = [
    { ruleId: 'r1', itemKey: 'guid:2', title: '二', url: 'magnet:?2', pubDate: null, downloadedAt: '2024-01-02T00:00:00.000' },
    { ruleId: 'r1', itemKey: 'guid:1', title: '一', url: 'magnet:?1', pubDate: '2024-01-01T00:00:00.000', downloadedAt: '2024-01-01T00:00:00.000' },
  ];
  const logs = [
    { ruleId: 'r1', checkedAt: '2024-01-02T00:00:00.000', totalItems: 3, matchedItems: 1, itemTitles: ['a'], newDownloadTitles: [] },
    { ruleId: 'r2', checkedAt: '2024-01-01T00:00:00.000', totalItems: 0, matchedItems: 0, itemTitles: [], newDownloadTitles: [] },
  ];
  const subs = [
    { id: 's2_9', source: { id: 's2', name: '站二', url: 'http://127.0.0.1/2' }, videoId: '9', title: '九', poster: null, category: null, lastEpisodeCount: 3 },
    { id: 's1_1', source: { id: 's1', name: '站一', url: 'http://127.0.0.1/1' }, videoId: '1', title: '一', poster: null, category: null, lastEpisodeCount: 0 },
  ];
  const today = () => ({
    downloads: JSON.stringify(downloads.map(DownloadRecord.toJson)),
    favorite_folders: JSON.stringify(folders.map(FavoriteFolder.toJson)),
    magnet_tasks_v1: JSON.stringify(tasks.map(MagnetTask.toJson)),
    magnet_rss_downloads_v1: JSON.stringify(rssDownloads),
    magnet_rss_check_logs_v1: JSON.stringify(logs),
    subscriptions: JSON.stringify(subs),
    app_settings: '{"textScale":1.2}',
  });

  it('opens with every record, in order, and every favourite folder; the old keys are gone and the file is marked', async () => {
    const file = folder();
    writeEarlierVersion(file, today());
    const check = async (ls: LocalStore) => {
      expect((await loadDownloadRecords(ls, secrets)).map(DownloadRecord.toJson)).toEqual(downloads.map(DownloadRecord.toJson));
      expect((await loadFavoriteFolders(ls)).map(FavoriteFolder.toJson)).toEqual(folders.map(FavoriteFolder.toJson));
      expect((await loadMagnetTasks(ls)).map(MagnetTask.toJson)).toEqual(tasks.map(MagnetTask.toJson));
      expect((await loadRssDownloadRecords(ls)).map(RssDownloadRecord.toJson)).toEqual(rssDownloads);
      expect((await loadRssCheckLogs(ls)).map(RssCheckLog.toJson)).toEqual(logs);
      expect((await loadSubscriptions(ls)).map(Subscription.toJson)).toEqual(subs);
    };
    await check(open(file));
    const after = oldKeysLeft(file);
    expect(after.keys).toEqual(['app_settings']);
    expect(after.version).toBe(1);
    // and so again after a restart, from the rows alone
    await check(open(file));
  });

  it.each([
    ['not JSON', 'downloads', '[{"id":'],
    ['not a list', 'favorite_folders', '{"id":"default"}'],
    ['a text', 'subscriptions', '"x"'],
  ])('keeps a key it cannot read (%s) byte for byte, says so once, and stores later changes beside it', async (_n, key, text) => {
    const file = folder();
    writeEarlierVersion(file, { ...today(), [key]: text });
    const ls = open(file);
    const told: string[] = [];
    ls.onUnreadable = (k) => told.push(k);
    expect(await loadDownloadRecords(ls, secrets)).toHaveLength(key === 'downloads' ? 0 : 50);
    expect((await loadFavoriteFolders(ls)).length).toBe(key === 'favorite_folders' ? 1 : 4);
    expect(await loadSubscriptions(ls)).toHaveLength(key === 'subscriptions' ? 0 : 2);
    await saveFavoriteFolders(ls, [{ id: 'default', name: '默认', items: [video('new')] }]);
    await loadFavoriteFolders(ls);
    await loadSubscriptions(ls);
    await loadDownloadRecords(ls, secrets);
    expect(told).toEqual([key]);
    expect(oldKeysLeft(file).raw(key)).toBe(text);
    expect((await loadFavoriteFolders(open(file))).map((f) => f.items.map((v) => v.id))).toEqual([['new']]);
  });
});

describe('rows', () => {
  const key = rowListKey(
    'downloads',
    (o) => ({ id: String(o.id), n: Number(o.n) }),
    (r) => r,
    (r) => r.id,
    { immutable: true },
  );
  type R = { id: string; n: number };
  const rowsAt = (file: string, ver: number) => {
    const d = new Database(file, { readonly: true });
    try {
      return (d.prepare("SELECT id FROM records WHERE list = 'downloads' AND ver = ?").all(ver) as Array<{ id: string }>).map((r) => r.id).sort();
    } finally {
      d.close();
    }
  };
  const lastVer = (file: string) => {
    const d = new Database(file, { readonly: true });
    try {
      return d.prepare("SELECT max(ver) AS v FROM records WHERE list = 'downloads'").pluck().get() as number;
    } finally {
      d.close();
    }
  };

  it('keeps the order through adds at either end and between, moves and removals, as a restart reads it', async () => {
    const file = folder();
    const ls = open(file);
    let list: R[] = Array.from({ length: 20 }, (_, i) => ({ id: `r${i}`, n: 0 }));
    await ls.save(key, list);
    // a generator of changes that is the same on every run
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    for (let step = 0; step < 300; step++) {
      const next = [...list];
      const op = rnd(5);
      const at = rnd(next.length + 1);
      if (op === 0) next.unshift({ id: `n${step}`, n: step });
      else if (op === 1) next.splice(at, 0, { id: `n${step}`, n: step });
      else if (op === 2 && next.length > 2) next.splice(rnd(next.length), 1);
      else if (op === 3 && next.length > 2) next.splice(at > 0 ? at - 1 : 0, 0, ...next.splice(rnd(next.length), 1));
      else next.push({ id: `n${step}`, n: step });
      list = next;
      await ls.save(key, list);
      if (step % 50 === 0) expect((await open(file).load(key)).map((r) => r.id)).toEqual(list.map((r) => r.id));
    }
    expect((await open(file).load(key)).map((r) => r.id)).toEqual(list.map((r) => r.id));
  });

  it('writes only the record that changed, came or went, in a long list', async () => {
    const file = folder();
    const ls = open(file);
    let list: R[] = Array.from({ length: 2000 }, (_, i) => ({ id: `r${i}`, n: 0 }));
    await ls.save(key, list);
    list = list.map((r) => (r.id === 'r700' ? { ...r, n: 1 } : r));
    await ls.save(key, list);
    expect(rowsAt(file, lastVer(file))).toEqual(['r700']);
    list = [{ id: 'first', n: 0 }, ...list, { id: 'last', n: 0 }];
    await ls.save(key, list);
    expect(rowsAt(file, lastVer(file))).toEqual(['first', 'last']);
    list = list.filter((r) => r.id !== 'r5');
    await ls.merge(key, () => list);
    expect(rowsAt(file, lastVer(file))).toEqual(['r5']);
    expect((await open(file).load(key)).map((r) => r.id)).toEqual(list.map((r) => r.id));
  });
});
