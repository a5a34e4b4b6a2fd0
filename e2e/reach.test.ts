/*
 * Checks that the interface can be read and operated: no text cut at text scale 2.0, a visible
 * ring on the control with keyboard focus, and hit areas of at least 48×48 px. Each describe block
 * seeds a data folder, starts a host on it through hostWithSettings and opens one browser page.
 * The tests of a block share that page, so they depend on where the one before left it. The
 * measuring helpers run inside the page and return plain data; most checks expect an empty list,
 * so a failure prints the offending texts or controls.
 */
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { createSqliteKv } from '../src/platform/kv/sqliteKv';
import { backToShell, enterEmbyServer, showTab } from '../test/support/appPage';
import { launchBrowser } from '../test/support/browser';
import { m3u, startFakeCatalogueProxy, tmdbMovies, tmdbPage, tmdbTv, type FakeCatalogueProxy } from '../test/support/fakeCatalogueProxy';
import { startFakeEmby, type FakeEmby } from '../test/support/fakeEmby';
import { startHost, type RunningHost } from '../test/support/host';
import { tempDir } from '../test/support/tempDir';

/** A host on a fresh data folder whose stored settings start as given. */
async function hostWithSettings(
  settings: Record<string, unknown>,
  opts: { env?: Record<string, string>; config?: Record<string, unknown>; stored?: Record<string, unknown> } = {},
) {
  // Handed back with the host because the caller has to stop the host before it removes the
  // folder.
  const data = tempDir('kelo-reach-');
  const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
  // The given settings are spread last and win: the disclaimer counts as accepted unless a caller
  // passes acceptedDisclaimer: false.
  await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true, ...settings }));
  for (const [key, value] of Object.entries(opts.stored ?? {})) await kv.write(key, JSON.stringify(value));
  // Closed before the host starts, so the seeding connection is out of the way when the host opens
  // the same database file.
  kv.close();
  const host = await startHost({ dataDir: data.dir, env: opts.env, config: opts.config });
  return { host, data };
}

/**
 * Every shown text under `root` that is cut: one that a box with hidden
 * overflow clips, one that spills out of any of the `boxes` it lies in, or
 * one whose own box is too small for it (a line clamp that ends in an
 * ellipsis is a shortened text, not a cut one).
 */
function cutTexts(root: Locator, boxes: string): Promise<string[]> {
  // The callback is executed in the browser and sees nothing of this module; the selector goes in
  // as an argument and helpers have to be defined inside.
  return root.evaluate((rootEl, boxSelector) => {
    const out: string[] = [];
    const clampedOwn = (cs: CSSStyleDeclaration) => cs.webkitLineClamp !== 'none' || cs.textOverflow === 'ellipsis';
    const walker = document.createTreeWalker(rootEl, NodeFilter.SHOW_TEXT);
    // An element with several text nodes is measured once, since the checks use the element's box;
    // its first text that is not blank gives the label.
    const seen = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = (n.textContent ?? '').trim();
      if (!el || text === '' || seen.has(el) || el.closest('svg')) continue;
      seen.add(el);
      const r = el.getBoundingClientRect();
      // A box without width or height is not shown, so its text cannot be cut.
      if (r.width === 0 || r.height === 0) continue;
      const cs = getComputedStyle(el);
      const label = text.slice(0, 30);
      if (clampedOwn(cs)) {
        // a clamp shows whole lines: as many as it has, up to its count
        const line = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.2;
        // An ellipsis without a line clamp counts as one line. When the line height is "normal" it
        // does not parse, and 1.2 times the font size is used, for example 24 px for a 20 px font.
        const count = cs.webkitLineClamp !== 'none' ? Number(cs.webkitLineClamp) : 1;
        // Take a clamp of three 24 px lines over a longer text: it needs 72 px, so a box 48 px
        // high is reported. A text of one line has a scroll height of 24, needs only that much and
        // passes in a box of 24.
        if (el.clientHeight + 1 < Math.min(el.scrollHeight, count * line)) out.push(`${label}: squeezed below its lines`);
      } else if (cs.overflow !== 'visible' && (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)) out.push(`${label}: too small for its text`);
      // Climbs from the text's parent up to and including the root, which may clip as well, but
      // not beyond it. A text that leaves several boxes is listed once for each.
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const acs = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout: with a box ending at 300, a text ending at
        // 300.6 is inside and one ending at 302 is not.
        const inside = r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
        const insideX = r.left >= box.left - 1 && r.right <= box.right + 1;
        // Ancestors that scroll are passed over, since their text can be brought into view, unless
        // the selector names them. Height and width are judged apart because a box may clip in one
        // direction only.
        if (acs.overflowY === 'hidden' || acs.overflowY === 'clip' || a.matches(boxSelector)) {
          if (!inside) out.push(`${label}: cut by ${a.getAttribute('data-testid') ?? a.tagName}`);
        }
        if ((acs.overflowX === 'hidden' || acs.overflowX === 'clip' || a.matches(boxSelector)) && !insideX) out.push(`${label}: cut across by ${a.getAttribute('data-testid') ?? a.tagName}`);
        if (a === rootEl) break;
      }
    }
    return out;
  }, boxes);
}

