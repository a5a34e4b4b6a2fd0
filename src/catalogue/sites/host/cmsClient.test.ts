/*
 * Runs the site searches and the detail lookup through the real HTTP client against fake CMS sites
 * on loopback. One fake server, started before the tests, offers a site for each behaviour:
 * normal, slow, oddly encoded, failing or stalled. A wrapper around the client counts requests,
 * which lets the tests prove how many sites were asked and whether they were asked at the same
 * time. Throughout, a failing site must show up as an empty result or null, not as a rejection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SourceSite } from '../../../models/video';
import { createNodeHttpClient } from '../../../platform/http/nodeHttp';
import type { HttpClient } from '../../../platform/http/types';
import { fakeVod, startFakeCms, type FakeCms } from '../../../../test/support/fakeCms';
import { fetchCmsDetail, searchAllSites, searchSite } from './cmsClient';

/** The real HTTP client, counting how many requests are in flight at once. */
function countingClient(base: HttpClient = createNodeHttpClient(), idleTimeoutMs?: number) {
  const stats = { inFlight: 0, maxInFlight: 0, total: 0 };
  const http: HttpClient = {
    async request(req) {
      stats.total++;
      stats.inFlight++;
      // The peak is taken right after the increment and before the request is awaited, so
      // overlapping calls are seen together.
      stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
      try {
        // A given timeout replaces the request's own, so a test with a stalled site can finish
        // quickly.
        return await base.request(idleTimeoutMs === undefined ? req : { ...req, idleTimeoutMs });
      } finally {
        // Counting down in `finally` covers failed requests too; otherwise each failure would
        // inflate the later peaks.
        stats.inFlight--;
      }
    },
  };
  return { http, stats };
}

