// The look of the app as a user first meets it, on the wide and the phone
// layout: text sizes, contrast in both themes, and what the back key closes.
// Each layout and part runs from its own test file (e2e/appearance-*.test.ts),
// so that no one file holds the suite up.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Link } from '../../src/link/client';
import { createSqliteKv } from '../../src/platform/kv/sqliteKv';
import { backToShell, enterEmbyServer, openFromShell } from '../../test/support/appPage';
import { launchBrowser } from '../../test/support/browser';
import { paged, startFakeCatalogueProxy, tmdbMovies, tmdbPage, tmdbTv, type FakeCatalogueProxy } from '../../test/support/fakeCatalogueProxy';
import { startFakeEmby, type FakeEmby } from '../../test/support/fakeEmby';
import { startHost, type RunningHost } from '../../test/support/host';
import { video } from '../../test/support/kvFile';
import { nodeLink } from '../../test/support/nodeLink';
import { tempDir } from '../../test/support/tempDir';

/**
 * Waits until nothing on the page is still moving: no transition (a theme's
 * colours, a label easing into its size, a page or dialog sliding in) and no
 * finite animation runs. Spinners, which never end, are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  // An animation without an effect has no iteration count and is counted as moving. One that
  // starts after the count reached zero is missed, so call this once the change being waited for
  // has shown on the page.
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length),
    )
    .toBe(0);
}

/** Font size (px) of every shown text under `root`, by its text. */
function fontSizes(page: Page, root: Locator): Promise<Record<string, number>> {
  return root.evaluate((el) => {
    const out: Record<string, number> = {};
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const parent = n.parentElement;
      // Blank text nodes, which are mostly the white space between elements, and labels inside
      // icons are no text to measure.
      if (text === '' || !parent || parent.closest('svg')) continue;
      const r = parent.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // The key is cut to 40 characters and the first occurrence wins, so a text shown twice in
      // different sizes is recorded with the first one. The computed size is in pixels: "16px"
      // becomes 16.
      out[text.slice(0, 40)] ??= parseFloat(getComputedStyle(parent).fontSize);
    }
    return out;
  });
}

/**
 * One text that falls short. The ratio is rounded for reading, need is 3 or 4.5, and both colours
 * are given as "r,g,b,a" after compositing.
 */
interface Failure {
  text: string;
  ratio: number;
  need: number;
  fg: string;
  bg: string;
}

/**
 * The WCAG contrast of every shown text under `root` against what lies behind
 * it, composited from the element's own and its ancestors' backgrounds
 * (gradients at their weakest stop). Texts over pictures and disabled controls
 * are left out.
 */
