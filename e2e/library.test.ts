/*
 * Drives the favourites and history pages in a real browser against a running host, and checks
 * results on the page as well as through a second client link to that host. Settings go into the
 * database before the host starts, and folders, videos and history entries are then added over the
 * link. The tests share one host, page and link and form a chain: each builds on the folders, rows
 * and open pages left by the ones before, so their order matters. Small helpers turn a locator
 * into long presses and swipes by mouse or touch. The last test swaps in a new host and link,
 * which the teardown then closes.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import type { Link } from '../src/link/client';
import type { FavoritesSnapshot } from '../src/library/favoritesStore';
import type { HistorySnapshot } from '../src/library/historyStore';
import type { VideoItem } from '../src/models/video';
import { createSqliteKv } from '../src/platform/kv/sqliteKv';
import { launchBrowser } from '../test/support/browser';
import { startHost, type RunningHost } from '../test/support/host';
import { video } from '../test/support/kvFile';
import { nodeLink } from '../test/support/nodeLink';
import { tempDir } from '../test/support/tempDir';

/** Held longer than the long-press time. */
const holdMs = 700;


/**
 * The point is in viewport pixels, which both the mouse calls and the touch events expect. Nothing
 * scrolls here, so the element must already be in view; a hidden element has no box, and reading
 * `b.x` then throws.
 */
async function centre(l: Locator) {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2, width: b.width };
}

/**
 * The pointer stays at one point between press and release, so the gesture cannot turn into a
 * drag. Moving first matters because `mouse.down` presses wherever the pointer happens to be.
 */
async function mouseLongPress(page: Page, l: Locator) {
  const c = await centre(l);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

/** Drags sideways; `restMs` holds the pointer still before letting go, so that the drag ends without speed. */
async function mouseSwipe(page: Page, l: Locator, dx: number, restMs = 0) {
  const c = await centre(l);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  // Twelve steps give the page a run of move events to follow instead of one jump: with `dx` =
  // -600 the pointer advances 50 pixels at a time.
  await page.mouse.move(c.x + dx, c.y, { steps: 12 });
  if (restMs > 0) await page.waitForTimeout(restMs);
  await page.mouse.up();
}

/** Touch through the browser's own touch input, as a finger would. */
function touch(cdp: CDPSession) {
  // The protocol wants at least one touch point for a start or a move and none for an end, which
  // is why both gestures finish with an empty list.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  return {
    async longPress(page: Page, l: Locator) {
      const c = await centre(l);
      await send('touchStart', [c]);
      await page.waitForTimeout(holdMs);
      await send('touchEnd', []);
    },
    async swipe(l: Locator, dx: number) {
      const c = await centre(l);
      await send('touchStart', [c]);
      // With `dx` = 600 the finger goes to +50, +100 and so on, and `i` = 12 lands exactly on
      // +600. The end follows without a pause, so the finger is lifted while still in motion.
      for (let i = 1; i <= 12; i++) await send('touchMove', [{ x: c.x + (dx * i) / 12, y: c.y }]);
      await send('touchEnd', []);
    },
  };
}

/**
 * A mirror has no value, or one not yet marked as loaded, until the host's state arrives. Polling
 * for `loaded` first is what makes the non-null assertion on return hold; a store without that
 * flag would run into the poll's time-out.
 */
const snapshot = async <S>(link: Link, store: string): Promise<S> => {
  const m = link.mirror<S>(store);
  await expect.poll(() => (m.get() as { loaded?: boolean } | undefined)?.loaded).toBe(true);
  return m.get()!;
};

