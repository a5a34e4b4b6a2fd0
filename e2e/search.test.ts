/*
 * Tests the search across resource sites end to end, with fake sites, a fake movie database and a
 * real host and browser. Three suites each start their own host on a prepared site list: one with
 * sites that mostly answer, one where none gives a usable answer, and one where a single site
 * stays silent. A keyword reaches the search page either typed from the home tab or handed over by
 * a movie's detail page. The result cards are then read as flat text, whose order shows the site
 * order. Timing is part of what is checked, so the delays of the fake sites and the limits in the
 * tests belong together.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { createSqliteKv } from '../src/platform/kv/sqliteKv';
import { launchBrowser } from '../test/support/browser';
import { startFakeCatalogueProxy, tmdbMovies, tmdbPage, type FakeCatalogueProxy } from '../test/support/fakeCatalogueProxy';
import { fakeVod, startFakeCms, type FakeCms } from '../test/support/fakeCms';
import { startHost, type RunningHost } from '../test/support/host';
import { tempDir } from '../test/support/tempDir';
import { startMisbehaving, type Misbehaving } from '../test/support/misbehaving';


/**
 * Reads all the cards in one call inside the browser, so that a list still being filled is seen at
 * one moment. Runs of white space become one blank, which lets the tests match title, type,
 * description and site name as a single string.
 */
const resultTexts = (page: Page) =>
  page
    .locator('[data-page="SearchPage"] [data-testid="search-result"]')
    .evaluateAll((cards) => cards.map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()));

// the latest movies of the home tab: a movie-database title's "立即播放" hands the title to the search as it is
const movieTitles = ['  火影 ', '   '];

/** Opens the search the way a title's detail does: the home tab's movie card, then "立即播放". */
async function searchForMovie(page: Page, title: string): Promise<Locator> {
  // The card is found by the title's place in movieTitles, because the text of a blank title
  // cannot be looked for. This relies on the home tab keeping the order of the fake page; a title
  // that is not in the list would give -1, which picks the last card.
  await page.locator('section[aria-label="最新电影"]').getByTestId('moviedb-card').nth(movieTitles.indexOf(title)).click();
  const detail = page.locator('[data-page="MovieDbDetailPage"]');
  await detail.getByRole('button', { name: '立即播放' }).click();
  const search = page.locator('[data-page="SearchPage"]');
  await search.waitFor();
  return search;
}

/** A host whose stored site list is `sites`, the disclaimer accepted, and a browser. */
async function hostWithSites(prefix: string, sites: Array<{ id: string; name: string; url: string }>) {
  const data = tempDir(prefix);
  const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
  await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true }));
  await kv.write('cms_sources', JSON.stringify(sites));
  // Closed before the host starts on the same file, so the site list is in place when the host
  // first reads it.
  kv.close();
  const [host, browser] = await Promise.all([startHost({ dataDir: data.dir }), launchBrowser()]);
  return { data, host, browser };
}

/** Opens the search page from the home tab and searches for `keyword` with the Enter key; the time it was pressed. */
async function searchFromHome(page: Page, hostUrl: string, keyword: string): Promise<{ search: Locator; t0: number }> {
  await page.goto(hostUrl);
  await page.getByTestId('home').getByRole('button', { name: '搜索', exact: true }).first().click();
  const search = page.locator('[data-page="SearchPage"]');
  await search.getByPlaceholder('搜索影视名称').fill(keyword);
  // Taken just before the key press, so the measured time includes the press itself and cannot
  // come out shorter than the search.
  const t0 = Date.now();
  await search.getByPlaceholder('搜索影视名称').press('Enter');
  return { search, t0 };
}

