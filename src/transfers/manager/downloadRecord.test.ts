/*
 * Checks the rules by which download records are merged, reconciled, stored and shown. The merge
 * and reconcile cases run on plain in-memory values built by the small factories below, and
 * compare a compact form of the result: record ids, and episode names with a tick for a file on
 * disk. The storage cases go through a key-value file, where each test makes its own and a hook
 * cleans it up. The remaining tables pin exact page texts, token masking and task keys, so a
 * change of wording or of a threshold fails here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Episode, VideoItem } from '../../models/video';
import { createSecretBox } from '../../platform/secrets/secretBox';
import { kvFile, type KvFile } from '../../../test/support/kvFile';
import {
  addEpisodesTo,
  downloadsKey,
  isNetworkFile,
  loadDownloadRecords,
  reconcileDownloadRecords,
  saveDownloadRecords,
  stringHash,
  taskKey,
  DownloadRecord,
} from './downloadRecord';
import { episodeStatusLine, formatDownloadSize, maskDownloadUrl } from './downloadState';

/**
 * The source defaults to 's1', so two calls with one id give the same video, and a different
 * second argument gives another video under an equal id.
 */
const video = (id: string, sourceId = 's1', title = `片 ${id}`): VideoItem => ({
  id,
  title,
  poster: null,
  category: null,
  description: null,
  tags: [],
  source: { id: sourceId, name: sourceId, url: '' },
  episodes: [],
});
/**
 * The url is derived from the name, so equal names mean the same episode unless a test passes its
 * own url.
 */
const ep = (name: string, localPath: string | null = null, url = `http://127.0.0.1/${name}.m3u8`): Episode => ({ name, url, localPath });
const rec = (id: string, v: VideoItem, eps: Episode[], poster: string | null = null): DownloadRecord => ({ id, video: v, downloadedEpisodes: eps, localPosterPath: poster });
const names = (r: DownloadRecord) => r.downloadedEpisodes.map((e) => `${e.name}${e.localPath ? '✓' : ''}`);

describe('adding episodes to records', () => {
  it('merges by video and episode identity, sets a path and never clears one', () => {
    const v = video('a');
    let list: DownloadRecord[] = [];
    // The number passed in is the length of the list before the addition, so the ids below also
    // show when a record was created: 'id0' into an empty list, 'id1' beside one record.
    const id = (n: number) => `id${n}`;
    list = addEpisodesTo(list, v, [ep('1'), ep('2')], id).records;
    list = addEpisodesTo(list, { ...v, title: '新标题' }, [ep('1'), ep('2')], id).records;
    expect(list).toHaveLength(1);
    // The second call found the record by video id and source id, and only its episodes are
    // merged; the title given later is dropped.
    expect(list[0].video.title).toBe('片 a');
    list = addEpisodesTo(list, v, [ep('1', '/x/1.mp4')], id).records;
    list = addEpisodesTo(list, v, [ep('1', null)], id).records;
    // The null path of the last call falls back to the one already held, so episode 1 keeps
    // '/x/1.mp4'.
    expect(names(list[0])).toEqual(['1✓', '2']);
    // same name, another url: another episode
    list = addEpisodesTo(list, v, [ep('1', null, 'http://127.0.0.1/other.mp4')], id).records;
    expect(list[0].downloadedEpisodes).toHaveLength(3);
    // same id, another source: a record of its own
    const more = addEpisodesTo(list, video('a', 's2'), [ep('1')], id);
    expect(more.records.map((r) => r.id)).toEqual(['id0', 'id1']);
    expect(more.created?.id).toBe('id1');
  });
});