describe('favourites and history pages', () => {
  let browser: Browser;
  let context: BrowserContext;
  let host: RunningHost;
  let data: { dir: string; cleanup: () => void };
  let link: Link;
  let page: Page;
  let cdp: CDPSession;
  const videos: Record<string, VideoItem> = {
    a: video('a'),
    b: video('b'),
    c: video('c', 's2'),
    d: video('d'),
    e: video('e'),
  };

  beforeAll(async () => {
    data = tempDir('kelo-library-e2e-');
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    // the play page that the cards and rows open records nothing, so the seeded history stays as it is
    await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true, recordHistory: false }));
    // Closed before the host is started on the same directory, so the settings are complete on
    // disk and this connection no longer holds the database.
    kv.close();
    [host, browser] = await Promise.all([startHost({ dataDir: data.dir }), launchBrowser()]);
    link = await nodeLink(host.origin, host.token);
    const fav = link.remote('favorites');
    await fav.toggleItem({ id: 'default' }, videos.a);
    await fav.toggleItem({ id: 'default' }, videos.b);
    // The folder that comes back is handed on as it is, while the default folder is addressed by
    // its fixed id. Video c is the one from source s2, which tells its card and its history id
    // apart from the others.
    const drama = (await fav.createFolder('追剧'))!;
    await fav.toggleItem(drama, videos.c);
    const history = link.remote('history');
    // Awaited one by one so that the entries get the order a to e; the history test later expects
    // exactly the reverse.
    for (const k of ['a', 'b', 'c', 'd', 'e']) await history.record(videos[k]);
    // Touch has to be enabled for the context before the page exists. The width of 1280 decides
    // the wide layout awaited below and the column count of the grid.
    context = await browser.newContext({ hasTouch: true, viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    await page.goto(host.url);
    await page.getByTestId('wide-shell').waitFor();
  });
  afterAll(async () => {
    // Optional calls let the teardown run even when the setup failed halfway. The data directory
    // goes last, after the host that writes to it has stopped.
    link?.close();
    await context?.close();
    await browser?.close();
    await host?.stop();
    data?.cleanup();
  });

  // These are functions because `page` is not assigned until the setup has run; a locator built
  // here directly would fail while the tests are being collected.
  const favPage = () => page.locator('[data-page="FavoritesPage"]');
  const folderTabs = () => favPage().getByRole('tab');
  const cards = () => favPage().getByTestId('favorite-card');
  /** Each card's title and source name. */
  const cardTexts = () => cards().evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.split(/\n+/).join(' / ')));

  it('lists folders as tabs with a grid of cards; a card opens the play page', async () => {
    await page.locator('nav[aria-label="导航栏"]').getByRole('button', { name: '收藏' }).click();
    await favPage().waitFor();
    expect(await folderTabs().allTextContents()).toEqual(['默认', '追剧']);
    // `cardTexts` joins the lines of a card with a slash, so a title above its source reads "片 a /
    // 站 s1". Video c is missing from the list because it lies in the other folder.
    expect(await cardTexts()).toEqual(['片 a / 站 s1', '片 b / 站 s1']);
    // 1280 wide: floor(1280 / 220) = 5 columns
    expect(await favPage().getByTestId('favorite-grid').getAttribute('data-columns')).toBe('5');
    await cards().first().click();
    await page.locator('[data-page="VideoPlayPage"]').waitFor();
    // Escape closes the play page alone; the favourites page beneath it must still be there, and
    // the next test starts from it.
    await page.keyboard.press('Escape');
    await page.locator('[data-page="VideoPlayPage"]').waitFor({ state: 'detached' });
    expect(await favPage().isVisible()).toBe(true);
  });

  it('removes a video after a long press (mouse) and "移除", without opening it', async () => {
    // The grid keeps the order of adding, so index 1 is video b.
    await mouseLongPress(page, cards().nth(1));
    const dialog = page.getByRole('dialog', { name: '取消收藏' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('从收藏夹「默认」中移除该影片？');
    await dialog.getByRole('button', { name: '移除' }).click();
    await expect.poll(cardTexts).toEqual(['片 a / 站 s1']);
    // Counted after the card has gone, when a play page opened by the release of the press would
    // have had time to appear.
    expect(await page.locator('[data-page="VideoPlayPage"]').count()).toBe(0);
  });

  it('refuses to delete the default folder, swipes between folders, and deletes another folder after a touch long press', async () => {
    await mouseLongPress(page, folderTabs().first());
    await page.getByText('默认收藏夹无法删除').waitFor();
    expect(await folderTabs().count()).toBe(2);

    // Dragging to the left brings in the next folder, and the touch swipe to the right below
    // returns to the first.
    await mouseSwipe(page, favPage().getByTestId('favorite-pages'), -600);
    await expect.poll(() => favPage().getByRole('tab', { selected: true }).textContent()).toBe('追剧');
    expect(await cardTexts()).toEqual(['片 c / 站 s2']);
    await touch(cdp).swipe(favPage().getByTestId('favorite-pages'), 600);
    await expect.poll(() => favPage().getByRole('tab', { selected: true }).textContent()).toBe('默认');

    await touch(cdp).longPress(page, folderTabs().nth(1));
    const dialog = page.getByRole('dialog', { name: '删除收藏夹' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('确定要删除收藏夹「追剧」以及其中的所有影片吗？');
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => folderTabs().allTextContents()).toEqual(['默认']);
    // The result is not needed. The call waits until the mirror is loaded, so that `fav.get()!` in
    // the poll below has a value.
    await snapshot<FavoritesSnapshot>(link, 'favorites');
    const fav = link.mirror<FavoritesSnapshot>('favorites');
    // The page and this link get the change separately, so the store is polled too. Only a is
    // left: b was removed in an earlier test and c went with its folder.
    await expect.poll(() => fav.get()!.folders.map((f) => [f.id, f.items.map((v) => v.id)])).toEqual([['default', ['a']]]);
  });

  it('creates a folder only with a name', async () => {
    await favPage().getByRole('button', { name: '新建收藏夹' }).click();
    const dialog = page.getByRole('dialog', { name: '新建收藏夹' });
    // The name is still empty here, so confirming must leave the dialog open. The padded name
    // typed next shows up as a tab without its spaces.
    await dialog.getByRole('button', { name: '确定' }).click();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByLabel('名称').fill('  电影  ');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => folderTabs().allTextContents()).toEqual(['默认', '电影']);
    // Leaves the home page in front, because the next test opens the favourites again from the
    // navigation bar.
    await page.keyboard.press('Escape');
    await favPage().waitFor({ state: 'detached' });
  });

  it('adds and removes a video through the play page\'s add-to-favourites dialog', async () => {
    // Reads the mirror afresh on each call, as polling needs, and reduces a folder to its name and
    // video ids. It must not be called before `snapshot` has seen the store loaded.
    const folders = () => link.mirror<FavoritesSnapshot>('favorites').get()!.folders.map((f) => [f.name, f.items.map((v) => v.id)]);
    await snapshot<FavoritesSnapshot>(link, 'favorites');
    await page.locator('nav[aria-label="导航栏"]').getByRole('button', { name: '收藏' }).click();
    await cards().first().click();
    const play = page.locator('[data-page="VideoPlayPage"]');
    await play.waitFor();
    const dialog = page.getByRole('dialog', { name: '选择收藏夹' });

    // another folder chosen in the drop-down
    await play.getByRole('button', { name: '已收藏' }).click();
    expect(await dialog.getByRole('combobox').textContent()).toBe('默认');
    await dialog.getByRole('combobox').click();
    // Looked up on the whole page, not in the dialog, since MUI renders the options of a drop-down
    // in a layer of their own outside it.
    await page.getByRole('option', { name: '电影' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(folders).toEqual([
      ['默认', ['a']],
      ['电影', ['a']],
    ]);

    // a new folder's name puts the video there only
    await play.getByRole('button', { name: '已收藏' }).click();
    // The choice starts at the default folder again, although "电影" was picked last time. The typed
    // name then overrides it: "默认" keeps its video unchanged.
    expect(await dialog.getByRole('combobox').textContent()).toBe('默认');
    await dialog.getByLabel('新建收藏夹名称（可选）').fill(' 新片单 ');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(folders).toEqual([
      ['默认', ['a']],
      ['电影', ['a']],
      ['新片单', ['a']],
    ]);

    // the default folder that holds it loses it; "取消" changes nothing
    await play.getByRole('button', { name: '已收藏' }).click();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await play.getByRole('button', { name: '已收藏' }).click();
    // Confirming toggles the video in the chosen folder, here "默认", which holds it. Had "取消"
    // toggled as well, the two toggles would cancel out and the folder would still list a.
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(folders).toEqual([
      ['默认', []],
      ['电影', ['a']],
      ['新片单', ['a']],
    ]);
    // The button goes on saying "已收藏" because two other folders still hold the video.
    expect(await play.getByRole('button', { name: '已收藏' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await play.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await favPage().waitFor({ state: 'detached' });
  });

  const histPage = () => page.locator('[data-page="HistoryPage"]');
  const rows = () => histPage().getByTestId('history-row');
  const rowIds = () => rows().evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')));
  /** Waits until every row rests where it belongs (a swipe that did not complete has sprung back). */
  const rowsAtRest = () =>
    expect
      .poll(() => rows().evaluateAll((els) => els.every((e) => ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(e.parentElement!).transform))))
      .toBe(true);

  it('lists the history newest first, and removes rows swiped towards the start with a mouse and with touch', async () => {
    await page.getByTestId('home-page').getByRole('button', { name: '设置', exact: true }).click();
    await page.locator('[data-page="SettingsPage"] [data-testid="settings-row"][data-title="查看历史记录"]').click();
    await histPage().waitFor();
    expect(await histPage().getByRole('heading', { name: '历史记录' }).isVisible()).toBe(true);
    // An id is the source and the video id joined by an underscore, so c appears as `s2_c`. The
    // order is that of recording, reversed.
    expect(await rowIds()).toEqual(['s1_e', 's1_d', 's2_c', 's1_b', 's1_a']);
    const sub = await rows().first().locator('.MuiListItemText-secondary').textContent();
    // The time comes from the clock during setup, so its shape is checked and not its value: two
    // spaces around the dot, then date and time down to milliseconds.
    expect(sub).toMatch(/^站 s1 {2}· {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);

    // a short, slow swipe springs back
    await mouseSwipe(page, rows().nth(1), -60, 200);
    await rowsAtRest();
    expect(await rowIds()).toHaveLength(5);

    await mouseSwipe(page, rows().nth(1), -700);
    await expect.poll(rowIds).toEqual(['s1_e', 's2_c', 's1_b', 's1_a']);
    // The removal of d has moved the rows up, so index 2 is now `s1_b`. Polling for the shorter
    // list before this swipe keeps the index right.
    await touch(cdp).swipe(rows().nth(2), -700);
    await expect.poll(rowIds).toEqual(['s1_e', 's2_c', 's1_a']);
    // a swipe towards the end side does nothing
    await mouseSwipe(page, rows().first(), 700);
    await rowsAtRest();
    expect(await rowIds()).toEqual(['s1_e', 's2_c', 's1_a']);
    expect((await snapshot<HistorySnapshot>(link, 'history')).entries.map((e) => e.id)).toEqual(['s1_e', 's2_c', 's1_a']);
  });

  it('selects rows by long press (touch and mouse) and deletes the selection after asking', async () => {
    await touch(cdp).longPress(page, rows().first());
    const boxes = histPage().getByRole('checkbox');
    // The checkboxes exist only while a selection is going on, one for each of the three rows; the
    // pressed row starts out ticked.
    await expect.poll(() => boxes.count()).toBe(3);
    expect(await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, false, false]);
    expect(await page.locator('[data-page="VideoPlayPage"]').count()).toBe(0);
    await boxes.nth(2).check();
    await mouseLongPress(page, rows().nth(1));
    await mouseLongPress(page, rows().nth(1)); // a second long press unselects
    // Row 0 was ticked by the long press and row 2 by its box, while row 1 was selected and
    // unselected again. That makes the two records the question below speaks of.
    expect(await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, false, true]);

    await histPage().getByRole('button', { name: '删除所选' }).click();
    const dialog = page.getByRole('dialog', { name: '删除历史记录' });
    expect(await dialog.textContent()).toContain('确定删除选中的 2 条记录吗？');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await rowIds()).toHaveLength(3);
    await histPage().getByRole('button', { name: '删除所选' }).click();
    await page.getByRole('dialog', { name: '删除历史记录' }).getByRole('button', { name: '删除' }).click();
    await expect.poll(rowIds).toEqual(['s2_c']);
    // Deleting ends the selection, so the click below opens the play page instead of ticking the
    // row.
    expect(await histPage().getByRole('checkbox').count()).toBe(0);

    await rows().first().click();
    await page.locator('[data-page="VideoPlayPage"]').waitFor();
    await page.keyboard.press('Escape');
    // Removes the last entry, `s2_c`. The empty history matters to the next test, which expects to
    // find just the one entry it records.
    await mouseSwipe(page, rows().first(), -700);
    await histPage().getByText('暂无历史记录').waitFor();
  });

  it('keeps favourites and history across a host restart', async () => {
    const history = link.remote('history');
    await history.record(videos.b);
    link.close();
    // The old host has to be down before another one starts on the same directory. Both variables
    // are reassigned so that the teardown closes the new host and link.
    await host.stop();
    host = await startHost({ dataDir: data.dir });
    link = await nodeLink(host.origin, host.token);
    const fav = await snapshot<FavoritesSnapshot>(link, 'favorites');
    expect(fav.folders.map((f) => [f.name, f.items.map((v) => v.id)])).toEqual([
      ['默认', []],
      ['电影', ['a']],
      ['新片单', ['a']],
    ]);
    const h = await snapshot<HistorySnapshot>(link, 'history');
    expect(h.entries.map((e) => e.id)).toEqual(['s1_b']);
    // Compares the whole video and not just its id, so a field lost in storing or reading back
    // would show.
    expect(h.entries[0].video).toEqual(videos.b);
  });
});