/** Each text of `texts` and whether its box shows it whole (no ellipsis, no clamp, nothing cut). */
function wholeTexts(texts: Locator): Promise<{ text: string | null; whole: boolean }[]> {
  // evaluateAll does not wait for elements: it measures what is there now and gives an empty list
  // for none, so callers first wait for the rows. A name 130 px wide in a 120 px box comes back
  // with whole false.
  return texts.evaluateAll((els) => els.map((e) => ({ text: e.textContent, whole: e.scrollWidth <= e.clientWidth + 1 && e.scrollHeight <= e.clientHeight + 1 })));
}

/** Presses Tab until `target` has the focus, failing after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 80): Promise<void> {
  // Goes on from wherever the focus is now and looks only after each press, so a target that
  // already has the focus must be reached again. Real key presses are used because a click draws
  // no ring, as the rail check below asserts.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error('focus never reached the control');
}

/** The ring the focused element draws: its outline, width in px and colour. */
function focusRing(page: Page) {
  // Reads the computed outline only; a ring drawn by a shadow or a border would not show up here.
  // The text colour comes along so that a caller can compare it with the ring's.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const cs = getComputedStyle(el);
    return { label: el.getAttribute('aria-label') ?? el.textContent?.slice(0, 20), style: cs.outlineStyle, width: parseFloat(cs.outlineWidth), color: cs.outlineColor, text: cs.color };
  });
}

