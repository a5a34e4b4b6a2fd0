/*
 * Drives the resource-site service through a whole test host, with a fake CMS server answering its
 * HTTP requests. The server and the host are started once and shared by the tests in order. The
 * first test empties the stored site list, and the later ones pass their own site arguments, so
 * they do not rely on what it left. Together they follow a search from loosely typed arguments to
 * joined results, and then as a stream of events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeVod, startFakeCms, type FakeCms } from '../../../../test/support/fakeCms';
import { testHost } from '../../../../test/support/platform';

describe('the host wiring of the resource sites', () => {
  let cms: FakeCms;
  let host: Awaited<ReturnType<typeof testHost>>;

  beforeAll(async () => {
    // The delay makes "late" answer after "one", which fixes the order of events in the stream
    // test.
    cms = await startFakeCms([
      { name: 'one', vods: [fakeVod('海贼王 一')] },
      { name: 'two', vods: [fakeVod('海贼王 二')] },
      { name: 'late', delayMs: 400, vods: [fakeVod('海贼王 迟')] },
      { name: 'silent', mode: 'stall' },
      { name: 'none', mode: 'status' },
    ]);
    host = await testHost({
      builtInSourceSites: [
        { id: 'one', name: '一号', url: cms.url('one') },
        { name: '二号', url: cms.url('two') },
      ],
    });
  });
  afterAll(async () => {
    host?.cleanup();
    await cms?.close();
  });

  it('registers the site store over "cms_sources" and the search service', async () => {
    const store = host.ctx.stores.sourceSites();
    await store.whenLoaded();
    expect(store.sites.map((s) => s.id)).toEqual(['one', '二号']);
    // Removal matches on the id alone, so the name and url can stay blank.
    await store.removeSite({ id: 'one', name: '', url: '' });
    await store.removeSite({ id: '二号', name: '', url: '' });
    expect(await host.platform.kv.read('cms_sources')).toBe('[]');

    const service = host.ctx.services.cms;
    // an empty stored list searches the built-in table
    const all = await service.searchAllSites(' 海贼王 ', store.sites, null);
    // The spaces around the keyword are trimmed, and results follow site order, not answer order.
    expect(all.map((v) => `${v.source.name}:${v.title}`)).toEqual(['一号:海贼王 一', '二号:海贼王 二']);
    const chosen = await service.searchAllSites('海贼王', [], { id: 'x', name: 'X', url: cms.url('two') });
    expect(chosen.map((v) => v.source.id)).toEqual(['x']);
    const detail = await service.detail({ id: 'x', name: 'X', url: cms.url('two') }, all[1].id);
    expect(detail?.title).toBe('海贼王 二');
  });

  it('takes what the page sends leniently, never failing', async () => {
    const service = host.ctx.services.cms;
    const odd = service as unknown as { searchAllSites: (...a: unknown[]) => Promise<unknown[]>; searchSite: (...a: unknown[]) => Promise<unknown[]> };
    // A text in place of the list counts as an empty list, and 5 is no site record, so nothing is
    // chosen: the two built-in sites are searched, one video each.
    await expect(odd.searchAllSites('海贼王', 'not a list', 5)).resolves.toHaveLength(2);
    // The null entry is dropped before the search, leaving one site.
    await expect(odd.searchAllSites('海贼王', [null, { url: cms.url('one') }])).resolves.toHaveLength(1);
    await expect(odd.searchSite(null, { url: [] })).resolves.toEqual([]);
  });

  it('streams each site\'s results as it answers, with its place in the site list, and ends with whether all failed', async () => {
    const service = host.ctx.services.cms;
    const site = (name: string) => ({ id: name, name, url: cms.url(name) });
    const events: unknown[] = [];
    let ended = false;
    const stop = service.listen('search', ['海贼王', [site('silent'), site('late'), site('none'), site('one')], null], (e) => events.push(e), () => (ended = true));
    // the live sites show while the silent one is still waited for
    await expect.poll(() => events.length, { timeout: 5_000 }).toBe(2);
    const blocks = events as Array<{ site: number; items: Array<{ title: string }> }>;
    // The places are silent 0, late 1, none 2, one 3. "one" answers first, so 3 comes before 1,
    // and the failed "none" sends no event.
    expect(blocks.map((b) => [b.site, b.items.map((v) => v.title)])).toEqual([
      [3, ['海贼王 一']],
      [1, ['海贼王 迟']],
    ]);
    // The end waits for every site, and "silent" is still open.
    expect(ended).toBe(false);
    // replaced by a newer search: nothing more arrives
    stop();
    const done: unknown[] = [];
    service.listen('search', ['海贼王', [site('none')], null], (e) => done.push(e), () => undefined);
    await expect.poll(() => done).toEqual([{ done: true, allFailed: true }]);
    expect(events).toHaveLength(2);
    expect(ended).toBe(false);
  });
});
