/*
 * Drives the favourites of two accounts against a fake media server and a real local store on a
 * test platform. Toggles go through the store first and the server second, so the tests look at
 * the stored JSON, the server's marks and its request log together. The server and platform are
 * shared by the whole run, while the stored key, the favourites object, the marks and the log are
 * reset around each test. The last groups feed damaged stored text and loosely typed page values
 * to the decoding helpers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeEmby, type FakeEmby } from '../../test/support/fakeEmby';
import { startLoopback } from '../../test/support/loopback';
import { testPlatform } from '../../test/support/platform';
import type { Platform } from '../platform';
import { LocalStore, storageKeys } from '../storage/localStore';
import type { EmbyAccount } from './embyAccount';
import { coerceEmbyItem, EmbyFavorites, favoriteCopy, loadEmbyFavoritesCache } from './embyFavorites';
import { EmbyItem } from './embyItem';

let fake: FakeEmby;
let p: Awaited<ReturnType<typeof testPlatform>>;
let platform: Platform;
let ls: LocalStore;
let favorites: EmbyFavorites;
let alice: EmbyAccount;
let bob: EmbyAccount;

/**
 * Carries values the local copy must lose (rating, run time, people, sources, episodes) beside
 * ones it must keep, and starts as not favourite so that the copy's own mark shows.
 */
const full = () =>
  EmbyItem.fromJson({
    Id: 'm1',
    Name: '星际旅行',
    Type: 'Movie',
    CommunityRating: 7.8,
    RunTimeTicks: 100,
    ProductionYear: 2019,
    Genres: ['科幻'],
    ImageTags: { Primary: 'p' },
    People: [{ Id: 'p1', Name: 'a', Type: 'Actor' }],
    MediaSources: [{ Id: 'ms' }],
    Episodes: [{ Id: 'e1' }],
    UserData: { Played: true, PlaybackPositionTicks: 5, IsFavorite: false },
  });

/**
 * Reads the raw JSON past the decoder, so key order and the exact stored shape can be compared; a
 * missing key gives null.
 */
const stored = async () => JSON.parse((await platform.kv.read(storageKeys.embyFavorites)) ?? 'null');
const ids = (list: readonly EmbyItem[]) => list.map((i) => i.id);

beforeAll(async () => {
  [fake, p] = await Promise.all([startFakeEmby({ users: [{ id: 'u1', name: 'alice', password: 's' }, { id: 'u2', name: 'bob', password: 's' }] }), testPlatform()]);
  platform = p.platform;
  ls = new LocalStore(platform.kv);
  // Both accounts use one server and one device id, so just the account id keeps their local lists
  // apart.
  const base = { serverUrl: fake.baseUrl, username: '', deviceId: 'dev' };
  alice = { ...base, id: 'acc-a', name: 'a', userId: 'u1', accessToken: fake.issueToken('u1') };
  bob = { ...base, id: 'acc-b', name: 'b', userId: 'u2', accessToken: fake.issueToken('u2') };
});
afterAll(async () => {
  p.cleanup();
  await fake.close();
});
// A new object also starts with a fresh queue, so no change from an earlier test can run ahead of
// this one's.
beforeEach(async () => {
  await platform.kv.remove(storageKeys.embyFavorites);
  favorites = new EmbyFavorites(ls, platform.http);
  fake.favorites.clear();
});
// The log is emptied in place; tests that read its first entry or its whole method list depend on
// that.
afterEach(() => {
  fake.clearFailures();
  fake.requests.length = 0;
});

