/*
 * Tests the home tab, the category list and the detail pages in a real browser, with a fake
 * catalogue proxy giving the movie data. Each suite starts its own proxy and host: the first uses
 * a wide window, the second a narrow one with the platform set to android. The answers live in a
 * table of routes that a test can replace, and the proxy's record of requests shows what was
 * loaded and how often. The tests of the first suite share one page, so each must leave it on the
 * home feed, and they compare request counts with a value taken beforehand.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { createSqliteKv } from '../src/platform/kv/sqliteKv';
import { launchBrowser } from '../test/support/browser';
import { paged, startFakeCatalogueProxy, tmdbMovies, tmdbPage, tmdbTv, type FakeCatalogueProxy } from '../test/support/fakeCatalogueProxy';
import { startHost } from '../test/support/host';
import { tempDir } from '../test/support/tempDir';

const apiKey = '0f0e0d0c0b0a09080706050403020100';
const accessToken = 'eyJhbGciOiJIUzI1NiJ9.e2e-access-token.sig';

/**
 * Setting a route again replaces its answer, so calling this later restores the ones a test has
 * changed.
 */
function routes(proxy: FakeCatalogueProxy): void {
  // Pages of 20, 20 and 19 entries, 59 together. The last one is short, which is how the list
  // learns that there is no more.
  proxy.routes.set('/tmdb/movie/now_playing', paged([tmdbMovies(20, 1), tmdbMovies(20, 21), tmdbMovies(19, 41)]));
  proxy.routes.set('/tmdb/tv/on_the_air', tmdbPage(tmdbTv(4, 100)));
  proxy.routes.set('/tmdb/discover/tv', tmdbPage(tmdbTv(3, 200, (id) => `动漫 ${id}`)));
  // The genre with an empty name is there to be left out of the detail page.
  proxy.routes.set('/tmdb/movie/1', {
    json: {
      id: 1,
      title: '电影 1',
      tagline: '一句话介绍',
      overview: '很长的简介',
      poster_path: '/m1.jpg',
      backdrop_path: '/b1.jpg',
      genres: [{ id: 1, name: '科幻' }, { id: 2, name: '' }, { id: 3, name: '冒险' }],
    },
  });
  // Only movie 1 and series 100 have a detail answer, and this one has no pictures, tagline or
  // genres.
  proxy.routes.set('/tmdb/tv/100', { json: { id: 100, name: '剧集 100', poster_path: null, backdrop_path: null } });
}

/**
 * The settings are written and the database closed before the host starts on it. The returned
 * dispose stops the host first and then removes its directory.
 */
async function hostWith(proxy: FakeCatalogueProxy, env: Record<string, string> = {}) {
  const data = tempDir('kelo-home-');
  const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
  await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true }));
  kv.close();
  const host = await startHost({
    dataDir: data.dir,
    env,
    config: { catalogueProxyBase: proxy.origin, movieDbApiKey: apiKey, movieDbAccessToken: accessToken },
  });
  return {
    host,
    async dispose() {
      await host.stop();
      data.cleanup();
    },
  };
}

const section = (page: Page, title: string) => page.locator(`section[aria-label="${title}"]`);
const requestsOf = (proxy: FakeCatalogueProxy, p: string) => proxy.seen(p).length;

/** Pulls a list down at its top with the mouse: press, drag 150 px, release. */
async function dragDown(page: Page, target: Locator): Promise<void> {
  // boundingBox() gives null for an element that isn't visible, so the target must be on screen by
  // now.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The ten steps produce moves in between, as a hand would, instead of a single jump of 150 px.
  await page.mouse.move(x, y + 150, { steps: 10 });
  await page.mouse.up();
}

async function wheelUp(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  // The wheel acts on what lies under the pointer. It is put 100 px below the top, or in the
  // middle of a low target: a height of 60 gives 30.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(100, box.height / 2));
  // A negative value turns towards the top; on a list that is already there, this is a pull.
  await page.mouse.wheel(0, -300);
}