describe('searching the resource sites', () => {
  let cms: FakeCms;
  let movieDb: FakeCatalogueProxy;
  let host: RunningHost;
  let browser: Browser;
  let data: { dir: string; cleanup: () => void };

  beforeAll(async () => {
    // Each site covers one case: 'a' answers plainly, 'b' is late and lacks poster and
    // description, 'c' answers as HTML without naming its charset, and 'down' answers with an
    // error status.
    cms = await startFakeCms([
      { name: 'a', vods: [fakeVod('海贼王 甲站', { type_name: '动漫' }), fakeVod('火影忍者')] },
      { name: 'b', delayMs: 300, vods: [fakeVod('海贼王 乙站', { vod_pic: '', vod_content: '' })] },
      { name: 'c', mode: 'htmlNoCharset', vods: [fakeVod('海贼王 丙站'), fakeVod('海贼王 丙站 剧场版')] },
      { name: 'down', mode: 'status' },
    ]);
    // the user's own sites, stored before the host starts; the disclaimer already accepted
    data = tempDir('kelo-search-');
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true }));
    // The stored order c, down, a, b differs from the order in which the fakes are defined and
    // from the order in which they can answer, so results sorted by site order cannot come about
    // by chance. The addresses of a and b also differ in form, one with a query and one without.
    await kv.write(
      'cms_sources',
      JSON.stringify([
        { id: 'c', name: '丙站', url: cms.url('c') },
        { id: 'down', name: '坏站', url: cms.url('down') },
        { id: 'a', name: '甲站', url: cms.url('a', '/api.php/provide/vod/?ac=list') },
        { id: 'b', name: '乙站', url: cms.url('b', '/api.php/provide/vod') },
      ]),
    );
    kv.close();
    // The ids start at 1 and the titles at index 0, hence the id - 1. The routes by id serve the
    // detail page that opens when a card is clicked, with the title unchanged, blanks included.
    movieDb = await startFakeCatalogueProxy({
      '/tmdb/movie/now_playing': tmdbPage(tmdbMovies(movieTitles.length, 1, (id) => movieTitles[id - 1])),
      '/tmdb/tv/on_the_air': tmdbPage([]),
      '/tmdb/discover/tv': tmdbPage([]),
      ...Object.fromEntries(movieTitles.map((title, i) => [`/tmdb/movie/${i + 1}`, { json: { id: i + 1, title } }])),
    });
    // every outside address of the build points at a loopback fake
    const config = { catalogueProxyBase: movieDb.origin, builtInSourceSites: [{ id: 'x', name: '内置', url: cms.url('a') }] };
    [host, browser] = await Promise.all([startHost({ dataDir: data.dir, config }), launchBrowser()]);
  });

  // Browser first, then the host, then the servers the host talks to, and the folder last. The
  // optional calls cover a beforeAll that failed part of the way.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await cms?.close();
    await movieDb?.close();
    data?.cleanup();
  });

  it('finds a keyword across the sites in site order, narrows to one site and opens a result', async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.getByTestId('home').waitFor();
    // the app's own entry: the search button of the home tab's app bar or of the rail
    await page.getByTestId('home').getByRole('button', { name: '搜索', exact: true }).first().click();
    await page.locator('[data-page="SearchPage"]').waitFor();
    const search = page.locator('[data-page="SearchPage"]');

    // The column is filled after the page opens, so it is polled. The failing site is listed like
    // the others, since the list comes from the settings and not from the answers.
    await expect.poll(() => search.getByTestId('site-column').getByRole('button').allInnerTexts()).toEqual(['全部资源', '丙站', '坏站', '甲站', '乙站']);
    await expect(search.getByText('输入关键词并搜索').isVisible()).resolves.toBe(true);

    await search.getByPlaceholder('搜索影视名称').fill('海贼王');
    await search.getByPlaceholder('搜索影视名称').press('Enter');
    // Site b holds its answer back for 300 ms, which keeps the progress bar up long enough to be
    // seen.
    await search.getByRole('progressbar').waitFor();
    // Two results from c, none from the failing site, one from a and the late one from b in last
    // place. The last entry can be an exact string because b has no description: it is title, type
    // and site name run together.
    await expect.poll(() => resultTexts(page)).toEqual([
      expect.stringMatching(/^海贼王 丙站国产剧.*丙站$/),
      expect.stringMatching(/^海贼王 丙站 剧场版.*丙站$/),
      expect.stringMatching(/^海贼王 甲站动漫海贼王 甲站的剧情简介。甲站$/),
      '海贼王 乙站国产剧乙站',
    ]);
    // a result without poster shows the placeholder box
    await expect(search.getByTestId('search-result').nth(3).getByTestId('poster-placeholder').count()).resolves.toBe(1);

    // choosing a site searches it alone
    await search.getByRole('button', { name: '甲站', exact: true }).click();
    // The keyword stays in force when a site is chosen. Site a also holds 火影忍者, which the keyword
    // must keep out.
    await expect.poll(() => resultTexts(page)).toEqual([expect.stringMatching(/^海贼王 甲站/)]);
    await search.getByRole('button', { name: '全部资源', exact: true }).click();
    // Back to all sites: two from c, one from a and one from b make four.
    await expect.poll(() => resultTexts(page)).toHaveLength(4);

    await search.getByText('海贼王 乙站').click();
    await page.locator('[data-page="VideoPlayPage"]').waitFor();
    await page.close();
  });

  it('searches at once for a keyword given on opening, showing only the newest search', async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.getByTestId('home').waitFor();
    const search = await searchForMovie(page, '  火影 ');
    // The movie's title arrives as "  火影 " and the field must show it trimmed.
    await expect(search.getByPlaceholder('搜索影视名称').inputValue()).resolves.toBe('火影');
    await expect.poll(() => resultTexts(page)).toEqual([expect.stringMatching(/^火影忍者/)]);

    // the slow site's search (乙站, 300 ms, nothing found) started first must not replace the newer one
    const slowAnswers = () => cms.answered.filter((u) => u.startsWith('/b/')).length;
    const before = slowAnswers();
    // Two clicks in a row without waiting: the search on 乙站 is still open when the one on 甲站
    // starts, and its empty answer comes in after the newer results.
    await search.getByRole('button', { name: '乙站', exact: true }).click();
    await search.getByRole('button', { name: '甲站', exact: true }).click();
    await expect.poll(() => resultTexts(page)).toEqual([expect.stringMatching(/^火影忍者/)]);
    // Waits until the slow site has really answered. Without this the last check could pass simply
    // because the late answer was still on its way.
    await expect.poll(slowAnswers).toBe(before + 1);
    // give the late answer time to cross the host and the link
    await page.waitForTimeout(300);
    await expect(resultTexts(page)).resolves.toEqual([expect.stringMatching(/^火影忍者/)]);
    // The late search found nothing, so if it had replaced the newer one the start prompt or an
    // empty list could show here.
    await expect(search.getByText('输入关键词并搜索').count()).resolves.toBe(0);
    await page.close();
  });

  it('opens with a blank keyword without searching; choosing a site or typing blanks then searches nothing either', async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.getByTestId('home').waitFor();
    // The number of requests so far. It must be the same at the end, which proves that no site was
    // asked, whatever the page shows.
    const asked = cms.requests.length;
    const search = await searchForMovie(page, '   ');
    await expect(search.getByPlaceholder('搜索影视名称').inputValue()).resolves.toBe('');
    await search.getByRole('button', { name: '甲站', exact: true }).click();
    const selectedSites = () => search.getByTestId('site-column').locator('.Mui-selected').allInnerTexts();
    // Waiting for the selection to show makes sure the click has been handled before the checks
    // that nothing was searched.
    await expect.poll(selectedSites).toEqual(['甲站']);
    // blanks typed in the field search nothing either
    await search.getByPlaceholder('搜索影视名称').fill('   ');
    await search.getByPlaceholder('搜索影视名称').press('Enter');
    await expect(search.getByRole('progressbar').count()).resolves.toBe(0);
    await expect(search.getByText('输入关键词并搜索').isVisible()).resolves.toBe(true);
    expect(cms.requests.length).toBe(asked);
    await page.close();
  });

  // Comes last in this suite because it changes the stored site list, and the first test expects
  // exactly the four sites written in beforeAll.
  it('edits the site list in the site manager', async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    await page.getByTestId('home').waitFor();
    await page.getByTestId('home-page').getByRole('button', { name: '设置', exact: true }).click();
    await page.locator('[data-page="SettingsPage"] [data-testid="settings-row"][data-title="影视资源源管理"]').click();
    const mgr = page.locator('[data-page="SourceManagerPage"]');
    const tiles = () => mgr.getByTestId('site-tile').evaluateAll((ts) => ts.map((t) => t.textContent));
    await expect.poll(tiles).toHaveLength(4);

    // blanks only: nothing is saved and the dialog stays
    await mgr.getByRole('button', { name: '新增源' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('名称').fill('   ');
    // The address is valid apart from its blanks, so the blank name alone is what keeps the dialog
    // open. It is not typed again before the second save, which must trim both fields.
    await dialog.getByLabel('URL').fill(`  ${cms.url('a')}  `);
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(dialog.isVisible()).resolves.toBe(true);
    await dialog.getByLabel('名称').fill('  新站  ');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(tiles).toHaveLength(5);
    // The text of a tile is name and address without anything between them, here both already
    // trimmed.
    await expect(tiles()).resolves.toContain(`新站${cms.url('a')}`);

    // import, then delete after confirming
    await mgr.getByRole('button', { name: '导入 JSON' }).click();
    // The imported entry has a name and an address but no id, and the list sits under a "sources"
    // key.
    await page.getByRole('dialog').getByPlaceholder('粘贴 JSON').fill(JSON.stringify({ sources: [{ name: '导入站', url: cms.url('c') }] }));
    await page.getByRole('dialog').getByRole('button', { name: '导入' }).click();
    await expect.poll(tiles).toHaveLength(6);

    await mgr.getByTestId('site-tile').filter({ hasText: '坏站' }).getByRole('button', { name: '删除' }).click();
    await expect(page.getByRole('dialog').innerText()).resolves.toContain('确定删除资源源「坏站」吗？');
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    // Four sites at the start, one added, one imported and one deleted leave five.
    await expect.poll(tiles).toHaveLength(5);
    // Joined into one string, so that the name is looked for inside each tile's text; on the array
    // itself toContain would compare whole entries.
    await expect(tiles().then((t) => t.join('|'))).resolves.not.toContain('坏站');
    await page.close();
  });
});