describe('reconciling with the other writer of "downloads"', () => {
  const va = video('a');
  const vb = video('b');
  const vc = video('c');
  // `base` is the list both sides started from, `mine` is ours now and `stored` is what the key
  // holds. An entry missing from `mine` but present in `base` therefore counts as deleted by us,
  // while one missing from both was added by the other side.
  it.each<{ name: string; base: DownloadRecord[]; mine: DownloadRecord[]; stored: DownloadRecord[]; want: Array<[string, string[]]> }>([
    {
      name: 'keeps a record the other side added, after ours',
      base: [rec('1', va, [ep('1')])],
      mine: [rec('1', va, [ep('1')]), rec('2', vb, [ep('1')])],
      stored: [rec('1', va, [ep('1')]), rec('dl_9', vc, [ep('1', '/c1')])],
      want: [['1', ['1']], ['2', ['1']], ['dl_9', ['1✓']]],
    },
    {
      name: 'takes over an episode the other side added or finished in our record',
      base: [rec('1', va, [ep('1'), ep('2')])],
      mine: [rec('1', va, [ep('1'), ep('2'), ep('3')])],
      stored: [rec('1', va, [ep('1', '/a1'), ep('2'), ep('4', '/a4')])],
      want: [['1', ['1✓', '2', '3', '4✓']]],
    },
    {
      name: 'a record we deleted stays deleted',
      base: [rec('1', va, [ep('1', '/a1')]), rec('2', vb, [ep('1')])],
      mine: [rec('2', vb, [ep('1')])],
      stored: [rec('1', va, [ep('1', '/a1')]), rec('2', vb, [ep('1')])],
      want: [['2', ['1']]],
    },
    {
      name: 'but what the other side added to it meanwhile survives',
      base: [rec('1', va, [ep('1', '/a1')])],
      mine: [],
      stored: [rec('1', va, [ep('1', '/a1'), ep('2', '/a2')])],
      want: [['1', ['2✓']]],
    },
    {
      name: 'an episode we deleted stays deleted unless the other side downloaded it anew',
      base: [rec('1', va, [ep('1'), ep('2'), ep('3', '/old')])],
      mine: [rec('1', va, [ep('1')])],
      stored: [rec('1', va, [ep('1'), ep('2'), ep('3', '/new')])],
      want: [['1', ['1', '3✓']]],
    },
    {
      name: 'a record the other side made for a video we hold is folded into ours',
      base: [],
      mine: [rec('1', va, [ep('1')])],
      stored: [rec('dl_5', va, [ep('2', '/a2')])],
      want: [['1', ['1', '2✓']]],
    },
  ])('$name', ({ base, mine, stored, want }) => {
    // Take the row with the '/old' and '/new' paths: episodes 2 and 3 are in `base` but not in
    // `mine`. Episode 2 has no file in `stored`, so it stays deleted; episode 3 is finished there
    // under a path other than the base one, so it comes back.
    const out = reconcileDownloadRecords(base, mine, stored);
    // Order matters here: our records come first in our order, then those found only in `stored`.
    expect(out.map((r) => [r.id, names(r)])).toEqual(want);
  });

  it('gives back our own records untouched when nothing else changed', () => {
    const mine = [rec('1', va, [ep('1')], '/p.jpg')];
    // The JSON round trip makes the stored record an equal but separate object. Passing `mine`
    // itself would take the identity shortcut and skip the episode comparison this test is about.
    const out = reconcileDownloadRecords(mine, mine, JSON.parse(JSON.stringify(mine)));
    expect(out[0]).toBe(mine[0]);
  });
});

