/*
 * Drives a browser through the Emby pages of a running host, with a fake Emby server behind it
 * that records requests and can be told to fail. The setup signs one account in and opens its home
 * page, and the tests then share that single page, host and server in written order. Tests that
 * open further pages go back to the home page before they end, so the next one can start there;
 * the last one leaves it for the manual. Checks compare what the page renders with what the server
 * recorded, and a test that counts requests empties the record first.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser';
import { startFakeEmby, type FakeEmby } from '../test/support/fakeEmby';
import { startHost, type RunningHost } from '../test/support/host';

/**
 * Handed to the host as configuration and compared again in the manual test, where the links must
 * appear in this order.
 */
const offers = [
  { name: '动漫', url: 'https://offer-one.example.com/register' },
  { name: '综合', url: 'https://offer-two.example.org/' },
];

/** The page on top of the stack. */
const top = (page: Page, name: string) => page.locator(`[data-page="${name}"]`).last();

/**
 * The pointer has to be over the list first, because the browser sends wheel events to whatever
 * lies under it. Both callers use this on a list that is already at its top, where the upward
 * wheel makes the page load again.
 */
async function wheelUp(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  // At most 100 px below the top edge, or the middle of a low target: a box 120 px high gives 60,
  // one 700 px high gives 100.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(100, box.height / 2));
  await page.mouse.wheel(0, -300);
}

/** Pulls the list down with the mouse from near its top. */
async function dragDown(page: Page, target: Locator): Promise<void> {
  // boundingBox returns null for an element that is not visible, so the list must be on screen
  // before this is called.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten steps turn the pull into a run of 15 px moves, so the page sees a drag in progress and not
  // one jump of 150 px.
  await page.mouse.move(x, y + 150, { steps: 10 });
  await page.mouse.up();
}

/** Goes back until the named page is on top. */
async function backTo(page: Page, name: string): Promise<void> {
  // The name is checked before each click, so being there already costs nothing. The bound gives
  // six checks and therefore reaches a page at most five steps back; a sixth click is followed by
  // the error, which keeps a wrong name from looping forever.
  for (let i = 0; i < 6; i++) {
    const last = page.locator('[data-page]').last();
    if ((await last.getAttribute('data-page')) === name) return;
    await last.getByRole('button', { name: '返回' }).first().click();
  }
  throw new Error(`never got back to ${name}`);
}

/**
 * Joins every file whose name starts with the prefix, so a value is found whether it sits in the
 * main file or in one beside it. Binary parts decode to junk, but plain ASCII fragments such as a
 * JSON key survive and can be searched for.
 */
function dbText(dir: string): string {
  return readdirSync(dir)
    .filter((f) => f.startsWith('kelo.db'))
    .map((f) => readFileSync(path.join(dir, f)).toString('utf8'))
    .join('');
}

