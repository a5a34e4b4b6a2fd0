/*
 * Exercises the local store on a test platform, then the JSON readers and writers of the video
 * records it holds. The storage tests pin down three different answers to unreadable text: a load
 * returns the key's fallback and leaves the text alone, a merge refuses, and a plain save replaces
 * it. Several of them open a second SQLite connection on the same database file to act as another
 * process. The record tests need no platform; they fix which odd inputs are tolerated and which
 * throw, and that strictness is what makes a stored list count as unreadable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../test/support/platform';
import { Episode, sameVideo, SourceSite, VideoItem } from '../models/video';
import { LocalStore, listKey, objectKey, storageKeys, UnreadableStoredValue } from './localStore';

// A list key shaped like the app's: records read by a reader that throws on wrong types.
const videos = listKey(storageKeys.history, (o) => VideoItem.fromJson(o), VideoItem.toJson);
/**
 * Has a fallback of its own, unlike the videos key, so a test can tell the key's fallback from a
 * plain empty list.
 */
const folders = listKey(storageKeys.favoriteFolders, (o) => ({ id: String(o.id) }), (f) => f, () => [{ id: 'default' }]);
const cache = objectKey(storageKeys.embyFavorites, (o) => o, (o) => o, () => ({}));
/**
 * The base record that the cases spread and then alter one field at a time. It leaves out poster,
 * tags and episodes, so it also covers missing fields.
 */
const video = { id: '1', title: 't', source: { id: 's', name: 'S', url: 'u' } };

describe('LocalStore', () => {
  let env: Awaited<ReturnType<typeof testPlatform>>;
  // The first test creates no platform, so env can still be undefined here.
  afterEach(() => env?.cleanup());

  it('has the fourteen keys, five of them "_v1"', () => {
    const names = Object.values(storageKeys);
    // The set removes duplicates, so two keys sharing one stored name would bring the size below
    // fourteen and fail.
    expect(new Set(names).size).toBe(14);
    expect(names.filter((n) => n.endsWith('_v1'))).toHaveLength(5);
    expect(names.every((n) => /^[a-z0-9_]+$/.test(n))).toBe(true);
  });

  // Each row gives a title, the stored text and the expected outcome. Both 'fallback' and 'empty'
  // end in an empty list; only 'read' expects a record. One wrongly typed record makes the whole
  // list unreadable, even with a good one beside it.
  it.each([
    ['absent', undefined, 'fallback'],
    ['empty text', '', 'fallback'],
    ['not JSON', '{oops', 'fallback'],
    ['an object where an array is due', '{"a":1}', 'fallback'],
    ['an array of numbers', '[1,2]', 'fallback'],
    ['an array of texts holding objects', JSON.stringify([JSON.stringify(video)]), 'fallback'],
    ['one record with a wrong type among good ones', JSON.stringify([video, { ...video, poster: 5 }]), 'fallback'],
    ['an empty array', '[]', 'empty'],
    ['good records', JSON.stringify([video]), 'read'],
  ])('%s', async (_n, stored, want) => {
    env = await testPlatform();
    const ls = new LocalStore(env.platform.kv);
    // Undefined means the key is never written, which keeps the absent case apart from the empty
    // text case.
    if (stored !== undefined) await env.platform.kv.write(storageKeys.history, stored);
    const got = await ls.load(videos);
    if (want === 'read') expect(got.map((v) => v.id)).toEqual(['1']);
    else expect(got).toEqual([]);
    // the stored text is never touched by a load
    expect(await env.platform.kv.read(storageKeys.history)).toBe(stored);
  });

  it('gives each key its own fallback when absent or unreadable', async () => {
    env = await testPlatform();
    const ls = new LocalStore(env.platform.kv);
    expect(await ls.load(folders)).toEqual([{ id: 'default' }]);
    // Valid JSON, but a text where a list is due, so it must give the same default folder as an
    // absent key.
    await env.platform.kv.write(storageKeys.favoriteFolders, '"x"');
    expect(await ls.load(folders)).toEqual([{ id: 'default' }]);
    // The reverse mismatch: an array under a key that expects an object.
    await env.platform.kv.write(storageKeys.embyFavorites, '[]');
    expect(await ls.load(cache)).toEqual({});
  });

  it('reads its own write at once and keeps the order of saves', async () => {
    env = await testPlatform();
    const ls = new LocalStore(env.platform.kv);
    // Neither save is awaited before the next begins, so the empty list wins only if the store
    // keeps the order of the calls.
    const a = ls.save(videos, [VideoItem.fromJson(video)]);
    const b = ls.save(videos, []);
    await Promise.all([a, b]);
    expect(await ls.load(videos)).toEqual([]);
    // a second process sees what was written
    const other = await testPlatform();
    try {
      const { createSqliteKv } = await import('../platform/kv/sqliteKv');
      // Opens the first platform's database file through a new connection, so the value must come
      // from the file and not from the memory of the store under test.
      const kv2 = createSqliteKv(`${env.dir}/kelo.db`);
      expect(await kv2.read(storageKeys.history)).toBe('[]');
      kv2.close();
    } finally {
      other.cleanup();
    }
  });

  it('merge re-reads inside the transaction so another writer is not lost', async () => {
    env = await testPlatform();
    const ls = new LocalStore(env.platform.kv);
    await ls.save(videos, [VideoItem.fromJson(video)]);
    const { createSqliteKv } = await import('../platform/kv/sqliteKv');
    const kv2 = createSqliteKv(`${env.dir}/kelo.db`);
    // Adds record 2 through another connection, without the first store being told.
    await new LocalStore(kv2).merge(videos, (stored) => [...stored, VideoItem.fromJson({ ...video, id: '2' })]);
    // our in-memory copy is stale; merging takes the stored rows
    const merged = await ls.merge(videos, (stored) => [...stored, VideoItem.fromJson({ ...video, id: '3' })]);
    // A merge built on the first store's own copy would give 1 and 3; having 2 in the result shows
    // that the stored rows were read again.
    expect(merged.map((v) => v.id)).toEqual(['1', '2', '3']);
    kv2.close();
  });

  // A load answers these texts with an empty list. If a merge did the same, the first case would
  // swap three good records for the single new one, so it has to reject instead.
  it.each([
    ['one record the reader refuses among good ones', JSON.stringify([video, video, video, { ...video, poster: 5 }])],
    ['text that is not JSON', '[{"id":'],
    ['an object where an array is due', '{"a":1}'],
  ])('merge never writes over a stored value it cannot read: %s', async (_n, text) => {
    env = await testPlatform();
    await env.platform.kv.write(storageKeys.history, text);
    const { createSqliteKv } = await import('../platform/kv/sqliteKv');
    // the other process, with its own connection
    const kv2 = createSqliteKv(`${env.dir}/kelo.db`);
    // A function, so that each expectation below starts a fresh merge on a fresh store instead of
    // sharing one settled promise.
    const merge = () => new LocalStore(kv2).merge(videos, (stored) => [...stored, VideoItem.fromJson({ ...video, id: '9' })]);
    await expect(merge()).rejects.toBeInstanceOf(UnreadableStoredValue);
    await expect(merge()).rejects.toThrow('已保存的数据（history_items）无法读取，为免丢失未写入');
    // Compared as raw text: after two refused merges the stored value must be unchanged to the
    // character.
    expect(await kv2.read(storageKeys.history)).toBe(text);
    kv2.close();
    // an empty or absent value is no loss: the merge writes
    await env.platform.kv.write(storageKeys.history, '');
    expect((await new LocalStore(env.platform.kv).merge(videos, () => [VideoItem.fromJson(video)])).map((v) => v.id)).toEqual(['1']);
    // the owner's own save still replaces what it could not read (a key kept as one text)
    await env.platform.kv.write(storageKeys.history, text);
    // Save does not depend on the old value, so unreadable text does not stop it.
    await new LocalStore(env.platform.kv).save(videos, []);
    expect(await env.platform.kv.read(storageKeys.history)).toBe('[]');
  });

});

