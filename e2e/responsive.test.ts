/*
 * Drives the app in a browser to check that bars and floating buttons stay put at the end of long
 * lists, that the page still answers while a check is stuck, and that poster text fits its card.
 * The first two suites write their data into a SQLite store and close it before starting a host on
 * that directory, while the last one sets up a fake media server instead. The layout tests pass
 * through one scrolling helper that works on element boxes in viewport coordinates. Timed tests
 * poll a condition and then assert how long it took. Tests in the first suite share one page and
 * must run in order.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Link } from '../src/link/client';
import { createSqliteKv } from '../src/platform/kv/sqliteKv';
import { launchBrowser } from '../test/support/browser';
import { fakeMagnet, startFakeFeeds, type FakeFeeds } from '../test/support/fakeFeeds';
import { enterEmbyServer, openFromShell, storedJson } from '../test/support/appPage';
import { startFakeEmby, type FakeEmby } from '../test/support/fakeEmby';
import { startHost, type RunningHost } from '../test/support/host';
import { nodeLink } from '../test/support/nodeLink';
import { tempDir } from '../test/support/tempDir';
import { startLoopbackSeeder, type LoopbackSeeder } from '../test/support/torrentSeeder';

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at x = 100 and
 * one starting at x = 100 are clear of each other.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * The whole box must lie inside the viewport, edges included. A null box, which Playwright gives
 * for an element that is not visible, counts as off screen.
 */
const onScreen = (b: Box | null, vw: number, vh: number) => b !== null && b.y >= 0 && b.x >= 0 && b.y + b.height <= vh && b.x + b.width <= vw;

