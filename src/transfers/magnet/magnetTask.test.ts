/*
 * Runs the stored task list through a `LocalStore` over a test platform's key-value store, so the
 * JSON form, the reading rules and the merge on each write are checked together. Cases that need
 * odd input write raw JSON under the storage key first, then load it and save again. The tracker
 * splitter and the folder choice are pure functions and are called directly, without a store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/support/platform';
import { LocalStore, storageKeys } from '../../storage/localStore';
import {
  defaultMagnetSaveDir,
  loadMagnetTasks,
  parseTrackerList,
  resolveMagnetSaveDir,
  saveMagnetTasks,
  upsertMagnetTask,
  type MagnetTask,
} from './magnetTask';

/**
 * Name and link are derived from the hash, so tests can tell tasks apart by hash alone. `extra` is
 * spread last and therefore wins over the defaults.
 */
const task = (infoHash: string, extra: Partial<MagnetTask> = {}): MagnetTask => ({
  infoHash,
  magnetUri: `magnet:?xt=urn:btih:${infoHash}`,
  name: infoHash,
  savePath: '/dl',
  files: [{ index: 0, name: 'a.mp4', size: 10 }],
  completed: false,
  ...extra,
});

describe('stored magnet tasks', () => {
  let env: Awaited<ReturnType<typeof testPlatform>>;
  // `env` is undefined until a test calls `open`, and the tracker and folder tests never do, hence
  // the optional call.
  afterEach(() => env?.cleanup());
  const open = async () => {
    env = await testPlatform();
    return new LocalStore(env.platform.kv);
  };
  // Reads the raw text past the task decoder, so a test sees what is really stored.
  const stored = (ls: LocalStore) => ls.kv.read(storageKeys.magnetTasks);

  it('writes the JSON form with its keys in order and reads it back', async () => {
    const ls = await open();
    await saveMagnetTasks(ls, [task('h1', { completed: true })]);
    // The comparison is by text, so changing the key order in either `toJson` fails here even
    // though the data would be equal.
    expect(await stored(ls)).toBe(
      '[{"infoHash":"h1","magnetUri":"magnet:?xt=urn:btih:h1","name":"h1","savePath":"/dl","files":[{"index":0,"name":"a.mp4","size":10}],"completed":true}]',
    );
    expect(await loadMagnetTasks(ls)).toEqual([task('h1', { completed: true })]);
  });

  // Each case gives a name, the stored JSON and the tasks expected from it. The levels differ: a
  // bare 'x' among the files becomes a file with default values, while a bare 'b' among the tasks
  // is left out.
  it.each([
    ['missing keys and null values take defaults', [{ infoHash: null, files: [{ index: null }, 'x'] }], [{ infoHash: '', magnetUri: '', name: '', savePath: '', files: [{ index: 0, name: '', size: 0 }, { index: 0, name: '', size: 0 }], completed: false }]],
    ['texts are taken as stored', [{ name: '  a  ' }], [{ infoHash: '', magnetUri: '', name: '  a  ', savePath: '', files: [], completed: false }]],
    ['a text in "completed" leaves that task out', [{ infoHash: 'a' }, { infoHash: 'b', completed: 'true' }], [{ infoHash: 'a', magnetUri: '', name: '', savePath: '', files: [], completed: false }]],
    ['a fractional index leaves that task out', [{ files: [{ index: 1.5 }] }], []],
    ['a number where a text is due leaves that task out', [{ name: 5 }], []],
    ['an element that is not an object is left out', [{ infoHash: 'a' }, 'b'], [{ infoHash: 'a', magnetUri: '', name: '', savePath: '', files: [], completed: false }]],
  ])('%s', async (_n, json, want) => {
    const ls = await open();
    await ls.kv.write(storageKeys.magnetTasks, JSON.stringify(json));
    expect(await loadMagnetTasks(ls)).toEqual(want);
    // what cannot be read stays as stored, through a save of the others
    await saveMagnetTasks(ls, [...(await loadMagnetTasks(ls)), task('new')]);
    const rows = JSON.parse((await stored(ls))!) as unknown[];
    // Readable elements come first in each case, so those from position `want.length` on are the
    // unreadable ones. With `a` readable and `b` not, `want` has one entry and element 1 must
    // still be stored after the save.
    for (const el of json.filter((_el, i) => i >= want.length)) expect(rows).toContainEqual(el);
  });

  it('upserts in place by hash, appends a new hash, and never raises', async () => {
    const ls = await open();
    await upsertMagnetTask(ls, task('a'));
    await upsertMagnetTask(ls, task('b'));
    await upsertMagnetTask(ls, task('a', { name: 'again' }));
    expect((await loadMagnetTasks(ls)).map((t) => [t.infoHash, t.name])).toEqual([
      ['a', 'again'],
      ['b', 'b'],
    ]);
    // With the store closed the write cannot succeed, yet the call must still resolve, because the
    // upsert reports the failure instead of throwing it.
    env.platform.kv.close();
    await expect(upsertMagnetTask(ls, task('c'))).resolves.toBeUndefined();
  });

  it("keeps an RSS start that the page never read, and drops what the page let go of", async () => {
    const ls = await open();
    await saveMagnetTasks(ls, [task('p1'), task('p2')]);
    // an RSS start lands after the page read the list
    await upsertMagnetTask(ls, task('rss'));
    // the page deleted p2 and writes its rows
    await saveMagnetTasks(ls, [task('p1', { completed: true })], new Set(['p2']));
    // `p2` is still stored and missing from the page's list, just like `rss`; only its entry in
    // the dropped set keeps it from coming back.
    expect((await loadMagnetTasks(ls)).map((t) => [t.infoHash, t.completed])).toEqual([
      ['p1', true],
      ['rss', false],
    ]);
  });

  it('splits the tracker text at line breaks, trimming and dropping empty lines', () => {
    // The double line break counts as one separator, and the trailing one leaves an empty piece
    // that the filter removes.
    expect(parseTrackerList('http://a/announce\r\n\r\n   udp://b:1/announce  \r\n')).toEqual(['http://a/announce', 'udp://b:1/announce']);
    expect(parseTrackerList(' \n\r ')).toEqual([]);
  });

  it.each([
    ['the rule path first', { magnetSaveDir: '/set' }, ' /rule ', '/rule'],
    ['then the setting', { magnetSaveDir: ' /set ' }, '   ', '/set'],
    ['then the default folder', { magnetSaveDir: '' }, '   ', defaultMagnetSaveDir],
  ])('RSS save folder: %s', (_n, settings, rulePath, want) => {
    // A path of spaces counts as unset, so the choice falls through to the next source.
    expect(resolveMagnetSaveDir(settings, rulePath)).toBe(want);
  });
});