describe('shared video records', () => {
  // Every row gives a JSON input, a function that picks the part to compare and the expected
  // result. In the first, the number 1 becomes '1' while null and the empty text are dropped; in
  // the third, the name also serves as the id and the url becomes empty.
  it.each([
    ['tags keep text forms and drop empties', { ...video, tags: [1, null, '', 'a'] }, (v: VideoItem) => v.tags, ['1', 'a']],
    ['a numeric id reads as text', { ...video, id: 123 }, (v: VideoItem) => v.id, '123'],
    ['a source with only a name', { ...video, source: { name: 'X' } }, (v: VideoItem) => v.source, { id: 'X', name: 'X', url: '' }],
    ['missing lists are empty', video, (v: VideoItem) => [v.tags, v.episodes], [[], []]],
  ])('%s', (_n, json, pick, want) => {
    expect(pick(VideoItem.fromJson(json))).toEqual(want);
  });

  // The limits of that tolerance: a numeric id is converted, but a numeric poster or localPath
  // throws, as does a missing source.
  it.each([
    ['no source', { id: '1' }],
    ['a numeric poster', { ...video, poster: 5 }],
    ['tags not a list', { ...video, tags: 'a' }],
    ['an episode that is not an object', { ...video, episodes: ['x'] }],
    ['a numeric localPath', { ...video, episodes: [{ name: 'a', localPath: 1 }] }],
    ['an object as a text', { ...video, title: { a: 1 } }],
  ])('throws on %s', (_n, json) => {
    expect(() => VideoItem.fromJson(json)).toThrow();
  });

  it('writes keys in order, round-trips, and keeps none as null', () => {
    const v = VideoItem.fromJson({ ...video, episodes: [{ name: 'e', url: 'u' }] });
    const json = VideoItem.toJson(v);
    // Compares arrays, so the order of the keys counts as well as their presence.
    expect(Object.keys(json)).toEqual(['id', 'title', 'poster', 'category', 'description', 'tags', 'source', 'episodes']);
    expect(Object.keys(SourceSite.toJson(v.source))).toEqual(['id', 'name', 'url']);
    expect(Object.keys(Episode.toJson(v.episodes[0]))).toEqual(['name', 'url', 'localPath']);
    // Goes through real JSON text, where undefined properties would vanish; null survives, which
    // is why a missing poster is held as null.
    expect(VideoItem.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(v);
    expect(v.poster).toBeNull();
  });

  it('sameVideo compares video id and source id only', () => {
    const a = VideoItem.fromJson(video);
    // Title and source name differ here, yet the two ids match, so it is the same video; the next
    // case changes only the source id and must not match.
    expect(sameVideo(a, VideoItem.fromJson({ ...video, title: 'other', source: { id: 's', name: 'Z' } }))).toBe(true);
    expect(sameVideo(a, VideoItem.fromJson({ ...video, source: { id: 's2' } }))).toBe(false);
  });
});
