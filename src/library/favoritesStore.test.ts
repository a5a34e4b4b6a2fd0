/*
 * Checks the favourites code from stored text up to the dialog's confirm step, with real storage
 * underneath instead of mocks. Each storage-backed test gets its own storage from kvFile, builds a
 * store on it and waits for the load, since the folder list is empty until then. Changes then go
 * through the store's methods, and results are read from its folders, from the stored text, or
 * from a second store opened on the same storage. Clocks passed to the store are fixed wherever a
 * test expects an exact folder id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kvFile, video, type KvFile } from '../../test/support/kvFile';
import { VideoItem } from '../models/video';
import { confirmAddToFavorites } from './addToFavorites';
import { folderGridLayout, initialChosenFolder, loadFavoriteFolders, newFolderId, type FavoriteFolder } from './favoriteFolder';
import { FavoritesStore } from './favoritesStore';

const key = 'favorite_folders';
const def = { id: 'default', name: '默认', items: [] };
/**
 * Fields are loosely typed so that rows can hold values a real folder would not have, such as a
 * numeric id or an object for items.
 */
const stored = (folders: Array<{ id: unknown; name?: unknown; items?: unknown }>) => JSON.stringify(folders);
/**
 * Reduces folders to id, name and video ids in order. Sources are left out, so two videos with the
 * same id from different sources look alike here.
 */
const ids = (s: FavoritesStore) => s.folders.map((f) => [f.id, f.name, f.items.map((v) => v.id)]);