describe('the stored form of "downloads"', () => {
  // One box serves the whole group, and the storage key is cached per box, so these tests share
  // one key object.
  const secrets = createSecretBox(new Uint8Array(32).fill(7));
  const token = 'tok-3f9a';
  // The 'emby_' prefix of the source id is what gets the episode urls sealed; the category plays
  // no part in that.
  const emby = { ...video('emby_acc_i1', 'emby_acc'), category: 'Emby 下载' };
  const url = `http://127.0.0.1:8096/Items/i1/Download?UserId=u&api_key=${token}&X-Emby-Token=${token}`;

  let f: KvFile;
  afterEach(() => f?.cleanup());

  it('seals media-server addresses, reads them back, and still reads plain ones', async () => {
    f = kvFile();
    const ls = f.local;
    // The second record has an ordinary source, so its address must stay readable in the stored
    // text.
    await saveDownloadRecords(ls, secrets, [rec('1', emby, [ep('正片', null, url)]), rec('2', video('x'), [ep('1')])]);
    const text = (await f.stored('downloads'))!;
    expect(text).not.toContain(token);
    expect(text).toContain('http://127.0.0.1/1.m3u8');
    // Sealing replaces the episode list after the spread of the plain form, which leaves the
    // property order as it was.
    expect(Object.keys(JSON.parse(text)[0])).toEqual(['id', 'video', 'downloadedEpisodes', 'localPosterPath']);
    expect((await loadDownloadRecords(ls, secrets))[0].downloadedEpisodes[0].url).toBe(url);
    // an earlier version's plain address
    await f.kv.write('downloads', JSON.stringify([{ id: 12, video: emby, downloadedEpisodes: [ep('正片', null, url)] }]));
    // The text above was written through `f.kv`, past `ls`, so it is read through the store that
    // `reopen()` gives.
    const [r] = await loadDownloadRecords(f.reopen(), secrets);
    // A numeric id is read as text, 12 becoming '12', and an absent poster path reads as null.
    expect(r).toMatchObject({ id: '12', localPosterPath: null });
    expect(r.downloadedEpisodes[0].url).toBe(url);
  });

  it.each([
    ['a record without a video', [{ id: '1', downloadedEpisodes: [] }]],
    ['a text element', ['{"id":"1"}']],
    ['an episode that is not an object', [{ id: '1', video: video('a'), downloadedEpisodes: [1] }]],
    ['a poster path of the wrong type', [{ id: '1', video: video('a'), localPosterPath: 5 }]],
  ])('loads the readable records beside %s, which stays as stored through later saves', async (_name, value) => {
    f = kvFile();
    await f.kv.write('downloads', JSON.stringify([{ id: 'ok', video: video('z') }, ...value]));
    const ls = f.reopen();
    const loaded = await loadDownloadRecords(ls, secrets);
    expect(loaded.map((r) => r.id)).toEqual(['ok']);
    // The new list leaves out 'ok', so that record goes, while the unreadable element has to
    // survive a save that knows nothing of it: one kept element plus 'new' makes two.
    await saveDownloadRecords(ls, secrets, [rec('new', video('n'), [])]);
    const stored = JSON.parse((await f.stored('downloads'))!) as unknown[];
    expect(stored).toHaveLength(value.length + 1);
    for (const v of [...value, DownloadRecord.toJson(rec('new', video('n'), []))]) expect(stored).toContainEqual(v);
    expect(downloadsKey(secrets).fallback()).toEqual([]);
  });
});

describe('page texts', () => {
  // Units change on the raw byte count, before rounding. 1048575 is still below the MB limit, and
  // 1048575 / 1024 rounds to 1024.0, hence '1024.0 KB'.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [2048, '2.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [1.5 * 1073741824, '1.50 GB'],
  ])('formatDownloadSize(%d) = %s', (n, text) => {
    expect(formatDownloadSize(n)).toBe(text);
  });

  // The percentage appears from 1 upwards, and only for paused and idle tasks; a downloading task
  // reads the same at 37.
  it.each([
    ['downloading', 37, '下载中'],
    ['paused', 0, '已暂停'],
    ['paused', 37, '已暂停（37%）'],
    ['idle', 0, '等待中'],
    ['idle', 5, '等待中（5%）'],
  ] as const)('a %s task at %d%% reads %s', (status, p, text) => {
    expect(episodeStatusLine(status, p).text).toBe(text);
  });

  // Both conditions count: the source must be 'network' and the category must not be the
  // media-server one, which is why the second row is false.
  it.each([
    ['a network-storage file', 'network', 'NAS', true],
    ['a media-server download under the network source', 'network', 'Emby 下载', false],
    ['a media-server download', 'emby_a', 'Emby 下载', false],
    ['a site video', 's1', '国产剧', false],
  ])('%s (source %s, category %s) counts as a network file: %s', (_name, sourceId, category, want) => {
    expect(isNetworkFile({ ...video('a', sourceId), category })).toBe(want);
  });

  it('masks access tokens in shown addresses', () => {
    // Only the token values are replaced; the user id, the parameter order and the fragment stay.
    expect(maskDownloadUrl('http://h/Items/1/Download?UserId=u&api_key=abc&X-Emby-Token=abc#x')).toBe('http://h/Items/1/Download?UserId=u&api_key=***&X-Emby-Token=***#x');
    expect(maskDownloadUrl('http://h/a.m3u8?t=1')).toBe('http://h/a.m3u8?t=1');
  });

  it('keys tasks by source, video, episode name and a stable hash of the url', () => {
    expect(stringHash('')).toBe(0);
    // Each step is h * 31 + char code, cut to 32 bits: 104, 3325, 103183, 3198781, 99162322.
    expect(stringHash('hello')).toBe(99162322);
    expect(taskKey(video('v', 's'), ep('第1集', null, 'http://a/b'))).toBe(`s_v_第1集_${stringHash('http://a/b')}`);
  });
});