describe('a search that no site answers', () => {
  let bad: Misbehaving;
  let host: RunningHost;
  let browser: Browser;
  let data: { dir: string; cleanup: () => void };

  beforeAll(async () => {
    bad = await startMisbehaving();
    // one site accepts and stays silent, one trickles a byte at a time, one answers 404
    ({ data, host, browser } = await hostWithSites('kelo-search-none-', [
      { id: 's', name: '无声站', url: `${bad.origin}/silent/api.php/provide/vod` },
      { id: 't', name: '慢站', url: `${bad.origin}/trickle/api.php/provide/vod?every=500` },
      { id: 'n', name: '无此站', url: `${bad.origin}/none/api.php/provide/vod` },
    ]));
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await bad?.close();
    data?.cleanup();
  });

  it('ends within the per-site deadline and says that every site failed', async () => {
    const page = await browser.newPage();
    const { search, t0 } = await searchFromHome(page, host.url, '海贼王');
    await search.getByRole('progressbar').waitFor();
    await search.getByText('所有资源站都没有回应，请稍后重试').waitFor({ timeout: 20_000 });
    const took = Date.now() - t0;
    // The 404 comes at once, so taking more than 9 seconds shows that the other two sites are
    // given their full time before the failure is told.
    expect(took).toBeGreaterThan(9_000);
    // The upper limit rules out two mistakes: a deadline that starts anew with each trickled byte,
    // and sites asked one after another, where two deadlines of 10 seconds would already add up to
    // 20.
    expect(took).toBeLessThan(15_000);
    // The failure message takes the place of the start prompt; the two must not stand together.
    await expect(search.getByText('输入关键词并搜索').count()).resolves.toBe(0);
    await expect(search.getByTestId('search-result').count()).resolves.toBe(0);
  }, 40_000);
});