describe('resource-site searches against loopback sites', () => {
  let cms: FakeCms;
  // Needs `cms`, which exists only once `beforeAll` has run. The `it.each` tables therefore list
  // site names and call this inside the test body.
  const site = (name: string, path?: string): SourceSite => ({ id: name, name: `站点 ${name}`, url: cms.url(name, path) });

  beforeAll(async () => {
    cms = await startFakeCms([
      { name: 'a', vods: [fakeVod('海贼王'), fakeVod('海贼王 剧场版'), fakeVod('火影忍者')] },
      { name: 'slow', delayMs: 150, vods: [fakeVod('海贼王 慢站')] },
      { name: 'html', mode: 'htmlNoCharset', vods: [fakeVod('海贼王 无字符集', { type_name: '日本动漫', vod_content: '<p>草帽一伙</p>' })] },
      { name: 'bom', mode: 'bom', vods: [fakeVod('海贼王 BOM')] },
      { name: 'latin', contentType: 'application/json; charset=iso-8859-1', vods: [{ vod_id: 1, vod_name: 'caf\u00e9 海贼王' }] },
      { name: 'down', mode: 'status', vods: [fakeVod('海贼王')] },
      { name: 'page', mode: 'notJson' },
      { name: 'array', mode: 'arrayTop', vods: [fakeVod('海贼王')] },
      { name: 'reset', mode: 'reset' },
      { name: 'stall', mode: 'stall' },
    ]);
  });
  afterAll(() => cms.close());

  it('reads one site: the query, the records in answer order, their episodes', async () => {
    const items = await searchSite(createNodeHttpClient(), '海贼王', site('a', '/api.php/provide/vod/?ac=list'));
    expect(items.map((v) => v.title)).toEqual(['海贼王', '海贼王 剧场版']);
    expect(items[0].source.id).toBe('a');
    expect(items[0].episodes.map((e) => e.name)).toEqual(['第01集', '第02集']);
    expect(items[0].episodes[0].url).toMatch(/index\.m3u8$/);
    // `cms.requests` is shared by the tests in this block, so the latest request under "/a/" is
    // the one just made.
    const seen = cms.requests.filter((r) => r.url.startsWith('/a/')).at(-1)!;
    expect(seen.url).toBe('/a/api.php/provide/vod/?ac=detail&wd=%E6%B5%B7%E8%B4%BC%E7%8E%8B&pg=1');
  });

  it.each([
    ['UTF-8 served as "text/html" without a charset', 'html', ['海贼王 无字符集']],
    ['an answer with a byte-order mark', 'bom', ['海贼王 BOM']],
  ])('decodes %s', async (_n, name, titles) => {
    const items = await searchSite(createNodeHttpClient(), '海贼王', site(name));
    expect(items.map((v) => v.title)).toEqual(titles);
  });

  it('decodes by the charset the answer names, even against the bytes', async () => {
    // the fake writes UTF-8 bytes but names ISO-8859-1: the named charset wins
    const items = await searchSite(createNodeHttpClient(), 'caf', site('latin'));
    // The expected title is what the UTF-8 bytes look like when read one byte per character, so
    // "é" turns into two characters.
    expect(items.map((v) => v.title)).toEqual([Buffer.from('caf\u00e9 海贼王', 'utf8').toString('latin1')]);
  });

  // "missing" is not among the sites set up above, so it covers an address the fake server has no
  // site for.
  it.each(['down', 'page', 'array', 'reset', 'missing'])('gives no results for the failing site "%s"', async (name) => {
    await expect(searchSite(createNodeHttpClient(), '海贼王', site(name))).resolves.toEqual([]);
  });

  // The blank address and "not a url" already fail while the request address is being built. The
  // ftp one parses as a URL, so it has to be turned down after that step.
  it('gives no results for a site with an empty or unusable address', async () => {
    const http = createNodeHttpClient();
    await expect(searchSite(http, '海贼王', { id: 'e', name: 'e', url: '  ' })).resolves.toEqual([]);
    await expect(searchSite(http, '海贼王', { id: 'e', name: 'e', url: 'ftp://127.0.0.1/vod' })).resolves.toEqual([]);
    await expect(searchSite(http, '海贼王', { id: 'e', name: 'e', url: 'not a url' })).resolves.toEqual([]);
  });

  it('asks all sites at once and joins the results in site order, failures giving nothing', async () => {
    // The 400 ms limit leaves room for the slow site's 150 ms delay and still ends the stalled
    // one.
    const { http, stats } = countingClient(undefined, 400);
    const sites = ['slow', 'down', 'a', 'stall', 'page', 'html', 'reset'].map((n) => site(n));
    const items = await searchAllSites({ http, builtIn: () => [] }, '  海贼王 ', sites);
    // "slow" comes first although its answer is delayed, which shows that results follow the order
    // of `sites` and not of arrival. The four failing sites leave no gap or error.
    expect(items.map((v) => `${v.source.id}:${v.title}`)).toEqual(['slow:海贼王 慢站', 'a:海贼王', 'a:海贼王 剧场版', 'html:海贼王 无字符集']);
    expect(stats.total).toBe(7);
    // A peak equal to the total of 7 means that all requests overlapped; asking one site after
    // another would peak at 1.
    expect(stats.maxInFlight).toBe(7);
  });

  it('asks only the chosen site, else the built-in table for an empty list, and nothing for a blank keyword', async () => {
    const builtIn = [site('bom'), site('a')];
    const { http, stats } = countingClient();
    const deps = { http, builtIn: () => builtIn };

    // The chosen site is not in the list passed beside it, so the single request shows that the
    // list is ignored.
    const chosen = await searchAllSites(deps, '海贼王', [site('a'), site('html')], site('bom'));
    expect(chosen.map((v) => v.source.id)).toEqual(['bom']);
    expect(stats.total).toBe(1);

    const fallback = await searchAllSites(deps, '海贼王', []);
    expect(fallback.map((v) => v.source.id)).toEqual(['bom', 'a', 'a']);
    // One request from the chosen site plus two from the built-in table. Site "a" appears twice in
    // the result because two of its titles match.
    expect(stats.total).toBe(3);

    await expect(searchAllSites(deps, '   ', [site('a')])).resolves.toEqual([]);
    // The count stays at 3, so a blank keyword ends the search before any request goes out.
    expect(stats.total).toBe(3);
  });

  it('fetches one video by id from the detail address', async () => {
    const vod = fakeVod('航海王', { vod_id: 'a b&c' });
    const detailCms = await startFakeCms([{ name: 'd', vods: [fakeVod('别的'), vod] }]);
    try {
      const s = { id: 'd', name: 'D', url: detailCms.url('d', '/api.php/provide/vod/at/json') };
      const item = await fetchCmsDetail(createNodeHttpClient(), s, 'a b&c');
      expect(item?.title).toBe('航海王');
      // The base has no query, so "?ac=detail" is added first. The id's space and "&" arrive as
      // "%20" and "%26", which keeps the id one value.
      expect(detailCms.requests.at(-1)!.url).toBe('/d/api.php/provide/vod/at/json?ac=detail&ids=a%20b%26c');
      // Null stands for both outcomes: a site that answers without such a video, and below it a
      // site whose request fails.
      await expect(fetchCmsDetail(createNodeHttpClient(), s, 'none')).resolves.toBeNull();
      await expect(fetchCmsDetail(createNodeHttpClient(), site('down'), '1')).resolves.toBeNull();
    } finally {
      await detailCms.close();
    }
  });
});
