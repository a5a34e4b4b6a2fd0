/*
 * Exercises the resource-site store over an in-memory key-value store, from reading "cms_sources"
 * to changing and importing sites. Each test builds its own store from a given stored text, then
 * compares the list in memory with the text written back. The cases separate three outcomes that
 * are easy to confuse: a fallback to the built-in table, a list that is truly empty, and a change
 * that writes nothing. Stores are collected in a shared array and disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadBuildConfig } from '../../platform/config/buildConfig';
import type { KeyValueStore } from '../../platform/kv/types';
import { LocalStore } from '../../storage/localStore';
import { builtInSourceSites } from './builtInSites';
import { SourceSiteStore, textHash } from './sourceSiteStore';

/** An in-memory key-value store that records writes and can be made to fail them. */
function memoryKv(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: string[] = [];
  let failWrites = false;
  const kv: KeyValueStore = {
    open: async () => undefined,
    read: async (k) => data.get(k),
    write: async (k, v) => {
      // Throws before the map is touched, so a failed write leaves the stored text as it was.
      if (failWrites) throw new Error('disk full');
      data.set(k, v);
      // Only values are recorded, not keys; an empty array therefore means that nothing at all was
      // written.
      writes.push(v);
    },
    remove: async (k) => void data.delete(k),
    transaction: () => {
      throw new Error('no rows here');
    },
    close: () => undefined,
  };
  return {
    kv,
    writes,
    // Read at call time, so it gives the text after the latest write, not the initial one.
    stored: () => data.get('cms_sources'),
    failWrites: () => (failWrites = true),
  };
}

const builtIn = builtInSourceSites(loadBuildConfig({}));
const stores: SourceSiteStore[] = [];

async function storeWith(text?: string) {
  // No argument leaves the key absent, while an empty text stores the key with nothing in it; the
  // loading tests need both cases.
  const mem = memoryKv(text === undefined ? {} : { cms_sources: text });
  const store = new SourceSiteStore(new LocalStore(mem.kv), builtIn);
  stores.push(store);
  await store.whenLoaded();
  return { store, ...mem };
}

afterEach(() => {
  // splice(0) empties the shared array as it hands over its stores, so no store is disposed again
  // after the next test.
  for (const s of stores.splice(0)) s.dispose();
});

describe('the built-in table', () => {
  it('has the 23 rows from the build configuration, hosts never in code', () => {
    expect(builtIn).toHaveLength(23);
    expect(builtIn.map((s) => s.id).slice(0, 3)).toEqual(['iqiyi', 'aidan', 'jisu']);
    expect(builtIn[6].url).toContain('/at/josn/');
    expect(builtIn[4].url).toBe(builtIn[13].url);
    expect(builtIn.filter((s) => s.url.startsWith('http:')).map((s) => s.id)).toEqual(['jinchan', 'dytt']);
    // A row without an id takes its name as the id.
    expect(builtInSourceSites({ builtInSourceSites: [{ name: '无编号', url: 'https://x.example.com/vod' }] })[0].id).toBe('无编号');
  });
});