describe('a search with one silent site', () => {
  let cms: FakeCms;
  let host: RunningHost;
  let browser: Browser;
  let data: { dir: string; cleanup: () => void };

  beforeAll(async () => {
    // The delays set the stages of the test: quick answers at once, late after 800 ms, and silent
    // holds out until the host gives up on it.
    cms = await startFakeCms([
      { name: 'silent', mode: 'stall' },
      { name: 'late', delayMs: 800, vods: [fakeVod('海贼王 迟站')] },
      { name: 'quick', vods: [fakeVod('海贼王 快站')] },
    ]);
    // The brackets are needed: this assigns to the variables declared above, and a statement that
    // begins with a brace would be read as a block.
    ({ data, host, browser } = await hostWithSites('kelo-search-silent-', [
      { id: 's', name: '无声站', url: cms.url('silent') },
      { id: 'l', name: '迟站', url: cms.url('late') },
      { id: 'q', name: '快站', url: cms.url('quick') },
    ]));
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await cms?.close();
    data?.cleanup();
  });

  it('shows each site\'s results as it answers, in site order, long before the silent site\'s deadline', async () => {
    const page = await browser.newPage();
    const { t0, search } = await searchFromHome(page, host.url, '海贼王');
    // the quick site first, then the late one in its place before it
    await expect.poll(() => resultTexts(page), { timeout: 8_000 }).toEqual([expect.stringMatching(/^海贼王 快站/)]);
    // The late site stands before the quick one in the stored list, so its result has to be put in
    // front of a card that is already on screen, not added at the end.
    await expect.poll(() => resultTexts(page), { timeout: 8_000 }).toEqual([expect.stringMatching(/^海贼王 迟站/), expect.stringMatching(/^海贼王 快站/)]);
    // the silent site (10 s deadline) is still being waited for
    expect(Date.now() - t0).toBeLessThan(8_000);
    // Results are shown and the bar is still there, so the search has not ended; it is waiting for
    // the silent site.
    await expect(search.getByRole('progressbar').count()).resolves.toBe(1);

    // once its deadline has passed the search ends, the results stay and no failure is told
    await search.getByRole('progressbar').waitFor({ state: 'detached', timeout: 20_000 });
    await expect(resultTexts(page)).resolves.toHaveLength(2);
    // One failed site out of three is no failure of the search: the message belongs to the case
    // where every site failed.
    await expect(search.getByText('所有资源站都没有回应，请稍后重试').count()).resolves.toBe(0);
    await page.close();
  }, 40_000);
});