describe('browsing an emby server', () => {
  let fake: FakeEmby;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The three do not depend on each other, so they start side by side; the variables are
    // assigned together once all are ready.
    [fake, host, browser] = await Promise.all([
      startFakeEmby(),
      startHost({ config: { embyServerOffers: offers }, env: { KELO_MPV_VO: 'null', KELO_MPV_AO: 'null' } }),
      launchBrowser(),
    ]);
    // a third library without items, a director and a producer for the cast, and a picture of the actor
    fake.addItem({ Id: 'p1', Name: '张三', Type: 'Person', ImageTags: { Primary: 'ptag-p1' } });
    // Being a third library, it also brings the home page to three requests for latest items. It
    // has to stay empty, since the library test expects the notice for no entries there.
    fake.views.push({ Id: 'lib-docs', Name: '纪录片', CollectionType: '', Type: 'CollectionFolder' });
    // Repeats the existing movie with a cast added. The order is actor, director, producer on
    // purpose: the detail page is expected to put the director first and to leave the producer
    // out.
    fake.addItem({ ...fake.items.get('m1')!, People: [{ Id: 'p1', Name: '张三', Type: 'Actor', Role: '船长', PrimaryImageTag: 'ptag-p1' }, { Id: 'p2', Name: '李四', Type: 'Director' }, { Id: 'p3', Name: '王五', Type: 'Producer' }] });

    page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    // Lets a missing element fail after 8 seconds instead of Playwright's longer default. It
    // covers actions and waits on this page, not expect.poll, which has its own timeout.
    page.setDefaultTimeout(8000);
    await page.goto(host.url);
    const agree = page.getByRole('button', { name: '我同意' });
    const tab = page.getByRole('tab', { name: 'Emby' });
    // Either the consent button or the tab may show up first. Without first(), the wait would fail
    // in strict mode when both are present.
    await agree.or(tab).first().waitFor();
    // isVisible answers at once without waiting, which is why the wait above has to come before
    // it.
    if (await agree.isVisible()) await agree.click();
    await tab.click();
    const accounts = page.locator('[data-tab="emby"]');
    // The accessible name can come from a label alone; the filter also demands the words as text
    // inside the button.
    await accounts.getByRole('button', { name: '添加 Emby 账号' }).filter({ hasText: '添加 Emby 账号' }).click();
    const dialog = page.getByRole('dialog', { name: '添加 Emby 账号' });
    await dialog.getByLabel('服务器地址').fill(fake.baseUrl);
    await dialog.getByLabel('用户名').fill('alice');
    await dialog.getByLabel('密码').fill('secret');
    await dialog.getByLabel('本地显示名称（可选）').fill('家用 Emby');
    await dialog.getByRole('button', { name: '登录并保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    await accounts.getByTestId('emby-account').getByRole('button', { name: '进入' }).click();
    // The first test reads the home page without waiting, so the setup ends when the featured
    // block is there.
    await top(page, 'EmbyServerHomePage').getByTestId('emby-featured').waitFor();
  });
  // This also runs when the setup failed, and the variables may then be unset, hence the optional
  // calls. The browser goes first, so that no open page is left talking to a host or server that
  // has stopped.
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await fake?.close();
  });

  it('shows the server home from its five requests', async () => {
    const home = top(page, 'EmbyServerHomePage');
    expect(await home.getByRole('heading', { level: 1 }).textContent()).toBe('家用 Emby');
    const featured = home.getByTestId('emby-featured');
    expect(await featured.getByRole('heading').textContent()).toBe('星际旅行');
    expect(await featured.getByTestId('emby-badge').allTextContents()).toEqual(['2019', 'Movie', '科幻', '冒险']);
    expect(await featured.textContent()).toContain('7.8');
    expect(await featured.locator('img').getAttribute('src')).toBe(`${fake.baseUrl}/Items/m1/Images/Backdrop?tag=btag-m1&quality=90&maxWidth=780`);

    const row = (title: string) => home.getByRole('region', { name: title });
    expect(await row('继续观看').getByTestId('emby-continue-card').count()).toBe(1);
    const bar = row('继续观看').getByRole('progressbar', { name: '观看进度' });
    // 6 / 72 is about 0.083; toBeCloseTo compares to two decimals by default, so a difference
    // below 0.005 passes.
    expect(Number(await bar.getAttribute('data-progress'))).toBeCloseTo(6 / 72);
    expect(await row('媒体库').getByTestId('emby-library-card').allTextContents()).toEqual(['电影movies', '剧集tvshows', '纪录片媒体库']);
    expect(await row('最新添加').getByTestId('emby-home-card').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['第 2 集', '海边小镇', '城市故事', '星际旅行']);
    expect(await row('电视动漫').getByTestId('emby-home-card').count()).toBe(2);
    // Text contents run the title and its details together, so 海边小镇2021 is a name and a year.
    // Genres and rating are joined with dots when an item has them and dropped when it does not.
    expect(await row('电影').getByTestId('emby-home-card').allTextContents()).toEqual(['海边小镇2021', '星际旅行2019 · 科幻 / 冒险 · 7.8 分']);
    // These requests were made during the setup, so this test must run before any other empties
    // the record. The prefix is cut off for reading: /users/u1/views becomes /views. The last
    // three entries match the three libraries.
    expect(fake.requests.filter((r) => r.route.startsWith('/users/u1/')).map((r) => r.route.replace('/users/u1', ''))).toEqual([
      '/items/resume',
      '/views',
      '/items/latest',
      '/items/latest',
      '/items/latest',
    ]);
  });

  it('shows a failed load, and loads again when pulled', async () => {
    const home = top(page, 'EmbyServerHomePage');
    fake.requests.length = 0;
    // Fails a single request, so the wheel reload meets the error and the drag after it succeeds.
    fake.fail({ route: '/users/u1/views', status: 401, times: 1 });
    await wheelUp(page, home.getByTestId('emby-home-list'));
    await home.getByText('加载 Emby 首页数据失败：Exception: 加载 Emby 媒体库失败（HTTP 401）。').waitFor();
    // The libraries are needed before their latest items can be asked for, so a failure there ends
    // the load with none of those requests sent.
    expect(fake.requestsTo('/users/u1/items/latest')).toHaveLength(0);
    await dragDown(page, home.getByTestId('emby-home-list'));
    await home.getByTestId('emby-featured').waitFor();
    expect(fake.requestsTo('/users/u1/items/latest')).toHaveLength(3);
  });

  it('toggles the featured favourite, and the favourites page lists it', async () => {
    const home = top(page, 'EmbyServerHomePage');
    const featured = home.getByTestId('emby-featured');
    // Names match by substring unless exact is set, and 收藏 is also contained in 取消收藏; without it
    // the wrong state of the button would match.
    await featured.getByRole('button', { name: '收藏', exact: true }).click();
    await page.getByText('已添加到收藏').waitFor();
    // the header follows the server's state after the reload
    await featured.getByRole('button', { name: '取消收藏' }).waitFor();
    // The change must have reached both sides: the server's own set of favourites and the copy the
    // host keeps on disk.
    expect(fake.favorites.get('u1')?.has('m1')).toBe(true);
    expect(dbText(host.dataDir)).toContain('"IsFavorite":true');

    // The last button of this name on the home page is the one that opens the favourites page.
    await home.getByRole('button', { name: '收藏', exact: true }).last().click();
    const favs = top(page, 'EmbyFavoritesPage');
    await favs.getByTestId('emby-poster-card').first().waitFor();
    expect(await favs.getByTestId('emby-poster-card').allTextContents()).toEqual(['星际旅行2019 · 科幻 / 冒险 · 7.8 分']);

    // while the server cannot answer, the local copy stands in (and has no rating)
    fake.fail({ route: '/users/u1/items', method: 'GET', status: 500 });
    await wheelUp(page, favs.getByTestId('emby-favorites-list'));
    // The old list is still showing when the reload starts, so the text is polled until the rating
    // disappears.
    await expect.poll(() => favs.getByTestId('emby-poster-card').allTextContents()).toEqual(['星际旅行2019 · 科幻 / 冒险']);
    fake.clearFailures();
    await backTo(page, 'EmbyServerHomePage');

    // Takes the favourite back, because the movie test expects to find this item not yet marked.
    await featured.getByRole('button', { name: '取消收藏' }).click();
    await page.getByText('已从收藏移除').waitFor();
    await featured.getByRole('button', { name: '收藏', exact: true }).waitFor();
    expect(fake.favorites.get('u1')?.has('m1')).toBe(false);
  });

  it('opens a movie with its tags, cast and media information', async () => {
    await top(page, 'EmbyServerHomePage').getByTestId('emby-featured').getByRole('button', { name: '详情' }).click();
    const detail = top(page, 'EmbyItemDetailPage');
    await detail.getByRole('region', { name: '演职员表' }).waitFor();
    expect(await detail.getByTestId('emby-detail-tag').allTextContents()).toEqual(['2019', 'Movie', '分级 PG-13', '科幻', '冒险']);
    expect(await detail.getByRole('button', { name: '播放' }).isEnabled()).toBe(true);
    expect(await detail.getByTestId('emby-info-row').allTextContents()).toEqual(['类型Movie', '年份2019', '分级PG-13', '类型标签科幻 / 冒险']);
    const groups = detail.getByTestId('emby-people-group');
    // Group order comes from the page, not from the data, where the actor is listed first.
    expect(await groups.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['导演', '演员']);
    expect(await detail.getByRole('region', { name: '演职员表' }).textContent()).not.toContain('王五');
    expect(await detail.getByRole('region', { name: '演员' }).locator('img').getAttribute('src')).toBe(`${fake.baseUrl}/Items/p1/Images/Primary?tag=ptag-p1&quality=90&maxWidth=140`);
    expect(await detail.getByRole('region', { name: '演员' }).textContent()).toBe('演员张三船长');
    // a person without a picture gets the grey circle
    await detail.getByRole('region', { name: '导演' }).getByTestId('person-placeholder').waitFor();
    expect(await detail.getByTestId('emby-stream-line').allTextContents()).toEqual([
      '流 #0: h264 · 1920x1080 · 4000 kbps · 默认',
      '流 #1: chi · aac · 2 声道 · 默认',
      '流 #2: eng · ac3 · 6 声道',
      '流 #3: chi · subrip · 外挂字幕',
    ]);

    // the detail page's favourite decides by the local copy
    await detail.getByRole('button', { name: '收藏', exact: true }).click();
    await page.getByText('已添加到收藏').waitFor();
    await detail.getByRole('button', { name: '取消收藏' }).waitFor();
    // Restores the unmarked state for the tests that follow.
    await detail.getByRole('button', { name: '取消收藏' }).click();
    await page.getByText('已从收藏移除').waitFor();
    await detail.getByRole('button', { name: '收藏', exact: true }).waitFor();
    await backTo(page, 'EmbyServerHomePage');
  });

  it('loads the episodes of a series once and plays the one tapped', async () => {
    const home = top(page, 'EmbyServerHomePage');
    fake.requests.length = 0;
    await home.getByRole('region', { name: '电视动漫' }).getByRole('button', { name: '城市故事' }).click();
    const detail = top(page, 'EmbyItemDetailPage');
    const strip = detail.getByTestId('emby-episode-strip');
    await strip.waitFor();
    expect(await strip.getByTestId('emby-episode-card').allTextContents()).toEqual(['第 1 集', '第 2 集']);
    const play = detail.getByRole('button', { name: '选集播放' });
    // The second click must not fetch again: the message asks the user to pick an episode, and the
    // count below stays at one request.
    await play.click();
    await play.click();
    await page.getByText('已加载剧集列表，请在详情页下方选择具体集数播放。').waitFor();
    expect(fake.requestsTo('/shows/s1/episodes')).toHaveLength(1);
    // The query is kept as a list of pairs, so this checks the order of the parameters as well as
    // their names.
    expect(fake.requestsTo('/shows/s1/episodes')[0].query.map(([k]) => k)).toEqual(['UserId', 'Fields']);
    expect(await detail.getByRole('button', { name: '下载' }).isEnabled()).toBe(true);

    await strip.getByRole('button', { name: '第 2 集' }).click();
    await top(page, 'EmbyPlayerPage').waitFor();
    await page.keyboard.press('Escape');
    await detail.waitFor();
    await backTo(page, 'EmbyItemDetailPage');
    // The mark has moved to the episode that was just played, the second of the two.
    expect(await strip.getByTestId('emby-episode-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-current')))).toEqual(['false', 'true']);
    await backTo(page, 'EmbyServerHomePage');
  });

  it('searches the server by the trimmed term', async () => {
    await top(page, 'EmbyServerHomePage').getByRole('button', { name: '搜索' }).click();
    const search = top(page, 'EmbySearchPage');
    await search.getByText('请输入关键词进行搜索。').waitFor();
    const field = search.getByRole('searchbox', { name: '搜索当前 Emby 中的影视' });
    // The field takes the focus by itself after the page opens, which can be a moment later, so it
    // is polled.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    fake.requests.length = 0;
    await field.fill('   ');
    await field.press('Enter');
    await search.getByText('请输入关键词进行搜索。').waitFor();
    // A term of nothing but spaces is blank after trimming, so no search is sent and the hint
    // stays.
    expect(fake.requests).toHaveLength(0);

    await field.fill('  不存在的  ');
    await field.press('Enter');
    await search.getByText('在当前 Emby 中没有找到“不存在的”的相关内容。').waitFor();
    // Index 0 is this search, since the record was emptied above and the blank term added nothing.
    // The spaces are gone from both the request and the message.
    expect(fake.requests[0].queryValue('SearchTerm')).toBe('不存在的');

    await field.fill('星际');
    await search.getByRole('button', { name: '搜索' }).click();
    await search.getByTestId('emby-poster-card').waitFor();
    // the search form shows no rating
    expect(await search.getByTestId('emby-poster-card').allTextContents()).toEqual(['星际旅行2019 · 科幻 / 冒险']);
    // The column count belongs to the 1000 px wide viewport set up at the start; another width may
    // need another number.
    expect(await search.getByTestId('emby-item-grid').getAttribute('data-columns')).toBe('5');

    // The status is a success but the body is a bare array, so the failure comes from reading the
    // answer and not from the HTTP code. The check matches just the start of the message, leaving
    // the error's own wording open.
    fake.fail({ route: '/users/u1/items', method: 'GET', status: 200, body: [] });
    await field.press('Enter');
    await search.getByText(/^搜索失败：/).waitFor();
    fake.clearFailures();

    await field.press('Enter');
    await search.getByRole('button', { name: '星际旅行' }).click();
    await top(page, 'EmbyItemDetailPage').getByRole('heading', { name: '星际旅行', level: 2 }).waitFor();
    await backTo(page, 'EmbyServerHomePage');
  });

  it('keeps the listed item when the detail cannot load, and a movie without sources plays nothing', async () => {
    // Has no media sources, and its overview is the text that must survive the failed detail load.
    // It sits in the library that other tests expect to be empty, so it is deleted again at the
    // end.
    fake.addItem({ Id: 'm3', Name: '无源影片', Type: 'Movie', ParentId: 'lib-docs', ProductionYear: 2001, Overview: '列表中的简介' });
    await top(page, 'EmbyServerHomePage').getByRole('button', { name: '搜索' }).click();
    const search = top(page, 'EmbySearchPage');
    const field = search.getByRole('searchbox', { name: '搜索当前 Emby 中的影视' });
    await field.fill('无源');
    await field.press('Enter');
    fake.requests.length = 0;
    // Both routes have to fail: the detail page asks for the item under the user first and then
    // falls back to the general one. With just one failing, the other could still supply the
    // detail.
    fake.fail({ route: '/users/u1/items/m3', status: 500 });
    fake.fail({ route: '/items/m3', status: 404 });
    await search.getByRole('button', { name: '无源影片' }).click();
    const detail = top(page, 'EmbyItemDetailPage');
    // The route used for matching is lower case and lacks the /emby prefix, while path keeps the
    // address as it was sent.
    await expect.poll(() => fake.requests.filter((r) => r.route.endsWith('/m3')).map((r) => r.path)).toEqual(['/emby/Users/u1/Items/m3', '/emby/Items/m3']);
    await detail.getByText('列表中的简介').waitFor();
    // The failure stays silent, since the item passed on from the search results is enough to show
    // the page.
    expect(await detail.getByRole('alert').count()).toBe(0);
    await detail.getByRole('button', { name: '播放' }).click();
    expect(await detail.getByRole('button', { name: '下载' }).isDisabled()).toBe(true);
    expect(await detail.getByRole('region', { name: '媒体信息' }).count()).toBe(0);
    expect(await page.locator('[data-page="EmbyPlayerPage"]').count()).toBe(0);
    fake.clearFailures();
    fake.items.delete('m3');
    await backTo(page, 'EmbyServerHomePage');
  });

  it('browses the libraries by chip and refreshes back to the opened one', async () => {
    await top(page, 'EmbyServerHomePage').getByRole('region', { name: '媒体库' }).getByRole('button', { name: '剧集' }).click();
    const lib = top(page, 'EmbyLibraryBrowserPage');
    expect(await lib.getByRole('heading', { level: 1 }).textContent()).toBe('Emby - 家用 Emby');
    const chip = (name: string) => lib.getByRole('option', { name });
    // The chip is polled because the selection follows once the libraries have loaded.
    await expect.poll(() => chip('剧集').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => lib.getByTestId('emby-poster-card').allTextContents()).toEqual(['城市故事2020']);

    await chip('电影').click();
    await expect.poll(() => lib.getByTestId('emby-poster-card').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['星际旅行', '海边小镇']);
    // Earlier tests and the first chip left requests to this route in the record, so the latest
    // one is taken.
    expect(fake.requestsTo('/users/u1/items', 'GET').at(-1)!.queryValue('ParentId')).toBe('lib-movies');

    await chip('纪录片').click();
    await lib.getByText('该媒体库下暂无可显示的条目。').waitFor();

    fake.fail({ route: '/users/u1/items', method: 'GET', status: 502, times: 1 });
    // The chip is already selected; clicking it again still loads its items, and that request
    // meets the 502.
    await chip('纪录片').click();
    await lib.getByText('加载媒体库内容失败：Exception: 加载 Emby 条目失败（HTTP 502）。').waitFor();

    // 纪录片 was the last chip chosen, yet a refresh goes back to 剧集, the library this page was
    // opened with.
    await lib.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => chip('剧集').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => lib.getByTestId('emby-poster-card').allTextContents()).toEqual(['城市故事2020']);

    // a failed reload shows its text in place of the chips and keeps the grid
    fake.fail({ route: '/users/u1/views', status: 500, times: 1 });
    await lib.getByRole('button', { name: '刷新' }).click();
    await lib.getByText('Exception: 加载 Emby 媒体库失败（HTTP 500）。').waitFor();
    expect(await lib.getByRole('option').count()).toBe(0);
    expect(await lib.getByTestId('emby-poster-card').allTextContents()).toEqual(['城市故事2020']);

    // The grid kept from before the failure must still work, so a card in it is opened.
    await lib.getByRole('button', { name: '城市故事' }).click();
    await top(page, 'EmbyItemDetailPage').getByRole('button', { name: '选集播放' }).waitFor();
    await backTo(page, 'EmbyServerHomePage');
  });

  it('shows the manual with the two offers of the build', async () => {
    await backTo(page, 'EmbyServerHomePage');
    // Leaves the home page for the account tab beneath it, where the manual's button is.
    await page.keyboard.press('Escape');
    await page.locator('[data-tab="emby"]').getByRole('button', { name: '使用手册' }).click();
    const manual = top(page, 'EmbyManualPage');
    expect(await manual.getByRole('heading', { level: 1 }).textContent()).toBe('Emby 使用手册');
    expect(await manual.getByRole('heading', { level: 2 }).allTextContents()).toEqual(['什么是 Emby？', '免费 Emby 注册推荐', '效果示例', '如何在本应用中使用 Emby？']);
    // Each link's text is the offer's name, the fixed words 资源多 and the address, run together.
    expect(await manual.getByTestId('emby-manual-link').allTextContents()).toEqual([`动漫资源多${offers[0].url}`, `综合资源多${offers[1].url}`]);
    const images = manual.locator('img');
    expect(await images.count()).toBe(2);
    // naturalWidth stays 0 until a picture has loaded and decoded, so this tells a real image from
    // a broken one; loading takes time, hence the poll.
    await expect.poll(() => images.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth > 0))).toEqual([true, true]);
  });
});
