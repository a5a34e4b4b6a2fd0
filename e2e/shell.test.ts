/*
 * Runs started hosts and a browser against each other to check which first screen, shell and tabs
 * the user gets. One browser serves the whole suite, while the first four tests each start their
 * own host and page and the nested group shares one of both. Stored settings are either written
 * into a data folder before its host starts or changed on the running host through a node link.
 * The helpers then read the tab labels and the selection back from the page, finding both
 * navigation bars by their Chinese accessible names.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { disclaimerText } from '../src/settings/disclaimerText';
import { createSqliteKv } from '../src/platform/kv/sqliteKv';
import { launchBrowser } from '../test/support/browser';
import { startHost, type RunningHost } from '../test/support/host';
import { nodeLink } from '../test/support/nodeLink';
import { tempDir } from '../test/support/tempDir';

/** A data folder whose stored settings are `settings`. */
async function dataWith(settings: Record<string, unknown>) {
  const data = tempDir('kelo-shell-');
  const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
  // All settings go in as one JSON string under a single key, so a field left out of `settings` is
  // absent from the store, not empty.
  await kv.write('app_settings', JSON.stringify(settings));
  // Closed before the folder is handed back, so the host started on it next is the only one of the
  // two with the database open. The caller owns the folder and must call its `cleanup`.
  kv.close();
  return data;
}