/** Milliseconds until `check` holds (polled every 20 ms), failing after `limit`. */
async function within(limit: number, check: () => Promise<boolean>): Promise<number> {
  const t0 = Date.now();
  for (;;) {
    // The condition is tested before the clock, so a slow check that holds in the end returns its
    // time even when that exceeds the limit. Callers therefore also assert that the returned time
    // is below the limit.
    if (await check()) return Date.now() - t0;
    if (Date.now() - t0 > limit) throw new Error(`not within ${limit} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Scrolls a page's list to its end with the mouse wheel, then checks that the
 * fixed parts are still on screen and that no card button lies under the
 * floating button.
 */
async function scrollToEndAndCheck(page: Page, list: Locator, fixed: Locator[], fab: Locator, buttons: Locator): Promise<void> {
  // Not null here because each page passed in was opened with an explicit viewport.
  const vp = page.viewportSize()!;
  const box = (await list.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is first moved over the list: a
  // third of the way across and at most 200 px down. A list 300 px high gets min(200, 150) = 150.
  await page.mouse.move(box.x + box.width / 3, box.y + Math.min(200, box.height / 2));
  // 40 turns of 800 px allow for 32,000 px of scrolling. The wheel call does not wait for
  // scrolling to finish, which is why the end position is polled next.
  for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 800);
  // scrollTop can be fractional while the two heights are whole numbers. Rounding up lets 1199.5 +
  // 600 count as having reached 1800.
  await expect.poll(() => list.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight)).toBe(true);
  // A list short enough to fit would meet the end condition without moving, so this makes sure it
  // really scrolled.
  expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  for (const f of fixed) expect(onScreen(await f.boundingBox(), vp.width, vp.height)).toBe(true);
  const fabBox = (await fab.boundingBox())!;
  expect(onScreen(fabBox, vp.width, vp.height)).toBe(true);
  // Collecting labels rather than failing on the first hit makes the failure message name each
  // covered button.
  const covered: string[] = [];
  for (const b of await buttons.all()) {
    const bb = await b.boundingBox();
    if (bb && bb.y + bb.height > 0 && bb.y < vp.height && overlaps(bb, fabBox)) covered.push((await b.getAttribute('aria-label')) ?? '?');
  }
  expect(covered).toEqual([]);
}

// The tests build on one another: the first opens the RSS page and deletes a rule, the second
// scrolls that page and leaves it, the third moves to the magnet tab, and the last adds a task to
// the 50 already there.
describe('magnet and RSS pages while a check waits on a torrent nobody seeds', () => {
  let feeds: FakeFeeds;
  let seeder: LoopbackSeeder;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let data: { dir: string; cleanup: () => void };

  const rulesPage = () => page.locator('[data-page="MagnetRssPage"]');
  // The text filter matches substrings, so it suits the three specially named rules; "其他规则 1"
  // would also match "其他规则 10".
  const card = (name: string) => rulesPage().getByTestId('rss-rule').filter({ hasText: name });

  beforeAll(async () => {
    feeds = await startFakeFeeds();
    // the one matched item's metadata never comes: its check waits on the engine
    feeds.set('unseeded', { items: [{ title: '没人做种 第01集', guid: 'lonely-1', description: fakeMagnet('没人做种') }] });
    feeds.set('empty', { items: [] });
    seeder = await startLoopbackSeeder('同一部片', { 'a.mp4': Buffer.alloc(40_000, 3) });
    data = tempDir('kelo-responsive-');
    const saveDir = path.join(data.dir, 'magnets');
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true, magnetSaveDir: saveDir, magnetTrackers: 'http://127.0.0.1:9/announce\n' }));
    // Rules start switched off, which gives the switch test something to turn on.
    const rule = (id: string, name: string, feed: string) => ({ id, name, url: feeds.url(feed), enabled: false, intervalMinutes: 30, downloadPath: path.join(data.dir, 'rss') });
    const rules = [rule('rss_1_0', '等待中的规则', 'unseeded'), rule('rss_2_1', '要切换的规则', 'empty'), rule('rss_3_2', '要删除的规则', 'empty')];
    // Brings the total to 30 rules, enough for the list to overflow an 800 px viewport. The first
    // pass gives id rss_90_3 and name "其他规则 1".
    for (let i = 0; i < 27; i++) rules.push(rule(`rss_9${i}_${i + 3}`, `其他规则 ${i + 1}`, 'empty'));
    await kv.write('magnet_rss_rules_v1', JSON.stringify(rules));
    const tasks = Array.from({ length: 50 }, (_, i) => {
      // Gives each task its own 40-digit hex info hash: i = 0 ends in 1, and i = 49 ends in 32,
      // which is 50 in hex.
      const hash = (i + 1).toString(16).padStart(40, '0');
      return { infoHash: hash, magnetUri: `magnet:?xt=urn:btih:${hash}`, name: `任务 ${i + 1}`, savePath: saveDir, files: [{ index: 0, name: `${i + 1}.mp4`, size: 10 }], completed: false };
    });
    await kv.write('magnet_tasks_v1', JSON.stringify(tasks));
    // The store is closed before the host starts on the same directory.
    kv.close();
    [host, browser] = await Promise.all([startHost({ dataDir: data.dir, env: { KELO_TORRENT_LOOPBACK: '1' } }), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    await page.getByTestId('home').waitFor();
  });
  afterAll(async () => {
    // Optional calls let teardown run when setup failed halfway. The data directory goes last,
    // after the host using it has stopped.
    await browser?.close();
    await host?.stop();
    await seeder?.close();
    await feeds?.close();
    data?.cleanup();
  });

  it('opens the log sheet, moves a switch and applies a delete within a second while a check waits', async () => {
    await openFromShell(page, 'MagnetRssPage');
    await card('等待中的规则').waitFor();
    await card('等待中的规则').getByRole('button', { name: '立即检测' }).click();
    // the feed has answered: the check now waits on the torrent's metadata
    await expect.poll(() => feeds.paths.filter((p) => p.includes('unseeded')).length).toBeGreaterThan(0);
    // the card says the check is under way
    await card('等待中的规则').getByTestId('rss-rule-checking').waitFor();
    // The mark belongs to a single rule, so another card must not show it.
    expect(await card('要切换的规则').getByTestId('rss-rule-checking').count()).toBe(0);
    // A recorded feed request does not mean its answer has been processed; the pause gives the
    // check time to reach the metadata wait.
    await new Promise((r) => setTimeout(r, 300));

    await card('等待中的规则').getByRole('button', { name: '查看日志' }).click();
    expect(await within(1000, () => page.getByTestId('rss-log-sheet').isVisible())).toBeLessThan(1000);
    await page.keyboard.press('Escape');
    // The sheet must be gone before the cards behind it are clicked.
    await page.getByTestId('rss-log-sheet').waitFor({ state: 'detached' });

    const toggle = card('要切换的规则').getByRole('switch');
    await toggle.click();
    expect(await within(1000, () => toggle.isChecked())).toBeLessThan(1000);
    // switched on and with a feed: the timer's pass may check it now; it answers at once

    // a check of all rules starts behind the waiting one; a delete still applies at once
    await rulesPage().getByRole('button', { name: '手动检查全部规则' }).click();
    await card('要删除的规则').getByRole('button', { name: '删除规则' }).click();
    // Scoped to the dialog because role names match substrings, and "删除" would also find the
    // "删除规则" buttons on the cards.
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    expect(await within(1000, async () => (await card('要删除的规则').count()) === 0)).toBeLessThan(1000);
    // Read once, without polling: the delete has to be stored by the time the card disappears.
    expect((await storedJson(data.dir, 'magnet_rss_rules_v1')).some((r) => r.name === '要删除的规则')).toBe(false);
    // the waiting check is still waiting: nothing was handled for it yet
    expect(await storedJson(data.dir, 'magnet_rss_downloads_v1')).toEqual([]);
  });

  it('keeps the RSS app bar and add button in place at the end of a long list, clear of every card button', async () => {
    const list = rulesPage().getByTestId('rss-rules-scroll');
    await scrollToEndAndCheck(
      page,
      list,
      [rulesPage().getByRole('heading', { name: '磁力 RSS 订阅' }), rulesPage().getByRole('button', { name: '手动检查全部规则' })],
      rulesPage().getByRole('button', { name: '新增 RSS 规则' }),
      rulesPage().getByTestId('rss-rule').getByRole('button'),
    );
    // Leaves the RSS page so that the next test can use the navigation bar.
    await page.goBack();
    await rulesPage().waitFor({ state: 'detached' });
  });

  it('keeps the magnet tab’s app bar, tabs and add button in place at the end of 50 tasks', async () => {
    await page.locator('nav[aria-label="导航栏"] [role="tab"]').filter({ hasText: '磁力' }).click();
    const mp = page.getByTestId('magnet-page');
    // All rows must be present before scrolling, or the end reached would not be the end of the
    // full list.
    await expect.poll(() => mp.getByTestId('magnet-active-row').count()).toBe(50);
    await scrollToEndAndCheck(
      page,
      mp.getByTestId('magnet-scroll'),
      [
        mp.getByRole('heading', { name: '磁力下载' }),
        mp.getByRole('button', { name: '使用手册' }),
        mp.getByRole('button', { name: '刷新任务列表' }),
        mp.getByRole('button', { name: 'RSS 订阅设置' }),
        mp.getByRole('tab', { name: '正在下载' }),
        mp.getByRole('tab', { name: '下载完成' }),
      ],
      mp.getByTestId('magnet-add-fab'),
      mp.getByTestId('magnet-active-row').getByRole('button'),
    );
    // the tab's own box did not scroll: only the list did
    expect(await page.locator('[data-tab="magnet"]').evaluate((el) => el.scrollTop)).toBe(0);
  });

  it('adds the same magnet twice as one row and one stored task, and says so', async () => {
    const mp = page.getByTestId('magnet-page');
    const dialog = () => page.getByRole('dialog');
    // Stops after "下一步" because the two adds part there: the first leads to the file choice, the
    // second to a notice.
    const ask = async () => {
      await mp.getByTestId('magnet-add-fab').click();
      await dialog().getByLabel('磁力链接').fill(seeder.magnet);
      await dialog().getByRole('button', { name: '下一步' }).click();
    };
    await ask();
    const chooser = dialog().filter({ hasText: '选择要下载的文件' });
    // The file list comes from metadata fetched from the seeder, hence the longer timeout.
    await chooser.waitFor({ timeout: 20_000 });
    await chooser.getByRole('button', { name: '开始下载' }).click();
    // Accepts either kind of row, since the 40,000-byte file may complete at any moment.
    const rows = () => page.getByTestId('magnet-page').getByTestId('magnet-active-row').or(page.getByTestId('magnet-completed-row')).filter({ hasText: '同一部片' });
    await expect.poll(() => rows().count()).toBe(1);
    // the link names its hash: the second add is told at once, with no file choice
    await ask();
    const notice = dialog().filter({ hasText: '该磁力任务已存在' });
    await notice.waitFor({ timeout: 5000 });
    expect(await chooser.count()).toBe(0);
    await notice.getByRole('button', { name: '确定' }).click();
    // one row in all: under "正在下载", or under "下载完成" once the small file is done
    const shownOn = async (tab: string) => {
      // The poll below looks at "下载完成" before "正在下载". A task that finishes between the looks gives
      // 0 + 0 and is polled again, where the reverse order could count it twice.
      await mp.getByRole('tab', { name: tab }).click();
      return rows().count();
    };
    // the small file may finish between the two looks: look again until both agree
    await expect.poll(async () => (await shownOn('下载完成')) + (await shownOn('正在下载'))).toBe(1);
    await expect.poll(async () => (await storedJson(data.dir, 'magnet_tasks_v1')).filter((t) => t.name === '同一部片').length).toBe(1);
    // The 50 stored at setup plus the one added; the RSS item still waiting for metadata has added
    // none.
    expect((await storedJson(data.dir, 'magnet_tasks_v1')).length).toBe(51);
  });
});

describe('the emby accounts tab with many accounts', () => {
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let data: { dir: string; cleanup: () => void };

  beforeAll(async () => {
    data = tempDir('kelo-accounts-');
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true }));
    // Twenty accounts make the list overflow at both viewport sizes. This suite starts no media
    // server for them, so the cards have to appear without one.
    const accounts = Array.from({ length: 20 }, (_, i) => ({
      id: `kelo-${i}`,
      name: `服务器 ${i + 1}`,
      serverUrl: `http://127.0.0.1:9/s${i}`,
      username: 'alice',
      userId: `u${i}`,
      accessToken: `token-${i}`,
      deviceId: `kelo-dev-${i}`,
    }));
    await kv.write('emby_accounts', JSON.stringify(accounts));
    kv.close();
    [host, browser] = await Promise.all([startHost({ dataDir: data.dir }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    data?.cleanup();
  });

  it.each([
    [1280, 800],
    [390, 844],
  ])('keeps the app bar and add button in place at %i×%i', async (width, height) => {
    page = await browser.newPage({ viewport: { width, height } });
    await page.goto(host.url);
    await page.getByTestId('home').waitFor();
    await page.getByRole('tab', { name: 'Emby' }).click();
    const ap = page.getByTestId('emby-accounts-page');
    await expect.poll(() => ap.getByTestId('emby-account').count()).toBe(20);
    // The element that scrolls is the parent of the account list, so that parent is what the
    // helper measures and reads scrollTop from.
    await scrollToEndAndCheck(
      page,
      ap.getByTestId('emby-account-list').locator('xpath=..'),
      [ap.getByRole('heading', { name: 'Emby 账号' })],
      ap.getByTestId('emby-add-fab'),
      ap.getByTestId('emby-account').getByRole('button'),
    );
    await page.close();
  });
});