function contrastFailures(root: Locator): Promise<Failure[]> {
  // The function is sent to the browser and runs there, so it cannot reach anything in this
  // module; all its helpers have to be declared inside.
  return root.evaluate((rootEl) => {
    // Red, green and blue from 0 to 255, then alpha from 0 to 1.
    type C = [number, number, number, number];
    // Collects every rgb() or rgba() in the string: one entry for a plain colour, one per stop for
    // a gradient. "rgb(1, 2, 3)" becomes [1, 2, 3, 1], and "none" an empty list.
    const parse = (s: string): C[] =>
      [...s.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
        const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
        return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
      });
    // Paints one colour over another. Black at alpha 0.5 over white gives alpha 0.5 + 1 × 0.5 = 1
    // and channels of 255 × 0.5 = 127.5. Two fully transparent colours are answered early, as the
    // mix would divide by zero.
    const over = (top: C, below: C): C => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // WCAG relative luminance, from 0 for black to 1 for white. Each channel is made linear before
    // the weighted sum.
    const lum = (c: C) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    // Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black
    // and white give 1.05 / 0.05 = 21, equal colours give 1.
    const ratio = (a: C, b: C) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    /** The backgrounds behind an element: each is a list of layers from the element down to an opaque one. */
    const backgrounds = (el: Element): C[] | null => {
      const chain: Array<{ color: C; stops: C[] }> = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        // A picture anywhere behind the text makes its background unknown; null tells the caller
        // to leave the text out.
        if (/url\(/.test(cs.backgroundImage)) return null;
        const color = parse(cs.backgroundColor)[0] ?? [0, 0, 0, 0];
        const stops = cs.backgroundImage !== 'none' ? parse(cs.backgroundImage) : [];
        chain.push({ color, stops });
        // Nothing below an opaque plain colour can show through, so the walk ends there. An
        // element with a gradient does not end it.
        if (color[3] >= 1 && stops.length === 0) break;
      }
      // from the bottom layer up; the worst stop of each gradient is tried
      let results: C[] = [[255, 255, 255, 1]];
      // The base is white, like an empty browser page. Each layer paints its colour first and its
      // gradient over it, and every stop makes a separate result: gradients of 2 and 3 stops on
      // top of each other give 6 backgrounds to test.
      for (const layer of chain.reverse()) {
        results = results.map((b) => over(layer.color, b));
        if (layer.stops.length > 0) results = results.flatMap((b) => layer.stops.map((s) => over(s, b)));
      }
      return results;
    };
    const out: Failure[] = [];
    // An element with several text nodes is measured once and reported by the first of them, since
    // colour and size are the same for all.
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(rootEl, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (text === '' || !el || seen.has(el) || el.closest('svg')) continue;
      seen.add(el);
      const r = el.getBoundingClientRect();
      // Texts above or below the window are skipped, so the check covers what can be seen without
      // scrolling.
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || el.closest('.Mui-disabled, [aria-disabled="true"], :disabled')) continue;
      // The centre is pulled into the window, because elementsFromPoint finds nothing outside it:
      // at a width of 390, a centre of 400 becomes 389.
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      if (document.elementsFromPoint(x, y).some((e) => ['IMG', 'VIDEO', 'CANVAS'].includes(e.tagName))) continue;
      const bgs = backgrounds(el);
      if (!bgs) continue;
      // Opacity acts on whole subtrees, so the values multiply up the tree: 0.5 inside 0.8 leaves
      // 0.4.
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      // text drawn fully transparent on purpose (an outlined field's notch) is not shown
      if (opacity === 0) continue;
      const fgRaw = parse(cs.color)[0];
      const size = parseFloat(cs.fontSize);
      // WCAG asks 3:1 of large text, which is 24 px (18 pt) and up, or 18.66 px (14 pt) and up
      // when bold, and 4.5:1 of all other text.
      const need = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700) ? 3 : 4.5;
      // The text colour, thinned by the inherited opacity, is painted on each possible background.
      // The first one that fails is reported and ends the loop, so a text appears once at most.
      for (const bg of bgs) {
        const fg = over([fgRaw[0], fgRaw[1], fgRaw[2], fgRaw[3] * opacity], bg);
        const q = ratio(fg, bg);
        // The exact ratio is compared and only the report is rounded, so a 4.497 fails although it
        // is listed as 4.5.
        if (q < need) {
          out.push({ text: text.slice(0, 30), ratio: Math.round(q * 100) / 100, need, fg: fg.map(Math.round).join(','), bg: bg.map(Math.round).join(',') });
          break;
        }
      }
    }
    return out;
  });
}

/**
 * Sets the answers for the film and series lists before the host starts, so that the home page has
 * cards to measure, among them the "电影 1" the text test looks for.
 */
function routes(proxy: FakeCatalogueProxy): void {
  proxy.routes.set('/tmdb/movie/now_playing', paged([tmdbMovies(8, 1)]));
  proxy.routes.set('/tmdb/tv/on_the_air', tmdbPage(tmdbTv(4, 100)));
  proxy.routes.set('/tmdb/discover/tv', tmdbPage(tmdbTv(3, 200, (id) => `动漫 ${id}`)));
}

/**
 * The layout is chosen by the host's environment as well as by the window size: the helpers below
 * expect the phone shell exactly when KELO_PLATFORM is set.
 */
export const layouts = {
  wide: { name: 'the wide layout at 1280×800', width: 1280, height: 800, env: {} as Record<string, string> },
  phone: { name: 'the phone layout at 390×844', width: 390, height: 844, env: { KELO_PLATFORM: 'android' } as Record<string, string> },
};

/** The parts of the appearance checks, each run by its own file against its own host and browser. */
export type AppearancePart = 'text' | 'contrast' | 'back';

/**
 * Must be called at the top level of a test file. The part is decided while the tests are being
 * registered, so tests of the other parts do not appear in that run at all.
 */