describe('the home tab and the movie-database pages', () => {
  let proxy: FakeCatalogueProxy;
  let h: Awaited<ReturnType<typeof hostWith>>;
  let browser: Browser;
  let page: Page;
  const pageUrls: string[] = [];

  beforeAll(async () => {
    proxy = await startFakeCatalogueProxy();
    routes(proxy);
    [h, browser] = await Promise.all([hostWith(proxy), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Registered before the page is opened, so the very first requests are recorded too.
    page.on('request', (r) => pageUrls.push(r.url()));
    await page.goto(h.host.url);
  });
  afterAll(async () => {
    await browser?.close();
    await h?.dispose();
    await proxy?.close();
  });

  it('shows the three rows from the proxy; the key and token stay in the host', async () => {
    // nth counts from 0, so this waits for the twentieth card, the last of the first page.
    await section(page, '最新电影').getByTestId('moviedb-card').nth(19).waitFor();
    expect(await section(page, '最新电影').getByTestId('moviedb-card').count()).toBe(20);
    expect(await section(page, '热播剧集').getByTestId('moviedb-card').count()).toBe(4);
    expect(await section(page, '热门动漫').getByTestId('moviedb-card').count()).toBe(3);
    expect(await page.getByRole('heading', { name: 'KELO 影视' }).isVisible()).toBe(true);

    const movie = section(page, '最新电影').getByTestId('moviedb-card').first();
    // Year, kind and score. The series below shows just two parts because it has no score to show.
    expect(await movie.getByTestId('meta').textContent()).toBe('2024 · 电影 · 7.3 分');
    expect(await movie.locator('img').getAttribute('src')).toBe(`${proxy.origin}/image/w500/m1.jpg`);
    const show = section(page, '热播剧集').getByTestId('moviedb-card').first();
    expect(await show.getByTestId('meta').textContent()).toBe('2023 · 剧集');
    expect(await show.getByTestId('poster-placeholder').count()).toBe(1);

    // the proxy got the credentials; the page never saw them
    const [np] = proxy.seen('/tmdb/movie/now_playing');
    expect(np.searchParams.get('api_key')).toBe(apiKey);
    expect(np.searchParams.get('access_key')).toBe(accessToken);
    // The picture loads in its own time after the card appears, so its request is polled for.
    await expect.poll(() => proxy.seen('/image/w500/m1.jpg').length).toBeGreaterThan(0);
    // For the token a part from its middle is searched, so a piece of it in an address would be
    // found as well.
    expect(pageUrls.some((u) => u.includes(apiKey) || u.includes('access-token'))).toBe(false);
    expect(await page.content()).not.toContain(apiKey);
  });

  it('refreshes the feed when pulled down with the wheel or the mouse', async () => {
    // The feed has loaded at least once already, so each pull is measured as one more than this
    // starting count.
    const before = requestsOf(proxy, '/tmdb/discover/tv');
    await wheelUp(page, page.getByTestId('home-feed'));
    await expect.poll(() => requestsOf(proxy, '/tmdb/discover/tv')).toBe(before + 1);
    // The next gesture needs the feed to be back in place, so the test waits for a card first.
    await section(page, '热门动漫').getByTestId('moviedb-card').first().waitFor();

    await dragDown(page, page.getByTestId('home-feed'));
    await expect.poll(() => requestsOf(proxy, '/tmdb/discover/tv')).toBe(before + 2);
    await section(page, '热门动漫').getByTestId('moviedb-card').first().waitFor();
    // the drag that refreshed opened nothing
    expect(await page.locator('[data-page]').count()).toBe(0);

    // a drag begun just after a short wheel turn keeps its pull when that wheel gesture ends
    const box = (await page.getByTestId('home-feed').boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    // A turn of 40 px is meant to be too short to refresh by itself; the mouse button goes down
    // right after it.
    await page.mouse.wheel(0, -40);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 170, { steps: 10 });
    // The button stays down long enough for the wheel gesture to end during the drag. If that end
    // reset the pull, the release would refresh nothing.
    await page.waitForTimeout(400);
    await page.mouse.up();
    // One more and not two: wheel and drag together made a single refresh.
    await expect.poll(() => requestsOf(proxy, '/tmdb/discover/tv')).toBe(before + 3);
  });

  it('pages through a category and starts again on a pull', async () => {
    await section(page, '最新电影').getByRole('button', { name: '查看全部' }).click();
    const cat = page.locator('[data-page="MovieDbCategoryPage"]');
    await cat.getByTestId('moviedb-tile').nth(19).waitFor();
    expect(await cat.getByRole('heading', { name: '最新电影' }).isVisible()).toBe(true);
    expect(await cat.getByTestId('category-footer').textContent()).toBe('上拉加载更多');
    const list = cat.getByTestId('category-list');
    const pagesAsked = () => proxy.seen('/tmdb/movie/now_playing').map((u) => u.searchParams.get('page'));
    // The home row asks the same address for its page 1, so those earlier requests are cut off and
    // just the category's own are compared.
    const firstAsked = pagesAsked().length;

    // page 2 answers late; scrolling near the end meanwhile starts no second load
    let answerPage2: () => void = () => undefined;
    // Page 2 is answered when the test calls answerPage2, which makes the time spent loading as
    // long as the test needs.
    const page2Held = new Promise<void>((r) => (answerPage2 = r));
    const pages = paged([tmdbMovies(20, 1), tmdbMovies(20, 21), tmdbMovies(19, 41)]) as (u: URL) => ReturnType<typeof tmdbPage>;
    proxy.routes.set('/tmdb/movie/now_playing', async (u) => {
      // Other pages pass straight through to the usual answers.
      if (u.searchParams.get('page') === '2') await page2Held;
      return pages(u);
    });
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => pagesAsked().slice(firstAsked)).toEqual(['2']);
    await cat.getByTestId('category-footer').getByLabel('加载中').waitFor();
    // Scrolling to the position already held would fire no event, so the list moves up 10 px and
    // back down to cause new ones while page 2 is still loading.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 10));
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    answerPage2();
    await cat.getByTestId('moviedb-tile').nth(39).waitFor();
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Index 58 is the last of the 59 entries.
    await cat.getByTestId('moviedb-tile').nth(58).waitFor();
    // 19 entries ended the paging: no footer, no more requests
    await expect.poll(() => cat.getByTestId('category-footer').count()).toBe(0);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 1));
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // One request each for pages 2 and 3, whatever the extra scrolling during the load and after
    // the end.
    expect(pagesAsked().slice(firstAsked)).toEqual(['2', '3']);
    expect(await cat.getByTestId('moviedb-tile').count()).toBe(59);
    // Index 40 is the first entry of page 3, whose ids begin at 41, so the pages were joined in
    // order without a gap.
    expect(await cat.getByTestId('moviedb-tile').nth(40).textContent()).toContain('电影 41');

    // a pull at the top starts again from page 1, though the paging had ended
    await list.evaluate((el) => el.scrollTo(0, 0));
    await wheelUp(page, list);
    await expect.poll(() => pagesAsked().slice(firstAsked)).toEqual(['2', '3', '1']);
    // The count falls from 59 to 20: the fresh page replaces the list and isn't added to it. The
    // footer returns because a full page means there may be more.
    await expect.poll(() => cat.getByTestId('moviedb-tile').count()).toBe(20);
    expect(await cat.getByTestId('category-footer').textContent()).toBe('上拉加载更多');
    await page.keyboard.press('Escape');
    await cat.waitFor({ state: 'detached' });
  });

  it('opens a detail and plays it through the resource-site search', async () => {
    await section(page, '最新电影').getByTestId('moviedb-card').first().click();
    const detail = page.locator('[data-page="MovieDbDetailPage"]');
    await detail.getByTestId('detail-wide').waitFor();
    expect(await detail.getByRole('heading', { name: '电影 1' }).isVisible()).toBe(true);
    expect(await detail.getByText('一句话介绍').isVisible()).toBe(true);
    // The nameless genre between the two is gone. The pattern accepts any white space, since the
    // layout decides what separates them.
    expect(await detail.getByTestId('genres').innerText()).toMatch(/^科幻\s+冒险$/);
    expect(await detail.locator(`img[src="${proxy.origin}/image/w780/b1.jpg"]`).count()).toBe(1);
    expect(await detail.getByText('很长的简介').isVisible()).toBe(true);

    await detail.getByRole('button', { name: '立即播放' }).click();
    const search = page.locator('[data-page="SearchPage"]');
    await search.waitFor();
    // The title of the movie is handed over as the search text.
    await expect.poll(() => search.locator('input').first().inputValue()).toBe('电影 1');
    // The search page lies on top of the detail, so it takes two Escapes, each awaited, to get
    // back to the feed.
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });

    // a bare series: the wide layout keeps the poster's placeholder and leaves the rest out
    await section(page, '热播剧集').getByTestId('moviedb-card').first().click();
    await detail.getByTestId('detail-wide').waitFor();
    expect(await detail.getByTestId('poster-placeholder').count()).toBe(1);
    expect(await detail.getByTestId('genres').count()).toBe(0);
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });

    // another status: "未找到详情"
    await section(page, '热播剧集').getByTestId('moviedb-card').nth(1).click();
    // The second card is series 101, which has no detail route, so the proxy doesn't answer with a
    // detail.
    await detail.getByText('未找到详情').waitFor();
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
  });

  it('shows the feed failure in place of the rows', async () => {
    // An entry without an id makes this one list unreadable, and the error then stands for the
    // whole feed, although the other two lists are still answered.
    proxy.routes.set('/tmdb/tv/on_the_air', tmdbPage([{ name: 'no id' }]));
    await wheelUp(page, page.getByTestId('home-feed'));
    await page.getByTestId('home-error').waitFor();
    expect(await page.getByTestId('home-error').innerText()).toBe(
      '首页推荐加载失败，可能是由于我们使用的接口位于海外导致的，不过这并不影响您在搜索界面搜索想看的番剧并播放。\n\n请直接进入搜索界面吧。',
    );
    // Puts the good answer for the series back.
    routes(proxy);
  });
});