describe('loadFavoriteFolders', () => {
  let f: KvFile;
  beforeEach(() => {
    f = kvFile();
  });
  afterEach(() => f.cleanup());

  const va = VideoItem.toJson(video('a'));
  const vb = VideoItem.toJson(video('b'));
  // An element that cannot be read is skipped while its readable neighbours survive: the "x" case
  // still yields the stored default folder, and a bad item leaves video a in place. When no folder
  // remains, as with items given as an object, the list becomes a new default folder.
  it.each<[string, string | undefined, Array<[string, string, string[]]>]>([
    ['nothing stored', undefined, [['default', '默认', []]]],
    ['an empty text', '', [['default', '默认', []]]],
    ['an empty array', '[]', [['default', '默认', []]]],
    ['bad JSON', '[{', [['default', '默认', []]]],
    ['no array', '{"id":"default"}', [['default', '默认', []]]],
    ['a folder that is a text', stored([def]).replace(/^\[/, '["x",'), [['default', '默认', []]]],
    ['items that are not an array', stored([{ id: 'a', name: 'A', items: {} }]), [['default', '默认', []]]],
    ['an item without a source (left out)', stored([{ id: 'a', name: 'A', items: [{ id: 'x' }, va] }]), [['a', 'A', ['a']]]],
    ["the earlier default name, with its items", stored([{ id: 'default', name: '默认收藏夹', items: [va, vb] }]), [['default', '默认', ['a', 'b']]]],
    ['a list without the default folder', stored([{ id: 'a', name: '追剧', items: [va] }]), [['a', '追剧', ['a']]]],
    ['ids and names of any JSON type', stored([{ id: 5, name: true, items: null }, { id: null }]), [['5', 'true', []], ['', '', []]]],
  ])('%s', async (_n, text, want) => {
    // Undefined leaves the key absent, which is a different case from storing an empty text.
    if (text !== undefined) await f.local.kv.write(key, text);
    const folders = await loadFavoriteFolders(f.local);
    expect(folders.map((x) => [x.id, x.name, x.items.map((v) => v.id)])).toEqual(want);
  });
});

describe('FavoritesStore', () => {
  let f: KvFile;
  beforeEach(() => {
    f = kvFile();
  });
  afterEach(() => f.cleanup());

  const loaded = async (clock?: () => number) => {
    const s = new FavoritesStore(f.local, clock);
    await s.whenLoaded();
    return s;
  };

  it('toggles a video in a folder; the same video with another title counts as held; survives a restart', async () => {
    const s = await loaded();
    await s.toggleItem(s.defaultFolder, video('a'));
    await s.toggleItem(s.defaultFolder, video('b'));
    // The same id from another source is a different video, so this adds a third item instead of
    // removing the first.
    await s.toggleItem(s.defaultFolder, video('a', 's2'));
    expect(s.isFavorite(video('a', 's2'))).toBe(true);
    // Matching ignores the title, so this removes the first a. What stays is b, then the a from
    // s2.
    await s.toggleItem(s.defaultFolder, { ...video('a'), title: '别名' });
    expect(ids(s)).toEqual([['default', '默认', ['b', 'a']]]);
    expect(s.isFavorite(video('a'))).toBe(false);
    // A second store has only the stored data to go by, so this proves that the changes were
    // written and not just held in memory.
    const again = new FavoritesStore(f.reopen());
    await again.whenLoaded();
    expect(ids(again)).toEqual([['default', '默认', ['b', 'a']]]);
    // a row for the folder, then one per video
    expect((JSON.parse((await f.stored(key))!) as Array<{ source?: { id: string } }>)[2].source!.id).toBe('s2');
  });

  it('works on its own current list, not on the copy a page holds', async () => {
    const s = await loaded();
    // Taken while the folder is empty. If toggleItem used the items of its argument, the second
    // call below would save b alone and lose a.
    const copy: FavoriteFolder = s.folders[0];
    await s.toggleItem(copy, video('a'));
    await s.toggleItem(copy, video('b')); // the copy still has no items
    expect(ids(s)).toEqual([['default', '默认', ['a', 'b']]]);
    await s.toggleItem({ id: 'gone' }, video('c'));
    expect(ids(s)).toEqual([['default', '默认', ['a', 'b']]]);
  });

  it('loses nothing stored when changed before its load ends', async () => {
    await f.local.kv.write(key, stored([{ ...def, items: [VideoItem.toJson(video('old'))] }, { id: 'x', name: 'X', items: [] }]));
    const s = new FavoritesStore(f.local, () => 1000);
    // None of these is awaited, so all three wait for the load and then run in call order. The new
    // id ends in _2 because default and x are both still listed when it is made; x goes
    // afterwards.
    const changes = [s.toggleItem({ id: 'default' }, video('new')), s.createFolder('新'), s.deleteFolder({ id: 'x' })];
    expect(s.folders).toEqual([]);
    await Promise.all(changes);
    const want = [
      ['default', '默认', ['old', 'new']],
      ['1000_2', '新', []],
    ];
    expect(ids(s)).toEqual(want);
    const again = new FavoritesStore(f.reopen());
    await again.whenLoaded();
    expect(ids(again)).toEqual(want);
  });

  it('creates folders with time and count ids that never collide, and refuses a blank name', async () => {
    const s = await loaded(() => 1700000000000);
    const a = await s.createFolder('  A  ');
    const b = await s.createFolder('B');
    expect([a?.id, a?.name, b?.id]).toEqual(['1700000000000_1', 'A', '1700000000000_2']);
    // Leaves default and the _2 folder. The count is two again, so the next base id equals the one
    // B holds and C gets the suffix -1.
    await s.deleteFolder(a!);
    const c = await s.createFolder('C'); // two folders again, in the same millisecond
    expect(c?.id).toBe('1700000000000_2-1');
    expect(await s.createFolder('   ')).toBeNull();
    expect(s.folders.map((x) => x.id)).toEqual(['default', '1700000000000_2', '1700000000000_2-1']);
    // Three folders give the base 5_3, which is free, so the suffixed ids already present do not
    // matter.
    expect(newFolderId([def, { ...def, id: '5_2' }, { ...def, id: '5_2-1' }], 5)).toBe('5_3');
  });

  it('never deletes the default folder, and deletes another with its videos', async () => {
    const s = await loaded(() => 1);
    const x = (await s.createFolder('X'))!;
    await s.toggleItem(x, video('a'));
    // Comparing the stored text shows that the refused deletion leaves storage as it was, not only
    // the list in memory.
    const before = await f.stored(key);
    await s.deleteFolder(s.defaultFolder);
    expect(await f.stored(key)).toBe(before);
    await s.deleteFolder(x);
    expect(ids(s)).toEqual([['default', '默认', []]]);
    expect(s.isFavorite(video('a'))).toBe(false);
  });

  it('gives a default folder outside the list when the list has none', async () => {
    await f.local.kv.write(key, stored([{ id: 'a', name: 'A', items: [] }]));
    const s = await loaded();
    expect(s.defaultFolder).toEqual(def);
    // The default folder returned here is made on the spot and is not in the list, so toggling in
    // it finds no folder and changes nothing.
    await s.toggleItem(s.defaultFolder, video('v'));
    expect(ids(s)).toEqual([['a', 'A', []]]);
  });
});

describe('the add-to-favourites dialog', () => {
  let f: KvFile;
  beforeEach(() => {
    f = kvFile();
  });
  afterEach(() => f.cleanup());

  it('puts the video into a newly named folder only', async () => {
    const s = new FavoritesStore(f.local, () => 7);
    await s.whenLoaded();
    // The typed name wins over the chosen default folder. It is trimmed, and the video goes to the
    // new folder 7_1 alone.
    await confirmAddToFavorites(s, initialChosenFolder(s.folders), '  追剧 ', video('v'));
    expect(ids(s)).toEqual([
      ['default', '默认', []],
      ['7_1', '追剧', ['v']],
    ]);
  });

  it('takes the video out of the chosen folder that holds it; another folder keeps it', async () => {
    const s = new FavoritesStore(f.local, () => 7);
    await s.whenLoaded();
    const other = (await s.createFolder('X'))!;
    await s.toggleItem(other, video('v'));
    await s.toggleItem(s.defaultFolder, video('v'));
    // With no new name the video is toggled in the default folder, which holds it, so confirming
    // removes it there despite the changed title.
    await confirmAddToFavorites(s, initialChosenFolder(s.folders), '', { ...video('v'), title: '新标题' });
    expect(ids(s)).toEqual([
      ['default', '默认', []],
      ['7_1', 'X', ['v']],
    ]);
    expect(s.isFavorite(video('v'))).toBe(true);
  });

  it('starts on the first folder when no folder is the default one, so "确定" adds there', async () => {
    await f.local.kv.write(key, stored([{ id: 'a', name: 'A', items: [] }, { id: 'b', name: 'B', items: [] }]));
    const s = new FavoritesStore(f.local);
    await s.whenLoaded();
    // Falls back to the first listed folder. The store's defaultFolder would not do here, because
    // a toggle in an unlisted folder is ignored.
    const chosen = initialChosenFolder(s.folders);
    expect(chosen.id).toBe('a');
    await confirmAddToFavorites(s, chosen, '', video('v'));
    expect(ids(s)).toEqual([
      ['a', 'A', ['v']],
      ['b', 'B', []],
    ]);
  });
});

// Desktop columns are the width divided by 220, rounded down and kept within 4 to 6: 1200 gives 5,
// 1600 gives 7 cut to 6, and 500 gives 2 raised to 4. Off the desktop the width plays no part.
describe('folderGridLayout', () => {
  it.each([
    [true, 1000, 4, 0.65],
    [true, 1600, 6, 0.65],
    [true, 1200, 5, 0.65],
    [true, 500, 4, 0.65],
    [false, 1600, 3, 0.6],
  ])('desktop %s, %i wide: %i columns', (desktop, width, columns, ratio) => {
    expect(folderGridLayout(desktop, width)).toEqual({ columns, ratio });
  });
});
