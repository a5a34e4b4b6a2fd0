import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { createSqliteKv } from '../src/platform/kv/sqliteKv';
import { enterEmbyServer, showTab } from '../test/support/appPage';
import { launchBrowser } from '../test/support/browser';
import { startFakeEmby, type FakeEmby } from '../test/support/fakeEmby';
import { startHost, type RunningHost } from '../test/support/host';
import { tempDir } from '../test/support/tempDir';

/** A host on a fresh data folder whose stored settings start as given. */
async function hostWithSettings(settings: Record<string, unknown>, opts: { env?: Record<string, string>; config?: Record<string, unknown> } = {}) {
  const data = tempDir('kelo-reach-');
  const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
  await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true, ...settings }));
  kv.close();
  const host = await startHost({ dataDir: data.dir, ...opts });
  return { host, data };
}

/**
 * Every shown text under `root` that is cut: one that a box with hidden
 * overflow clips, one that spills out of any of the `boxes` it lies in, or
 * one whose own box is too small for it (a line clamp that ends in an
 * ellipsis is a shortened text, not a cut one).
 */
function cutTexts(root: Locator, boxes: string): Promise<string[]> {
  return root.evaluate((rootEl, boxSelector) => {
    const out: string[] = [];
    const clampedOwn = (cs: CSSStyleDeclaration) => cs.webkitLineClamp !== 'none' || cs.textOverflow === 'ellipsis';
    const walker = document.createTreeWalker(rootEl, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = (n.textContent ?? '').trim();
      if (!el || text === '' || seen.has(el) || el.closest('svg')) continue;
      seen.add(el);
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cs = getComputedStyle(el);
      const label = text.slice(0, 30);
      if (clampedOwn(cs)) {
        // a clamp shows whole lines: as many as it has, up to its count
        const line = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.2;
        const count = cs.webkitLineClamp !== 'none' ? Number(cs.webkitLineClamp) : 1;
        if (el.clientHeight + 1 < Math.min(el.scrollHeight, count * line)) out.push(`${label}: squeezed below its lines`);
      } else if (cs.overflow !== 'visible' && (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)) out.push(`${label}: too small for its text`);
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const acs = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        const inside = r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
        const insideX = r.left >= box.left - 1 && r.right <= box.right + 1;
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

/** Presses Tab until `target` has the focus, failing after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 80): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error('focus never reached the control');
}

/** The ring the focused element draws: its outline, width in px and colour. */
function focusRing(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const cs = getComputedStyle(el);
    return { label: el.getAttribute('aria-label') ?? el.textContent?.slice(0, 20), style: cs.outlineStyle, width: parseFloat(cs.outlineWidth), color: cs.outlineColor, text: cs.color };
  });
}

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
    [{ host, data }, browser] = await Promise.all([hostWithSettings({ textScale: 2 }, { env }), launchBrowser()]);
    page = await browser.newPage({ viewport: { width, height } });
    await page.goto(host.url);
    await showTab(page, { label: 'Emby', id: 'emby' });
    home = await enterEmbyServer(page, fake.baseUrl);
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

  it.runIf(layout === 'wide')('rings the control that has keyboard focus: a poster card, a library card, an icon button and a rail item', async () => {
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
    await page.locator('[data-page]').first().waitFor({ state: 'detached' });
    const rail = (name: string) => page.getByRole('tab', { name, exact: true });
    await rail('首页').click();
    expect(await rail('首页').evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
    await tabTo(page, rail('频道'));
    expect(await focusRing(page)).toMatchObject({ style: 'solid', width: 2 });
  });
});