describe('toggling', () => {
  it('adds a stripped copy first, then removes it again, telling the server each time', async () => {
    // With m2 already stored, the test can show that the new item goes to the front and that
    // removing it restores the earlier JSON exactly.
    await favorites.saveCached(alice, [EmbyItem.fromJson({ Id: 'm2', Name: '海边小镇', Type: 'Movie' })]);
    const before = await stored();
    expect(await favorites.toggle(alice, full())).toBe(true);
    const list = await favorites.cached(alice);
    expect(ids(list)).toEqual(['m1', 'm2']);
    // what the copy keeps, read back from the store
    expect(list[0]).toMatchObject({ name: '星际旅行', productionYear: 2019, genres: ['科幻'], primaryImageTag: 'p', communityRating: null, runTimeTicks: null });
    expect(list[0]).toMatchObject({ people: [], mediaSources: [], episodes: [] });
    // The item came in with IsFavorite false; the copy sets true itself and keeps the played state
    // and position.
    expect(list[0].userData).toEqual({ played: true, isFavorite: true, playedPercentage: null, playbackPositionTicks: 5, playCount: null });
    expect(fake.favorites.get('u1')?.has('m1')).toBe(true);

    expect(await favorites.toggle(alice, full())).toBe(false);
    expect(await stored()).toEqual(before);
    expect(fake.requestsTo('/users/u1/favoriteitems/m1').map((r) => r.method)).toEqual(['POST', 'DELETE']);
    expect(fake.favorites.get('u1')?.has('m1')).toBe(false);
  });

  it('decides by the local copy, not by what the server or the item says', async () => {
    // the server marks it favourite, the copy lacks it: the toggle adds
    const marked = EmbyItem.fromJson({ Id: 'm1', Name: 'x', Type: 'Movie', UserData: { IsFavorite: true } });
    expect(await favorites.toggle(alice, marked)).toBe(true);
    expect(fake.requestsTo('/users/u1/favoriteitems/m1')[0].method).toBe('POST');
  });

  // Two kinds of failure are covered: an answer of status 500, and a server that was started just
  // to get an address and then closed, so nothing listens there.
  it('keeps the change when the server refuses it or cannot be reached', async () => {
    fake.fail({ route: '/users/u1/favoriteitems', status: 500 });
    expect(await favorites.toggle(alice, full())).toBe(true);
    const gone = await startLoopback((_q, r) => {
      r.end();
    });
    await gone.close();
    // The account id stays the same, so this toggle lands in alice's list: 'offline' goes in front
    // of 'm1'.
    const away = { ...alice, serverUrl: gone.origin };
    expect(await favorites.toggle(away, EmbyItem.fromJson({ Id: 'offline', Name: 'o', Type: 'Movie' }))).toBe(true);
    expect(ids(await favorites.cached(alice))).toEqual(['offline', 'm1']);
    // the favourites page shows the local copy while the server cannot answer
    expect(ids(await favorites.load(away))).toEqual(['offline', 'm1']);
  });

  // Each toggle reads the whole stored object, changes it and writes it back. Unqueued, all five
  // could read the same empty list and the last write would leave one item. Run one after another,
  // each puts its item in front, hence the reversed order.
  it('never loses a change when toggles overlap', async () => {
    const items = ['a', 'b', 'c', 'd', 'e'].map((id) => EmbyItem.fromJson({ Id: id, Name: id, Type: 'Movie' }));
    const answers = await Promise.all(items.map((i) => favorites.toggle(alice, i)));
    expect(answers).toEqual([true, true, true, true, true]);
    expect(ids(await favorites.cached(alice))).toEqual(['e', 'd', 'c', 'b', 'a']);
  });

  it('keeps two accounts apart under one key', async () => {
    await favorites.toggle(alice, full());
    await favorites.toggle(bob, EmbyItem.fromJson({ Id: 's1', Name: '城市故事', Type: 'Series' }));
    // Taken after bob's first toggle, so the comparison shows that his second one, which rewrites
    // the whole key, leaves alice's list as it was.
    const before = (await stored())['acc-a'];
    await favorites.toggle(bob, EmbyItem.fromJson({ Id: 'm2', Name: '海边小镇', Type: 'Movie' }));
    const now = await stored();
    expect(Object.keys(now)).toEqual(['acc-a', 'acc-b']);
    expect(now['acc-a']).toEqual(before);
    expect(now['acc-b'].map((o: { Id: string }) => o.Id)).toEqual(['m2', 's1']);
  });
});