// The phone run differs in two ways: the window size and the platform the host is told to be. The
// wide run leaves the host's environment as it is.
describe.each([
  { layout: 'wide', width: 1280, height: 800, env: {} as Record<string, string> },
  { layout: 'phone', width: 412, height: 915, env: { KELO_PLATFORM: 'android' } },
])('the media-server home on the $layout layout, by keyboard and at text scale 2.0', ({ layout, width, height, env }) => {
  let fake: FakeEmby;
  let host: RunningHost;
  let data: { dir: string; cleanup: () => void };
  let browser: Browser;
  let page: Page;
  let home: Locator;

  beforeAll(async () => {
    fake = await startFakeEmby();
    // a long overview, a name of two lines and libraries with long names fill every box of the home page
    fake.addItem({ ...fake.items.get('m1')!, Name: '星际旅行：漫长的归途与未知的远方', Overview: '一部关于星际旅行的电影。'.repeat(12) });
    fake.views = [
      { Id: 'lib-movies', Name: '电影与纪录片合集', CollectionType: 'movies', Type: 'CollectionFolder' },
      { Id: 'lib-shows', Name: '剧集', CollectionType: 'tvshows', Type: 'CollectionFolder' },
    ];
    // one finished torrent, for a list tile of the magnet tab; the engine stays on loopback
    const task = { infoHash: 'a'.repeat(40), magnetUri: `magnet:?xt=urn:btih:${'a'.repeat(40)}`, name: '已完成的种子', savePath: path.join(os.tmpdir(), 'kelo-reach-magnets'), files: [{ index: 0, name: 'a.mp4', size: 10 }], completed: true };
    // Host and browser start together and are assigned only when both are up; the teardown uses
    // optional calls for the case that they are not. The tracker address is on loopback, so
    // announcing to it does not leave the machine.
    [{ host, data }, browser] = await Promise.all([
      hostWithSettings(
        { textScale: 2, magnetTrackers: 'http://127.0.0.1:9/announce\n' },
        { env: { ...env, KELO_TORRENT_LOOPBACK: '1' }, stored: { magnet_tasks_v1: [task] } },
      ),
      launchBrowser(),
    ]);
    page = await browser.newPage({ viewport: { width, height } });
    await page.goto(host.url);
    await showTab(page, { label: 'Emby', id: 'emby' });
    home = await enterEmbyServer(page, fake.baseUrl);
    // Both kinds of card have to be present before anything is measured, because a page still
    // empty holds no text to cut and would pass.
    await home.getByTestId('emby-library-card').first().waitFor();
    await home.getByTestId('emby-home-card').first().waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await fake?.close();
    data?.cleanup();
  });

  it('cuts no text of the featured header, the library cards or the item cards', async () => {
    // the names themselves are in the page at the scale asked for
    expect(await home.getByRole('heading', { name: '星际旅行：漫长的归途与未知的远方' }).evaluate((el) => getComputedStyle(el).fontSize)).toBe('44px');
    const boxes = '[data-testid="emby-featured"], [data-testid="emby-library-card"], [data-testid="emby-home-card"], [data-testid="emby-continue-card"]';
    expect(await cutTexts(home, boxes)).toEqual([]);
  });

  it('cuts no text of a library page: its chips and cards', async () => {
    await home.getByTestId('emby-library-card').first().click();
    // Opened pages stack up in the document, so the last one is the page just opened.
    const library = page.locator('[data-page="EmbyLibraryBrowserPage"]').last();
    await library.getByTestId('emby-poster-card').first().waitFor();
    expect(await cutTexts(library, '[data-testid="emby-library-chips"] > *, [data-testid="emby-poster-card"]')).toEqual([]);
    await page.goBack();
    // Waiting until the page is gone leaves the server's home on top, where the next test starts.
    await library.waitFor({ state: 'detached' });
  });

  it('cuts no text of an item’s detail page: header, episodes and people', async () => {
    // One item is a series and the other a film with a long name. Only the series has episode
    // cards, so only there does the test wait for one.
    for (const name of ['城市故事', '星际旅行：漫长的归途与未知的远方']) {
      await home.getByTestId('emby-home-card').filter({ hasText: name }).first().click();
      const detail = page.locator('[data-page="EmbyItemDetailPage"]').last();
      await detail.getByRole('region', { name: '基础信息' }).waitFor();
      if (name === '城市故事') await detail.getByTestId('emby-episode-card').first().waitFor();
      const boxes = '[data-testid="emby-detail-header"], [data-testid="emby-episode-card"], [data-testid="emby-person"]';
      expect(await cutTexts(detail, boxes)).toEqual([]);
      await page.goBack();
      await detail.waitFor({ state: 'detached' });
    }
  });

  // Wide layout only, because the rail is looked for there. The test leaves the server's home page
  // on its way, so tests that use home have to stand before it.
  it.runIf(layout === 'wide')('rings the control that has keyboard focus: a poster card, a library card, an icon button, a rail item and a list tile', async () => {
    const targets = [
      home.getByTestId('emby-home-card').first(),
      home.getByTestId('emby-library-card').first(),
      home.getByRole('button', { name: '详情' }),
    ];
    for (const target of targets) {
      await tabTo(page, target);
      const ring = await focusRing(page);
      expect(ring).toMatchObject({ style: 'solid', width: 2 });
      // in the colour of the control's own text, which reads on what the control sits on
      expect(ring.color).toBe(ring.text);
    }
    // on the shell: a rail item, and a click that draws no ring
    await page.goBack();
    // With no data-page element left, the shell lies open and Tab can reach its rail.
    await page.locator('[data-page]').first().waitFor({ state: 'detached' });
    const rail = (name: string) => page.getByRole('tab', { name, exact: true });
    await rail('首页').click();
    // The click leaves the focus on this item but must not draw a ring; the key presses that
    // follow start from here.
    expect(await rail('首页').evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
    await tabTo(page, rail('频道'));
    expect(await focusRing(page)).toMatchObject({ style: 'solid', width: 2 });

    // a list tile that is not a button of the kit: a finished torrent
    await rail('磁力').click();
    // The row comes from the finished task seeded into the data folder before the host started.
    const magnet = page.locator('[data-tab="magnet"]');
    await magnet.getByRole('tab', { name: '下载完成' }).click();
    const tile = magnet.getByTestId('magnet-completed-row').getByRole('button').first();
    await tile.waitFor();
    await tabTo(page, tile);
    expect(await focusRing(page)).toMatchObject({ style: 'solid', width: 2 });
  });
});

/** Two resource sites of the user's own, with names of the lengths sites have. */
const sites = [
  { id: 'a', name: '非凡资源', url: 'http://127.0.0.1:9/a' },
  { id: 'b', name: '量子影视资源站', url: 'http://127.0.0.1:9/b' },
];

/**
 * Both measures are CSS pixels over which a tap lands on the control, not the size of its box.
 */
type Small = { label: string; width: number; height: number };

/**
 * Every control shown under `root` (buttons, tabs, options, switches, boxes,
 * links) whose hit area is under 48×48 px. The hit area is measured by hit
 * tests through the control's centre: how far across and down a tap still
 * lands on it (on its label, for a radio or check box tile), so that a
 * neighbour lying over it counts against it and an invisible extension of
 * its tap area counts for it.
 */
function smallTargets(root: Locator): Promise<Small[]> {
  return root.evaluate((el) => {
    const out: { label: string; width: number; height: number }[] = [];
    const controls = el.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"], [role="option"], [role="menuitem"], [tabindex="0"], a[href], input[type="checkbox"], input[type="radio"]');
    for (const c of controls) {
      // Controls without width, hidden ones and those inside an aria-hidden part are not offered
      // to the user and are left out.
      if (c.getBoundingClientRect().width === 0 || getComputedStyle(c).visibility === 'hidden' || c.closest('[aria-hidden="true"]')) continue;
      // Tapping a label operates the box or radio inside it, so the whole label is the target to
      // measure.
      const target = c instanceof HTMLInputElement ? (c.closest('label') ?? c) : c;
      // elementFromPoint finds nothing outside the viewport, so the control is scrolled to the
      // middle first. Its rectangle has to be read after that, since scrolling moves it.
      target.scrollIntoView({ block: 'center', inline: 'center' });
      const r = target.getBoundingClientRect();
      const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
      const lands = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (target.contains(hit) || c.contains(hit));
      };
      // Steps outward one pixel at a time and stops at the first point that belongs to something
      // else, or after 30 steps, which is enough to decide about 48.
      const reach = (dx: number, dy: number) => {
        let d = 0;
        while (d < 30 && lands(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
        return d;
      };
      // The centre pixel is added to both directions: 23 left and 24 right make 48 and pass, while
      // 23 and 23 make 47 and are reported. With the limit of 30 a measure never exceeds 61.
      const width = reach(-1, 0) + reach(1, 0) + 1;
      const height = reach(0, -1) + reach(0, 1) + 1;
      if (width < 48 || height < 48) {
        const label = c.getAttribute('aria-label') ?? target.textContent?.trim().slice(0, 20) ?? c.tagName;
        out.push({ label, width, height });
      }
    }
    return out;
  });
}

describe('the phone layout at 412×915', () => {
  let proxy: FakeCatalogueProxy;
  let emby: FakeEmby;
  let host: RunningHost;
  let data: { dir: string; cleanup: () => void };
  let browser: Browser;
  let page: Page;
  // Goes into the fake playlist and is compared with the rows later, so a name added here is
  // tested without further changes.
  const names = ['CCTV-1 综合', 'CCTV-2 财经', 'CCTV-5+ 体育赛事', 'CCTV-13 新闻', 'CCTV-17 农业农村', '广东珠江频道'];

  beforeAll(async () => {
    // The answers are keyed by request path. The channel addresses in the playlist point to
    // loopback, so playing one does not reach a real stream.
    proxy = await startFakeCatalogueProxy({
      '/tmdb/movie/now_playing': tmdbPage(tmdbMovies(6)),
      '/tmdb/tv/on_the_air': tmdbPage(tmdbTv(4, 100)),
      '/tmdb/discover/tv': tmdbPage(tmdbTv(3, 200)),
      '/iptv/proxy/teskar_ipv4': { body: m3u(names.map((name, i) => ({ name, group: '央视', url: `http://127.0.0.1:9/c${i}.ts` }))), type: 'audio/x-mpegurl' },
    });
    emby = await startFakeEmby();
    // the disclaimer not yet accepted
    [{ host, data }, browser] = await Promise.all([
      hostWithSettings(
        { acceptedDisclaimer: false },
        {
          env: { KELO_PLATFORM: 'android' },
          config: { catalogueProxyBase: proxy.origin },
          stored: { cms_sources: sites, magnet_rss_rules_v1: [{ id: 'rss_1_0', name: '每周新番', url: 'http://127.0.0.1:9/feed', enabled: false }] },
        },
      ),
      launchBrowser(),
    ]);
    page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(host.url);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await emby?.close();
    await proxy?.close();
    data?.cleanup();
  });

  // Evaluated anew at each use: after going back, waiting for it to detach means waiting until no
  // page at all is left. That only works while a single page lies over the shell.
  const top = () => page.locator('[data-page]').last();
  const dialog = () => page.getByRole('dialog');

  it('gives every control of the main pages a hit area of 48×48 or more', async () => {
    const body = page.locator('body');
    await page.getByRole('button', { name: '我同意' }).waitFor();
    // Measured before it is accepted, because the click takes this dialog away for the rest of the
    // block.
    expect(await smallTargets(body)).toEqual([]);
    await page.getByRole('button', { name: '我同意' }).click();

    // the home tab, with its rows and "查看全部"
    await page.getByTestId('moviedb-card').first().waitFor();
    expect(await smallTargets(page.locator('[data-tab="home"]'))).toEqual([]);
    expect(await smallTargets(page.locator('nav[aria-label="底部导航"]'))).toEqual([]);

    // the search page and its site rows
    await page.locator('[data-tab="home"]').getByRole('button', { name: '搜索', exact: true }).click();
    await top().getByText('量子影视资源站').waitFor();
    expect(await smallTargets(top())).toEqual([]);
    await page.goBack();
    await top().waitFor({ state: 'detached' });

    // the settings page and a dialog of it
    await page.locator('[data-tab="home"]').getByRole('button', { name: '设置', exact: true }).click();
    await top().getByText('字体大小').waitFor();
    expect(await smallTargets(top())).toEqual([]);
    await top().getByText('字体大小').click();
    await dialog().waitFor();
    expect(await smallTargets(dialog())).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await page.goBack();
    await top().waitFor({ state: 'detached' });

    // the channel tab, its source chooser and the magnet and media-server tabs
    await showTab(page, { label: '频道', id: 'channel' });
    await page.locator('[data-tab="channel"]').getByTestId('channel-list').waitFor();
    expect(await smallTargets(page.locator('[data-tab="channel"]'))).toEqual([]);
    await page.locator('[data-tab="channel"]').getByRole('button', { name: '换源' }).click();
    await dialog().waitFor();
    expect(await smallTargets(dialog())).toEqual([]);
    await dialog().getByRole('button', { name: '取消' }).click();
    await dialog().waitFor({ state: 'detached' });
    // These tabs are measured as they are without content: no server has been entered yet, so the
    // Emby tab shows its state before that.
    for (const tab of [
      { label: '磁力', id: 'magnet' },
      { label: 'Emby', id: 'emby' },
      { label: '网络', id: 'network' },
    ]) {
      await showTab(page, tab);
      expect(await smallTargets(page.locator(`[data-tab="${tab.id}"]`))).toEqual([]);
    }
    // the RSS rules, with a rule's card
    await showTab(page, { label: '磁力', id: 'magnet' });
    await page.locator('[data-tab="magnet"]').getByRole('button', { name: 'RSS 订阅设置' }).click();
    await top().getByTestId('rss-rule').first().waitFor();
    expect(await smallTargets(top())).toEqual([]);
    await page.goBack();
    await top().waitFor({ state: 'detached' });
    // the media server's home, a library and an item
    await showTab(page, { label: 'Emby', id: 'emby' });
    // Comes last because the library page stays open on top of the server's home; the next test
    // returns to the shell by itself.
    const home = await enterEmbyServer(page, emby.baseUrl);
    await home.getByTestId('emby-library-card').first().waitFor();
    expect(await smallTargets(home)).toEqual([]);
    await home.getByTestId('emby-library-card').first().click();
    await top().getByTestId('emby-poster-card').first().waitFor();
    expect(await smallTargets(top())).toEqual([]);
  });

  it('shows every channel name whole in two lines and names the chosen channel over its sources', async () => {
    const agree = page.getByRole('button', { name: '我同意' });
    // The disclaimer is still up when the test above did not run or stopped before accepting it.
    // isVisible answers at once, so an absent button costs no waiting.
    if (await agree.isVisible()) await agree.click();
    await backToShell(page);
    await showTab(page, { label: '频道', id: 'channel' });
    const tab = page.locator('[data-tab="channel"]');
    const rows = tab.getByTestId('channel-list').getByRole('listitem');
    // The rows arrive after the tab opens, and wholeTexts does not wait, so the full count has to
    // be reached first.
    await expect.poll(() => rows.count()).toBe(names.length);
    const shown = await wholeTexts(rows.locator('.MuiListItemText-primary'));
    // Both sides are sorted: the check is that no name is missing or added, not the order of the
    // list.
    expect(shown.map((s) => s.text).sort()).toEqual([...names].sort());
    // Filtering for the names that are not whole makes a failure show exactly those.
    expect(shown.filter((s) => !s.whole)).toEqual([]);
    await rows.filter({ hasText: 'CCTV-17 农业农村' }).click();
    expect(await tab.getByTestId('source-channel').textContent()).toBe('CCTV-17 农业农村');
  });
});

describe('the phone layout at text scale 2.0', () => {
  let proxy: FakeCatalogueProxy;
  let host: RunningHost;
  let data: { dir: string; cleanup: () => void };
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Only the film row gets data here, as these checks look at the home title and the search page
    // alone.
    proxy = await startFakeCatalogueProxy({ '/tmdb/movie/now_playing': tmdbPage(tmdbMovies(6)) });
    const stored = { cms_sources: sites };
    [{ host, data }, browser] = await Promise.all([
      hostWithSettings({ textScale: 2 }, { env: { KELO_PLATFORM: 'android' }, config: { catalogueProxyBase: proxy.origin }, stored }),
      launchBrowser(),
    ]);
    page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await proxy?.close();
    data?.cleanup();
  });

  it('breaks the home title only between words and shows the search page’s site names whole', async () => {
    await page.goto(host.url);
    const title = page.locator('[data-tab="home"]').getByRole('heading', { name: 'KELO 影视' });
    await title.waitFor();
    // the line each character of the title sits on
    const lines = await title.evaluate((el) => {
      // The title has to be a single text node, since the ranges below count characters within it.
      const text = el.firstChild!;
      const out: Record<string, number> = {};
      for (let i = 0; i < (text.textContent ?? '').length; i++) {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        // Characters on one line share a rounded top. The record is keyed by character, so a
        // repeated one would keep only its last position; the characters compared here occur once
        // each.
        out[text.textContent![i]] = Math.round(r.getBoundingClientRect().top);
      }
      return out;
    });
    // A break at the space is allowed: 影 and 视 may both sit lower than K. With K and O on one
    // line, the letters between them are on it too.
    expect(lines['影']).toBe(lines['视']);
    expect(lines['K']).toBe(lines['O']);

    await page.locator('[data-tab="home"]').getByRole('button', { name: '搜索', exact: true }).click();
    const column = page.locator('[data-page="SearchPage"]').getByTestId('site-column');
    await column.getByText('量子影视资源站').waitFor();
    const names = await wholeTexts(column.locator('.MuiListItemText-primary'));
    // Compared in order, with 全部资源 ahead of the two seeded sites, so a missing, extra or shortened
    // name fails the check.
    expect(names).toEqual(['全部资源', '非凡资源', '量子影视资源站'].map((text) => ({ text, whole: true })));
  });
});