describe('loading "cms_sources"', () => {
  it.each<[string, string | undefined]>([
    ['absent', undefined],
    ['empty', ''],
    ['an object', '{}'],
    ['a number', '5'],
    ['not JSON', '[{"id":'],
    ['an array holding a text', '["{\\"id\\":\\"a\\",\\"name\\":\\"A\\",\\"url\\":\\"u\\"}"]'],
    ['an array holding null', '[{"id":"a","name":"A","url":"u"},null]'],
    ['a field of the wrong type', '[{"id":"a","name":["A"],"url":"u"}]'],
  ])('gives the built-in table when the value is %s', async (_n, text) => {
    const { store, writes } = await storeWith(text);
    // One bad entry rejects the whole list: the case holding null also has a readable site "a",
    // yet the result is the built-in table and not that one site.
    expect(store.sites).toEqual(builtIn);
    expect(store.snapshot().loaded).toBe(true);
    // The fallback stays in memory; the unreadable text is not overwritten by loading alone.
    expect(writes).toEqual([]);
  });

  it('keeps a stored empty list empty', async () => {
    // "[]" is a readable list, unlike the empty text above, so a user who removed every site does
    // not get the built-in table back.
    const { store } = await storeWith('[]');
    expect(store.sites).toEqual([]);
  });

  it('reads sites leniently and drops withdrawn ones without writing back', async () => {
    const text = JSON.stringify([
      { id: 'ikun', name: '别名', url: 'u1' },
      { name: ' 只有名称 ', url: 'u2' },
      { url: 'u3' },
      { id: 7, name: '虎牙', url: 'u4' },
      { id: 'ok', name: '好站', url: ' https://ok.example.com/vod ' },
      { id: 'huya', name: 'x', url: 'u5' },
      { id: 'x', name: '爱坤', url: 'u6' },
    ]);
    const { store, writes } = await storeWith(text);
    // Four of the seven go: "ikun" and "huya" by id, "虎牙" and "爱坤" by name, whatever their other
    // fields say. Of the rest, a missing id is filled from the name with its spaces kept, and a
    // record with only a url gets an empty id and name.
    expect(store.sites).toEqual([
      { id: ' 只有名称 ', name: ' 只有名称 ', url: 'u2' },
      { id: '', name: '', url: 'u3' },
      { id: 'ok', name: '好站', url: ' https://ok.example.com/vod ' },
    ]);
    expect(writes).toEqual([]);
  });

  it('loads a list of withdrawn sites only as an empty list', async () => {
    // Withdrawn sites are filtered out after decoding, past the point where the fallback is
    // chosen, so a list emptied by the filter stays empty.
    const { store } = await storeWith(JSON.stringify([{ id: 'ikun', name: 'a', url: 'u' }]));
    expect(store.sites).toEqual([]);
  });
});

describe('changes', () => {
  it('writes the whole list, built-in rows included, on the first change; added ids end with the old length', async () => {
    const { store, stored } = await storeWith();
    const before = Date.now();
    await store.addSite('A', 'https://a.example.com/vod');
    const sites = store.sites;
    expect(sites).toHaveLength(24);
    // The id is the time in milliseconds, an underscore and the list length before the append:
    // with 23 built-in rows the new site sits at index 23 and its id ends in "_23".
    const [ms, n] = sites[23].id.split('_');
    expect(n).toBe('23');
    expect(Number(ms)).toBeGreaterThanOrEqual(before);
    expect(JSON.parse(stored()!)).toEqual(sites);
    expect(Object.keys(JSON.parse(stored()!)[0])).toEqual(['id', 'name', 'url']);
  });

  it('edits and deletes every site with the same id, keeping the order and the id', async () => {
    const { store, stored } = await storeWith(
      JSON.stringify([
        { id: 'd', name: 'D1', url: 'u1' },
        { id: 'e', name: 'E', url: 'u2' },
        { id: 'd', name: 'D2', url: 'u3' },
      ]),
    );
    // Only the id of the passed site is used to find rows; its name and url are ignored.
    await store.updateSite({ id: 'd', name: 'whatever', url: '' }, '新', 'https://new.example.com/vod');
    expect(store.sites).toEqual([
      { id: 'd', name: '新', url: 'https://new.example.com/vod' },
      { id: 'e', name: 'E', url: 'u2' },
      { id: 'd', name: '新', url: 'https://new.example.com/vod' },
    ]);
    await store.removeSite({ id: 'd', name: '', url: '' });
    expect(store.sites).toEqual([{ id: 'e', name: 'E', url: 'u2' }]);
    await store.removeSite({ id: 'e', name: '', url: '' });
    expect(store.sites).toEqual([]);
    // Removing the last site writes an empty list and does not delete the key, so the next load
    // finds no sites instead of the built-in table.
    expect(stored()).toBe('[]');
  });

  it('notifies before it writes, and a failed write reaches the caller', async () => {
    const { store, failWrites } = await storeWith('[]');
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.sites.length));
    failWrites();
    await expect(store.addSite('A', 'u')).rejects.toThrow('disk full');
    // The listener already saw one site although the write failed, because the list is replaced
    // and announced before saving. The failure is not rolled back: the site stays in memory.
    expect(seen).toEqual([1]);
    expect(store.sites).toHaveLength(1);
  });

  it('waits for the load before a change, so an early change keeps the stored sites', async () => {
    const mem = memoryKv({ cms_sources: JSON.stringify([{ id: 'a', name: 'A', url: 'u' }]) });
    const store = new SourceSiteStore(new LocalStore(mem.kv), builtIn);
    stores.push(store);
    // Nothing has awaited the load yet, so the list is still empty here. A change applied at this
    // moment would build on that empty list and overwrite "A" in storage.
    expect(store.sites).toEqual([]);
    await store.addSite('B', 'v');
    expect(store.sites.map((s) => s.name)).toEqual(['A', 'B']);
  });

  it('hands out copies of its list', async () => {
    const { store } = await storeWith();
    const copy = store.sites;
    // Changing a record and shortening the array check two separate things: both the array and the
    // records in it must be copies.
    (copy[0] as { name: string }).name = 'changed';
    copy.pop();
    expect(store.sites).toEqual(builtIn);
  });
});