const railTabs = (page: Page) => page.locator('nav[aria-label="导航栏"] [role="tab"]');
const railLabels = (page: Page) => railTabs(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
/**
 * Playwright refuses a single-element read when several elements match, so this also fails if two
 * rail tabs are selected at once.
 */
const selectedRail = (page: Page) => page.locator('nav[aria-label="导航栏"] [role="tab"][aria-selected="true"]').getAttribute('aria-label');
const bottomLabels = (page: Page) => page.locator('nav[aria-label="底部导航"] .MuiBottomNavigationAction-label').allTextContents();

describe('home gate and shells', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch failed; the `?.` keeps that first error from
    // being followed by a second one here.
    await browser?.close();
  });

  it('shows the disclaimer on first start and no tab page; "我同意" leads to the wide shell with five tabs, for good', async () => {
    const host = await startHost();
    // `browser.newPage()` opens a fresh browser context, so cookies and local storage from other
    // tests cannot influence what this page shows.
    const page = await browser.newPage();
    try {
      await page.goto(host.url);
      await page.getByRole('heading', { name: '免责声明' }).waitFor();
      expect(await page.getByTestId('disclaimer-text').textContent()).toBe(disclaimerText);
      // `count()` reads the page at once without waiting, so it means something only after the
      // heading above has appeared.
      expect(await page.locator('[data-tab]').count()).toBe(0);
      await page.getByRole('button', { name: '我同意' }).click();
      await page.getByTestId('wide-shell').waitFor();
      expect(await railLabels(page)).toEqual(['首页', '磁力', 'Emby', '频道', '网络']);
      expect(await selectedRail(page)).toBe('首页');
      // every tab page is built at once; only the first is shown
      expect(await page.locator('[data-tab]').count()).toBe(5);
      // Reading one attribute from `:visible` needs exactly one match, so this checks both that a
      // single tab page is shown and that it is the home one.
      expect(await page.locator('[data-tab]:visible').getAttribute('data-tab')).toBe('home');
      expect(await page.locator('nav[aria-label="底部导航"]').count()).toBe(0);
      // The reload drops everything the page held in memory; if the acceptance lived only there,
      // the disclaimer would come back.
      await page.reload();
      await page.getByTestId('wide-shell').waitFor();
      expect(await page.getByRole('heading', { name: '免责声明' }).count()).toBe(0);
    } finally {
      await page.close();
      await host.dispose();
    }
  });

  it('"退出应用" ends the app and stores nothing', async () => {
    const data = tempDir('kelo-shell-');
    let host = await startHost({ dataDir: data.dir });
    const page = await browser.newPage();
    try {
      await page.goto(host.url);
      // The listener is attached before the click, because an exit that came first would be missed
      // and the promise would stay pending.
      const exited = new Promise<number | null>((r) => host.child.once('exit', (code) => r(code)));
      await page.getByRole('button', { name: '退出应用' }).click();
      expect(await exited).toBe(0);
      // The loaded page outlives the host and has to notice the lost connection itself, which
      // takes a moment, hence the poll.
      await expect.poll(() => page.textContent('body')).toContain('与 KELO 的连接已断开');
      // A second host on the same folder shows the disclaimer again, which it would not do had the
      // first one stored an acceptance. The page must go to the new host's own URL.
      host = await startHost({ dataDir: data.dir });
      await page.goto(host.url);
      await page.getByRole('heading', { name: '免责声明' }).waitFor();
    } finally {
      await page.close();
      await host.stop();
      data.cleanup();
    }
  });

  it('shows the known tabs of the setting in the user\'s order, each once', async () => {
    // Four entries give two tabs: the second "network" is dropped as a duplicate and "bogus" as
    // unknown, leaving network, then home.
    const data = await dataWith({ acceptedDisclaimer: true, bottomTabs: ['network', 'home', 'network', 'bogus'] });
    const host = await startHost({ dataDir: data.dir });
    const page = await browser.newPage();
    try {
      await page.goto(host.url);
      await page.getByTestId('wide-shell').waitFor();
      // "home" is in the list, so it stays where the user put it
      expect(await railLabels(page)).toEqual(['网络', '首页']);
      expect(await selectedRail(page)).toBe('网络');
    } finally {
      await page.close();
      await host.stop();
      data.cleanup();
    }
  });

  it('on a phone shows the bottom bar, never the rail', async () => {
    // "home" is missing from this list, and the bar is expected to put it in front: home, channel,
    // emby.
    const data = await dataWith({ acceptedDisclaimer: true, bottomTabs: ['channel', 'emby'] });
    // Both the platform variable and the narrow viewport below are set, so this test does not tell
    // which of them selects the phone shell.
    const host = await startHost({ dataDir: data.dir, env: { KELO_PLATFORM: 'android' } });
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    try {
      await page.goto(host.url);
      await page.getByTestId('phone-shell').waitFor();
      expect(await page.getByTestId('wide-shell').count()).toBe(0);
      expect(await bottomLabels(page)).toEqual(['首页', '频道', 'Emby']);
      // A function rather than a value, so that each poll measures the labels anew. The selected
      // label is 14px and the others 12px.
      const sizes = () =>
        page.locator('nav[aria-label="底部导航"] .MuiBottomNavigationAction-label').evaluateAll((els) => els.map((e) => getComputedStyle(e).fontSize));
      await expect.poll(sizes).toEqual(['14px', '12px', '12px']);
      await page.getByRole('button', { name: 'Emby' }).click();
      await expect.poll(() => page.locator('[data-tab]:visible').getAttribute('data-tab')).toBe('emby');
      // the label size changes in a short transition
      await expect.poll(sizes).toEqual(['12px', '12px', '14px']);
      // the items share the width
      const widths = await page.locator('nav[aria-label="底部导航"] button').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
      expect(new Set(widths).size).toBe(1);
    } finally {
      await page.close();
      await host.stop();
      // Removed last, once the host that works in this folder has stopped.
      data.cleanup();
    }
  });

  describe('on the wide shell', () => {
    // Both tests below use this host and page in turn, so the second starts with whatever tab,
    // settings and page content the first left behind.
    let host: RunningHost;
    let data: { dir: string; cleanup: () => void };
    let page: Page;
    beforeAll(async () => {
      data = await dataWith({ acceptedDisclaimer: true });
      host = await startHost({ dataDir: data.dir });
      page = await browser.newPage();
      await page.goto(host.url);
      await page.getByTestId('wide-shell').waitFor();
    });
    afterAll(async () => {
      await page?.close();
      await host?.stop();
      data?.cleanup();
    });

    /** Marks a tab page's element, so that a rebuilt (new) element is told from the kept one. */
    const mark = (tab: string) => page.locator(`[data-tab="${tab}"] > *`).first().evaluate((el) => ((el as unknown as { kept: boolean }).kept = true));
    // The mark is a plain property on the DOM element. An element built anew lacks it and gives
    // false, even if it looks the same.
    const marked = (tab: string) => page.locator(`[data-tab="${tab}"] > *`).first().evaluate((el) => (el as unknown as { kept?: boolean }).kept === true);
    const shownTab = () => page.locator('[data-tab]:visible').getAttribute('data-tab');

    it('keeps the tab pages alive under pushed pages and across tab changes', async () => {
      await mark('home');
      await railTabs(page).filter({ hasText: '网络' }).click();
      expect(await shownTab()).toBe('network');
      await mark('network');
      // a scrolled tab page stays scrolled
      const tab = page.locator('[data-tab="network"]');
      // The tall child makes the tab scrollable, since a browser limits `scrollTop` to the range
      // there is and 1234 might not hold otherwise. It is appended last, so `marked` still looks
      // at the page's own first child.
      await tab.evaluate((el) => {
        const tall = document.createElement('div');
        tall.style.height = '5000px';
        el.appendChild(tall);
        el.scrollTop = 1234;
      });

      await page.locator('nav[aria-label="导航栏"]').getByRole('button', { name: '收藏' }).click();
      await page.locator('[data-page="FavoritesPage"]').waitFor();
      expect(await page.getByTestId('wide-shell').isVisible()).toBe(false);
      await page.keyboard.press('Escape');
      await page.getByTestId('wide-shell').waitFor();
      // The pushed page must be gone from the document, not merely hidden.
      expect(await page.locator('[data-page]').count()).toBe(0);
      expect(await selectedRail(page)).toBe('网络');
      expect(await marked('network')).toBe(true);

      await page.locator('nav[aria-label="导航栏"]').getByRole('button', { name: '搜索' }).click();
      await page.locator('[data-page="SearchPage"]').waitFor();
      await page.goBack(); // the system back key
      await page.getByTestId('wide-shell').waitFor();
      expect(await selectedRail(page)).toBe('网络');
      expect(await marked('network')).toBe(true);
      expect(await marked('home')).toBe(true);
      expect(await tab.evaluate((el) => el.scrollTop)).toBe(1234);
    });

    it('shows the first tab while the selected index is out of range, and the selected one again when it is back', async () => {
      // A second client next to the page: settings changed through it reach the page from the
      // host, with no reload or click in between.
      const link = await nodeLink(host.origin, host.token);
      try {
        const settings = link.remote('settings');
        // Network is the last of five tabs, index 4. A list of two has no such index, so the first
        // tab, magnet, is shown instead.
        await railTabs(page).filter({ hasText: '网络' }).click();
        await settings.setBottomTabs(['magnet', 'home']);
        await expect.poll(() => railLabels(page)).toEqual(['磁力', '首页']);
        expect(await selectedRail(page)).toBe('磁力');
        expect(await shownTab()).toBe('magnet');
        // Network is at index 4 again and becomes selected without a click, so the fallback to the
        // first tab must not overwrite the remembered index.
        await settings.setBottomTabs(['home', 'magnet', 'emby', 'channel', 'network']);
        await expect.poll(() => railLabels(page)).toEqual(['首页', '磁力', 'Emby', '频道', '网络']);
        expect(await selectedRail(page)).toBe('网络');
        expect(await shownTab()).toBe('network');
      } finally {
        link.close();
      }
    });
  });
});