export function describeAppearance(layout: keyof typeof layouts, part: AppearancePart): void {
  const { name, width, height, env } = layouts[layout];
  describe(`what a user sees first, on ${name}`, () => {
    let proxy: FakeCatalogueProxy;
    let emby: FakeEmby;
    let host: RunningHost;
    let browser: Browser;
    let page: Page;
    // A second connection to the same host, used to change settings while the page is open; the
    // page has to follow such a change by itself.
    let link: Link;
    let data: { dir: string; cleanup: () => void };
    const settings = () => link.remote('settings');
    // Pages are stacked in the document, so the last match is the one on top.
    const top = (name: string) => page.locator(`[data-page="${name}"]`).last();
    const shell = () => page.getByTestId(env.KELO_PLATFORM ? 'phone-shell' : 'wide-shell');
    // The root size is 16 px times the scale, so 2 gives "32px". It is awaited first: checking for
    // movement straight away could find the page at rest before the new scale had arrived.
    const setScale = async (scale: number) => {
      await settings().setTextScale(scale);
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${16 * scale}px`);
      // some labels ease into their new size
      await settled(page);
    };
    /** The shell, past the disclaimer (which the first test measures before accepting it). */
    const passDisclaimer = async () => {
      // Waits for whichever comes up. The tests of a file share one page, so the disclaimer shows
      // until one of them accepts it and later tests find the shell at once.
      const agree = page.getByRole('button', { name: '我同意' });
      await agree.or(shell()).first().waitFor();
      if (await agree.isVisible()) await agree.click();
      await shell().waitFor();
    };
    // The phone has its tabs as buttons in the bottom navigation, the wide layout as elements with
    // the tab role.
    const openTab = (label: string) =>
      (env.KELO_PLATFORM ? page.locator('nav[aria-label="底部导航"]').getByRole('button', { name: label }) : page.getByRole('tab', { name: label })).click();

    beforeAll(async () => {
      proxy = await startFakeCatalogueProxy();
      routes(proxy);
      emby = await startFakeEmby();
      data = tempDir('kelo-looks-');
      const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
      // Theme mode 1 is the light one. The disclaimer is left unaccepted so that it can be
      // measured too.
      await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: false, themeMode: 1 }));
      const hash = 'd'.repeat(40);
      // Gives the magnet pages a task and a rule to show, so their texts are measured as well. A
      // BitTorrent info hash in hex has 40 digits, hence the repeated letter.
      await kv.write('magnet_tasks_v1', JSON.stringify([{ infoHash: hash, magnetUri: `magnet:?xt=urn:btih:${hash}`, name: '一个任务', savePath: data.dir, files: [{ index: 0, name: 'a.mp4', size: 10 }], completed: false }]));
      await kv.write('magnet_rss_rules_v1', JSON.stringify([{ id: 'rss_1_0', name: '一条规则', url: 'http://127.0.0.1:9/feed', enabled: false }]));
      kv.close();
      // The proxy's address goes into the host's configuration, so the proxy must be listening
      // before this step.
      [host, browser] = await Promise.all([startHost({ dataDir: data.dir, env, config: { catalogueProxyBase: proxy.origin } }), launchBrowser()]);
      link = await nodeLink(host.origin, host.token);
      const fav = link.remote('favorites');
      // Added before the page opens; the text test later looks for this film as "片 a" and for the
      // one in the history as "片 b".
      await fav.toggleItem({ id: 'default' }, video('a'));
      const history = link.remote('history');
      await history.record(video('b'));
      page = await browser.newPage({ viewport: { width, height } });
      page.setDefaultTimeout(10_000);
      await page.goto(host.url);
    });
    // The optional calls allow for a setup that stopped half-way, when some of these were never
    // assigned.
    afterAll(async () => {
      link?.close();
      await browser?.close();
      await host?.stop();
      await emby?.close();
      await proxy?.close();
      data?.cleanup();
    });


    if (part === 'text') {
      it('names the Chinese font first, and every text doubles at text scale 2.0', async () => {
        await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^"Noto Sans CJK SC"/);
        // Measures the same root at scale 1 and 2 and compares the texts found in both. 14 px must
        // become 28; 27 would give 1.93, which is off by more than 0.02 and is listed. The scale
        // is put back to 1 for the next caller.
        const compare = async (root: Locator, mustHave: string[]) => {
          await setScale(1);
          const one = await fontSizes(page, root);
          await setScale(2);
          const two = await fontSizes(page, root);
          // The required texts guard against comparing a page that has not loaded its content.
          for (const t of mustHave) expect(Object.keys(one).some((k) => k.startsWith(t)), t).toBe(true);
          const off = Object.keys(one)
            .filter((t) => t in two && Math.abs(two[t] / one[t] - 2) > 0.02)
            .map((t) => `${t}: ${one[t]} → ${two[t]}`);
          expect(off).toEqual([]);
          // More texts must be found in both passes than were asked for, so an almost empty
          // comparison cannot pass.
          expect(Object.keys(one).filter((t) => t in two).length).toBeGreaterThan(mustHave.length);
          await setScale(1);
        };

        // Needs the disclaimer still open, so this has to be the first test to touch the page.
        const disclaimer = page.getByRole('button', { name: '我同意' });
        await disclaimer.waitFor();
        await compare(page.locator('body'), ['我同意', '退出应用']);
        await disclaimer.click();
        await shell().waitFor();
        await page.getByTestId('moviedb-card').first().waitFor();
        await compare(shell(), ['KELO 影视', '首页', '磁力', '电影 1']);

        await openFromShell(page, 'FavoritesPage');
        await top('FavoritesPage').getByTestId('favorite-card').first().waitFor();
        await compare(top('FavoritesPage'), ['片 a', '站 s1']);
        await page.goBack();
        await openFromShell(page, 'HistoryPage');
        await top('HistoryPage').getByText('片 b').first().waitFor();
        await compare(top('HistoryPage'), ['片 b']);
        await page.goBack();
        await top('HistoryPage').waitFor({ state: 'detached' });
        // the history opened from the settings
        await backToShell(page);
      });

      it('keeps the case of button texts', async () => {
        await passDisclaimer();
        await openTab('Emby');
        // The text filter leaves out a button that carries the same name only as a label, such as
        // an icon.
        const add = page.locator('[data-tab="emby"]').getByRole('button', { name: '添加 Emby 账号' }).filter({ hasText: '添加 Emby 账号' });
        // innerText reflects text-transform while textContent does not, so upper-casing by a style
        // would show here as "EMBY".
        expect(await add.innerText()).toBe('添加 Emby 账号');
        expect(await add.evaluate((el) => getComputedStyle(el).textTransform)).toBe('none');
      });

    }

    if (part === 'contrast') {
      it.each([
        ['light', 1],
        ['dark', 2],
      ])('gives every text readable contrast in the %s theme, and marks the current colour visibly', async (_name, mode) => {
        await passDisclaimer();
        await settings().setThemeMode(mode);
        // The background must reach the new theme's colour first; only then does waiting for the
        // remaining transitions mean anything.
        await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(mode === 1 ? 'rgb(243, 244, 246)' : 'rgb(15, 17, 22)');
        // let the theme's colour change finish
        await settled(page);
        // Failures of all pages are gathered with the place they were found and compared once at
        // the end, so one run names every unreadable text.
        const failures: Array<Failure & { where: string }> = [];
        const check = async (where: string, root: Locator) => failures.push(...(await contrastFailures(root)).map((f) => ({ ...f, where })));

        for (const [label, id] of [
          ['首页', 'home'],
          ['磁力', 'magnet'],
          ['Emby', 'emby'],
          ['频道', 'channel'],
          ['网络', 'network'],
        ]) {
          await openTab(label);
          await page.locator(`[data-tab="${id}"]`).waitFor();
          await check(id, page.locator(`[data-tab="${id}"]`));
        }
        // The shell is checked once, after the loop, with the last tab still open in it.
        await check('shell', shell());
        for (const name of ['FavoritesPage', 'HistoryPage', 'SettingsPage', 'MagnetRssPage', 'DownloadsPage'] as const) {
          await openFromShell(page, name);
          await top(name).waitFor();
          await settled(page);
          await check(name, top(name));
          if (name === 'SettingsPage') {
            await top(name).getByText('主题色', { exact: true }).click();
            const d = page.getByRole('dialog').filter({ hasText: '选择主题色' });
            await d.waitFor();
            await settled(page);
            await check('colour dialog', d);
            // The selected colour is the pressed button, marked by an outline. Its colour is
            // compared with the dialog's paper, which is what surrounds it.
            const mark = await d.locator('[aria-pressed="true"]').evaluate((el) => {
              const cs = getComputedStyle(el);
              const paper = getComputedStyle(el.closest('.MuiPaper-root')!).backgroundColor;
              return { style: cs.outlineStyle, width: parseFloat(cs.outlineWidth), color: cs.outlineColor, paper };
            });
            expect(mark.style).toBe('solid');
            expect(mark.width).toBeGreaterThanOrEqual(2);
            // the ring against the dialog: at least the 3:1 of a visible control boundary
            const ringContrast = await page.evaluate(([a, b]) => {
              // The luminance formula is repeated because code run in the page cannot use the
              // helpers nested in contrastFailures. Only the first three numbers are taken, so
              // alpha plays no part.
              const rgb = (s: string) => (s.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
              const l = (c: number[]) => {
                const [r, g, bl] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
                return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
              };
              const [x, y] = [l(rgb(a)), l(rgb(b))].sort((p, q) => q - p);
              return (x + 0.05) / (y + 0.05);
            }, [mark.color, mark.paper] as const);
            expect(ringContrast).toBeGreaterThanOrEqual(3);
            // The dialog is closed before going back, since a back step with a dialog open closes
            // the dialog and leaves the page.
            await page.keyboard.press('Escape');
            await d.waitFor({ state: 'detached' });
          }
          await page.goBack();
          await top(name).waitFor({ state: 'detached' });
        }
        expect(failures).toEqual([]);
      });

    }

    if (part === 'back') {
      it('closes only the open dialog or sheet on back, and the page under it stays', async () => {
        await passDisclaimer();
        await settings().setThemeMode(1);
        // on a tab page there is no history to go back to: the back key and the mouse's back button close the dialog
        await openTab('Emby');
        const add = page.locator('[data-tab="emby"]').getByRole('button', { name: '添加 Emby 账号' }).filter({ hasText: '添加 Emby 账号' });
        const addDialog = page.getByRole('dialog', { name: '添加 Emby 账号' });
        await add.click();
        await addDialog.waitFor();
        // Alt with the left arrow is the browser's own shortcut for going back.
        await page.keyboard.press('Alt+ArrowLeft');
        await addDialog.waitFor({ state: 'detached' });
        await add.click();
        await addDialog.waitFor();
        // Playwright's mouse offers only the left, middle and right buttons, so the back button is
        // sent through the DevTools protocol, which ties this to Chromium. In the mask of held
        // buttons, back is 8 on the press and 0 after the release.
        const cdp = await page.context().newCDPSession(page);
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await cdp.send('Input.dispatchMouseEvent', { type, x: 5, y: 5, button: 'back', buttons: type === 'mousePressed' ? 8 : 0, clickCount: 1 });
        }
        await cdp.detach();
        await addDialog.waitFor({ state: 'detached' });
        expect(await page.locator('[data-tab="emby"]').isVisible()).toBe(true);
        await openFromShell(page, 'SettingsPage');
        await top('SettingsPage').getByText('主题色', { exact: true }).click();
        const d = page.getByRole('dialog').filter({ hasText: '选择主题色' });
        await d.waitFor();
        await page.goBack();
        await d.waitFor({ state: 'detached' });
        await settled(page);
        // Checked after the movement has ended, so a page that was already sliding out would not
        // count as still open.
        expect(await top('SettingsPage').isVisible()).toBe(true);

        await openFromShell(page, 'MagnetRssPage');
        await top('MagnetRssPage').getByRole('button', { name: '查看日志' }).click();
        // The log opens as a sheet, not a dialog, and must obey back in the same way.
        const sheet = page.getByTestId('rss-log-sheet');
        await sheet.waitFor();
        await page.goBack();
        await sheet.waitFor({ state: 'detached' });
        await settled(page);
        expect(await top('MagnetRssPage').isVisible()).toBe(true);
        // with nothing open, back leaves the pages as they were, one at a time
        await openFromShell(page, 'HistoryPage');
        await page.goBack();
        await top('HistoryPage').waitFor({ state: 'detached' });
        // The history lies over the settings here, so the first step back uncovers the settings
        // and the second removes them too.
        expect(await top('SettingsPage').isVisible()).toBe(true);
        await page.goBack();
        await top('SettingsPage').waitFor({ state: 'detached' });
      });

      it('shows the media server’s first row under its featured header', async () => {
        await passDisclaimer();
        await openTab('Emby');
        await enterEmbyServer(page, emby.baseUrl);
        const featured = top('EmbyServerHomePage').getByTestId('emby-featured');
        await featured.waitFor();
        // the library cards and the rows read in both themes
        for (const mode of [2, 1]) {
          await settings().setThemeMode(mode);
          await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(mode === 1 ? 'rgb(243, 244, 246)' : 'rgb(15, 17, 22)');
          await settled(page);
          expect(await contrastFailures(top('EmbyServerHomePage'))).toEqual([]);
        }
        const box = (await featured.boundingBox())!;
        if (env.KELO_PLATFORM) {
          // the phone keeps the 16:9 header
          expect(box.height).toBeCloseTo((box.width * 9) / 16, 0);
        } else {
          // At a window height of 800 the header may take 360 px, with one more for rounding.
          expect(box.height).toBeLessThanOrEqual(height * 0.45 + 1);
          const row = top('EmbyServerHomePage').getByRole('region', { name: '继续观看' });
          const rowBox = (await row.boundingBox())!;
          // The row must begin above 760 px in a window of 800, so at least its top 40 px are
          // visible without scrolling.
          expect(rowBox.y + 40).toBeLessThan(height);
        }
        await page.goBack();
      });
    }
  });
}