describe('importing JSON', () => {
  it('appends the entries with name and url, ids from the name and a hash of the url, duplicates kept', async () => {
    const { store, stored } = await storeWith('[{"id":"a","name":"A","url":"u"}]');
    const text = JSON.stringify({
      sources: [
        { name: '新站', url: 'https://n.example.com/vod' },
        'not an object',
        { name: '', url: 'https://x.example.com' },
        { name: '无地址' },
        { name: ' 空格 ', url: ' https://s.example.com ' },
        { name: '新站', url: 'https://n.example.com/vod' },
      ],
    });
    await store.importJson(text);
    const h = textHash('https://n.example.com/vod');
    // The hash is an unsigned number in decimal, so the id gets no minus sign or letters from it.
    expect(h).toMatch(/^\d+$/);
    // Three of the six entries are skipped: the text, the empty name and the missing url. The
    // other three follow the existing site. The two equal entries share an id, so a later edit or
    // delete would touch both.
    expect(store.sites).toEqual([
      { id: 'a', name: 'A', url: 'u' },
      { id: `新站_${h}`, name: '新站', url: 'https://n.example.com/vod' },
      { id: ` 空格 _${textHash(' https://s.example.com ')}`, name: ' 空格 ', url: ' https://s.example.com ' },
      { id: `新站_${h}`, name: '新站', url: 'https://n.example.com/vod' },
    ]);
    expect(JSON.parse(stored()!)).toHaveLength(4);
    // the same text always gives the same id
    expect(textHash('https://n.example.com/vod')).toBe(h);
    expect(textHash('https://n.example.com/vod2')).not.toBe(h);
  });

  it.each([
    ['not JSON', '{"sources": ['],
    ['an array', '[{"name":"a","url":"u"}]'],
    ['"sources" not an array', '{"sources": {"name":"a","url":"u"}}'],
    ['no "sources"', '{"other": []}'],
    ['only entries with an empty name or url', '{"sources": [{"name":"","url":"u"},{"name":"a","url":""},{"name":"b"}]}'],
  ])('changes and writes nothing for %s', async (_n, text) => {
    const { store, writes } = await storeWith('[]');
    let notified = 0;
    store.subscribe(() => notified++);
    await expect(store.importJson(text)).resolves.toBeUndefined();
    expect(store.sites).toEqual([]);
    // An import that offers no sites returns before the list is replaced, which is why there is
    // neither a write nor a notification.
    expect(writes).toEqual([]);
    expect(notified).toBe(0);
  });
});