describe('the movie-database detail on a phone', () => {
  let proxy: FakeCatalogueProxy;
  let h: Awaited<ReturnType<typeof hostWith>>;
  let browser: Browser;

  beforeAll(async () => {
    proxy = await startFakeCatalogueProxy();
    routes(proxy);
    // The platform is set for the host, while the width of 400 px is set on each page that the
    // tests open.
    [h, browser] = await Promise.all([hostWith(proxy, { KELO_PLATFORM: 'android' }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await h?.dispose();
    await proxy?.close();
  });

  it('uses the narrow layout, without a poster or placeholder when there is none', async () => {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    await page.goto(h.host.url);
    await section(page, '最新电影').getByTestId('moviedb-card').first().click();
    const detail = page.locator('[data-page="MovieDbDetailPage"]');
    await detail.getByTestId('detail-narrow').waitFor();
    // The order counts as well: first the wide backdrop, then the poster.
    expect(await detail.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))).toEqual([
      `${proxy.origin}/image/w780/b1.jpg`,
      `${proxy.origin}/image/w500/m1.jpg`,
    ]);
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });

    await section(page, '热播剧集').getByTestId('moviedb-card').first().click();
    await detail.getByTestId('detail-narrow').waitFor();
    // The same series 100 shows a placeholder in the wide layout; here the picture is left out
    // altogether.
    expect(await detail.locator('img').count()).toBe(0);
    expect(await detail.getByTestId('poster-placeholder').count()).toBe(0);
    await page.close();
  });

  it('refreshes the feed when pulled down by touch', async () => {
    // Touch is a property of the browser context, so this test can't use a plain new page and
    // opens a context of its own.
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.goto(h.host.url);
    await section(page, '热门动漫').getByTestId('moviedb-card').first().waitFor();
    const before = proxy.seen('/tmdb/discover/tv').length;
    const box = (await page.getByTestId('home-feed').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 30;
    // Playwright's touchscreen offers taps but no drags, so the touch events are sent through the
    // browser's debugging protocol.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten moves of 20 px each carry the finger from y to y + 200.
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
    // The list is empty because no finger is left on the screen; the release is what lets the pull
    // refresh the feed.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => proxy.seen('/tmdb/discover/tv').length).toBe(before + 1);
    await section(page, '热门动漫').getByTestId('moviedb-card').first().waitFor();
    await context.close();
  });
});