describe('media-server favourites cards', () => {
  let fake: FakeEmby;
  let host: RunningHost;
  let browser: Browser;
  let link: Link;

  beforeAll(async () => {
    [fake, host, browser] = await Promise.all([startFakeEmby(), startHost(), launchBrowser()]);
    // A direct connection to the host, used to change the text scale without going through the
    // settings screen.
    link = await nodeLink(host.origin, host.token);
    // a name long enough to wrap to two lines, with a year and a rating under it
    fake.addItem({ ...fake.items.get('m1')!, Name: '一部名字很长很长很长很长很长很长的电影', ProductionYear: 2019, CommunityRating: 8.25 });
    fake.favorites.set('u1', new Set(['m1']));
  });
  afterAll(async () => {
    link?.close();
    await browser?.close();
    await host?.dispose();
    await fake?.close();
  });

  it.each([1, 2])('shows the whole name and the year and rating at text scale %d', async (scale) => {
    // Set before the page opens, so the page loads with the scale under test.
    await link.remote('settings').setTextScale(scale);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    const agree = page.getByRole('button', { name: '我同意' });
    const tab = page.getByRole('tab', { name: 'Emby' });
    // No accepted disclaimer is stored in advance here, so either the agree button or the tab may
    // come up. Taking the first match keeps the wait valid when both are present.
    await agree.or(tab).first().waitFor();
    if (await agree.isVisible()) await agree.click();
    await tab.click();
    const home = await enterEmbyServer(page, fake.baseUrl);
    await home.getByRole('button', { name: '收藏', exact: true }).last().click();
    const card = page.locator('[data-page="EmbyFavoritesPage"]').last().getByTestId('emby-poster-card').first();
    await card.waitFor();
    // Everything is measured in one call inside the page, so all the boxes come from the same
    // layout.
    const shown = await card.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const [name, detail] = [...el.querySelectorAll('p')] as HTMLElement[];
      const inside = (e: HTMLElement) => {
        const r = e.getBoundingClientRect();
        // Half a pixel of slack absorbs fractional layout positions.
        return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
      };
      // Dividing the height by the computed line height gives a line count that does not depend on
      // the text scale: 40 / 20 and 80 / 40 are both 2. It needs a line height in pixels, as
      // "normal" would parse to NaN.
      const lineHeight = parseFloat(getComputedStyle(name).lineHeight);
      return { nameLines: Math.round(name.getBoundingClientRect().height / lineHeight), nameInside: inside(name), detailInside: inside(detail), detail: detail.textContent };
    });
    // The rating 8.25 is expected with one decimal, as 8.3. The genres are not set in this suite
    // and come from the copied item m1.
    expect(shown).toEqual({ nameLines: 2, nameInside: true, detailInside: true, detail: '2019 · 科幻 / 冒险 · 8.3 分' });
    await page.close();
  });
});