describe('loading from the server', () => {
  it('replaces the local copy by the server list', async () => {
    await favorites.toggle(alice, EmbyItem.fromJson({ Id: 'local-only', Name: 'l', Type: 'Movie' }));
    fake.favorites.set('u1', new Set(['m1', 's1']));
    const list = await favorites.load(alice);
    // Compared as sets, since the order in which the server lists favourites is not part of this
    // check.
    expect(new Set(ids(list))).toEqual(new Set(['m1', 's1']));
    // The rating shows that load returns the server's items themselves: a list read back from the
    // store would have null here.
    expect(list.find((i) => i.id === 'm1')?.communityRating).toBe(7.8);
    expect(ids(await favorites.cached(alice))).toEqual(ids(list));
    expect(fake.requestsTo('/users/u1/items', 'GET').at(-1)?.queryValue('Filters')).toBe('IsFavorite');
  });

  it.each([
    ['a plain array stands for the list', [{ Id: 'x', Name: 'X', Type: 'Movie' }], ['x']],
    ['an object without "Items" empties the list', { TotalRecordCount: 3 }, []],
  ])('%s', async (_n, body, want) => {
    await favorites.toggle(alice, full());
    // The failure hook with status 200 serves a chosen body as a successful answer. Such an answer
    // replaces the copy, so the second case wipes the stored 'm1' instead of falling back to it.
    fake.fail({ route: '/users/u1/items', method: 'GET', status: 200, body });
    expect(ids(await favorites.load(alice))).toEqual(want);
    expect(ids(await favorites.cached(alice))).toEqual(want);
  });

  it('falls back to the local copy on a refused answer', async () => {
    await favorites.toggle(alice, full());
    fake.fail({ route: '/users/u1/items', method: 'GET', status: 503 });
    expect(ids(await favorites.load(alice))).toEqual(['m1']);
  });
});

describe('the stored copy', () => {
  // In the second case alice's own list is well formed, yet it is lost too, because one bad value
  // makes the decoder reject the whole key. The toggle for bob then starts from an empty map, so
  // 'acc-b' is the sole key written.
  it.each([
    ['a JSON array', '[]'],
    ['an object with a value that is not an array', '{"acc-a":[{"Id":"m1"}],"acc-b":{"Id":"x"}}'],
    ['an array holding a text', '{"acc-a":["{\\"Id\\":\\"m1\\"}"]}'],
    ['text that is not JSON', '{'],
  ])('reads %s as no favourites anywhere, and the next save writes a fresh object', async (_n, text) => {
    await platform.kv.write(storageKeys.embyFavorites, text);
    expect((await loadEmbyFavoritesCache(ls)).size).toBe(0);
    expect(await favorites.cached(alice)).toEqual([]);
    await favorites.toggle(bob, full());
    expect(Object.keys(await stored())).toEqual(['acc-b']);
  });

  // Plain assignment to this name would set the object's prototype and store nothing, which is why
  // the encoder defines the property explicitly. JSON.parse makes it an own property again, so the
  // list survives the round trip.
  it('keeps an account id that names an object property', async () => {
    const odd = { ...alice, id: '__proto__' };
    await favorites.toggle(odd, full());
    expect(Object.keys(await stored())).toEqual(['__proto__']);
    expect(ids(await favorites.cached(odd))).toEqual(['m1']);
  });
});

describe('items from the page', () => {
  it('forces every kept field to its type', () => {
    // Numbers turn into text where text is kept, but text is not turned into numbers: 5 gives '5',
    // while the rating '8' gives null. A null genre is filtered out, and a flag counts as set just
    // for a real true, so 'yes' reads as false.
    const odd = coerceEmbyItem({ id: 5, name: null, type: 'Movie', productionYear: 2019.5, communityRating: '8', genres: ['a', 3, null], userData: { isFavorite: 'yes', playCount: 2 }, people: [1] });
    expect(odd).toMatchObject({ id: '5', name: '', productionYear: null, communityRating: null, genres: ['a', '3'], people: [] });
    expect(odd.userData).toEqual({ played: false, isFavorite: false, playedPercentage: null, playbackPositionTicks: null, playCount: 2 });
    // A value that is no object is read as an empty one, giving defaults instead of an error.
    expect(coerceEmbyItem('x')).toMatchObject({ id: '', userData: null });
  });

  it('a copy of an item without user data is unplayed and favourite', () => {
    expect(favoriteCopy(EmbyItem.fromJson({ Id: 'x' })).userData).toEqual({ played: false, isFavorite: true, playedPercentage: null, playbackPositionTicks: null, playCount: null });
  });
});
