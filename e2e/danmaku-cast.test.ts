/*
 * Plays a test video on the play page and checks danmaku and casting from both ends: what the page
 * shows, and what mpv and the fake servers were told. The host runs inside the test process, so a
 * test can read its stores directly. Danmaku is judged by the log of overlay operations sent to
 * mpv, casting by the calls the fake renderers recorded. Both tests share the host, the fakes and
 * that log, but each opens and closes its own browser page.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoItem } from '../src/models/video';
import type { Platform } from '../src/platform';
import { createNodeDlnaControlPoint } from '../src/platform/dlna/nodeDlna';
import { createMpvBackend } from '../src/platform/mpv/mpv';
import { launchBrowser } from '../test/support/browser';
import { danmakuBody, danmakuEntry, startFakeDanmaku, type FakeDanmaku } from '../test/support/fakeDanmaku';
import { startFakeDlna, type FakeDlna } from '../test/support/fakeDlna';
import type { Loopback } from '../test/support/loopback';
import { makeTestMedia, serveFolder, type TestMedia } from '../test/support/media';
import { loggingOverlays, type OverlayLoggingBackend } from '../test/support/mpvOps';
import { testPlatform } from '../test/support/platform';
import { tempDir } from '../test/support/tempDir';
import { buildHarness, startInProcessHost, type InProcessHost } from './harness/inProcessHost';

describe('danmaku and casting on the video play page', () => {
  const out = tempDir('kelo-danmaku-ui-');
  let platform: Platform;
  let cleanup: () => void;
  let host: InProcessHost;
  let browser: Browser;
  let media: TestMedia;
  let site: Loopback;
  let danmaku: FakeDanmaku;
  let dlna: FakeDlna;
  let mpv: OverlayLoggingBackend;

  beforeAll(async () => {
    // These two start first because the platform is built from their addresses.
    [danmaku, dlna] = await Promise.all([startFakeDanmaku(), startFakeDlna([{ friendlyName: '客厅电视' }, { friendlyName: '卧室盒子' }])]);
    const t = await testPlatform({ defaultDanmakuApiBase: danmaku.base });
    cleanup = t.cleanup;
    // The null outputs let mpv play without a screen or sound device. The wrapper records the
    // overlay operations, which is how text drawn inside the mpv window can be checked at all.
    mpv = loggingOverlays(createMpvBackend({ videoOutput: 'null', audioOutput: 'null' }));
    platform = { ...t.platform, mpv, dlna: createNodeDlnaControlPoint(t.platform.http, { target: dlna.target, searchIntervalMs: 1000 }) };
    // The clip is made inside the platform's own video_downloads folder, so the local path of the
    // second episode lies where downloaded files are kept.
    const [ui, m, b] = await Promise.all([buildHarness('player', path.join(out.dir, 'ui')), makeTestMedia(path.join(t.platform.files.dataDir, 'video_downloads')), launchBrowser()]);
    media = m;
    browser = b;
    site = await serveFolder(media.dir);
    host = await startInProcessHost(platform, ui);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await Promise.all([site?.close(), danmaku?.close(), dlna?.close()]);
    cleanup?.();
    out.cleanup();
  });

  // Built on each call because the addresses need the media server's origin, known after setup.
  // The second episode has both a network address and a local file, which the cast test depends
  // on. The ep query keeps episode addresses distinct though the first and third play the same
  // stream.
  const video = (): VideoItem => ({
    id: 'vid-dm',
    title: '弹幕影片',
    poster: null,
    category: '电影',
    description: null,
    tags: [],
    source: { id: 'site-1', name: '测试站', url: 'http://127.0.0.1/' },
    episodes: [
      { name: '第1集', url: `${site.origin}/hls/index.m3u8`, localPath: null },
      { name: '第2集', url: `${site.origin}/clip.mp4?ep=2`, localPath: media.mp4 },
      { name: '第3集', url: `${site.origin}/hls/index.m3u8?ep=3`, localPath: null },
    ],
  });

  // Returns once the page reports playback in the window, so callers can rely on mpv being up
  // before they load comments or cast.
  async function open(page: Page) {
    await page.goto(host.pageUrl('VideoPlayPage', { video: video() }));
    await page.locator('[data-page="VideoPlayPage"]').waitFor();
    await expect.poll(() => page.getByTestId('mpv-view').getAttribute('data-status'), { timeout: 15_000 }).toBe('正在播放窗口中播放');
  }

  // Searches the whole log since the start, not what is on screen now: once a text has been drawn
  // successfully this stays true.
  const drawn = (text: string) => mpv.ops.some((o) => o.op === 'set' && o.ok && o.overlay.events.includes(text));

  it('loads the danmaku of a match address into the mpv window, from the cache the second time', async () => {
    const m = 'https://v.example.com/play/ep1.html';
    // The delay keeps the loading state up long enough for the test to see it both on the page and
    // in the window.
    danmaku.answer(m, { delayMs: 600, body: danmakuBody([danmakuEntry(0.2, 'right', '#FF0000', '第一条弹幕'), danmakuEntry(0.5, 'top', '#00FF00', '顶部弹幕')]) });
    const page = await browser.newPage();
    await open(page);

    await page.getByRole('button', { name: '弹幕', exact: true }).click();
    const dialog = page.getByTestId('danmaku-settings');
    await dialog.getByText('弹幕设置').waitFor();
    expect(await dialog.getByRole('checkbox').count()).toBe(3);
    expect(await dialog.getByTestId('弹幕字号-value').textContent()).toBe('18');
    await dialog.getByLabel('正版播放地址').fill(`  ${m}  `);
    await dialog.getByRole('checkbox', { name: '底部' }).uncheck();
    await dialog.getByRole('button', { name: '加载弹幕' }).click();
    await page.getByTestId('danmaku-loading').waitFor();
    await expect.poll(() => drawn('弹幕加载中…'), { timeout: 10_000 }).toBe(true);
    await page.getByTestId('danmaku-loading').waitFor({ state: 'detached', timeout: 10_000 });
    // The server was asked once, for the address without its surrounding spaces. The cache file
    // below is named after the MD5 of that same trimmed address.
    expect(danmaku.asked).toEqual([m]);
    expect(existsSync(path.join(platform.files.dataDir, 'danmaku_cache', `${createHash('md5').update(m).digest('hex')}.json`))).toBe(true);
    // the comments scroll for 8 s from their time: they show while the clip plays
    await expect.poll(() => drawn('第一条弹幕') && drawn('顶部弹幕'), { timeout: 15_000 }).toBe(true);
    const settings = host.ctx.stores.settings();
    expect(settings.settings.danmakuFontSize).toBe(18);

    // a new episode clears the address; loading it again reads the cache
    await page.getByTestId('episode-chips').getByRole('radio').nth(2).click();
    await page.getByRole('button', { name: '弹幕', exact: true }).click();
    expect(await page.getByTestId('danmaku-settings').getByLabel('正版播放地址').inputValue()).toBe('');
    // the area boxes keep the page's values: 底部 is still unticked
    expect(await page.getByTestId('danmaku-settings').getByRole('checkbox', { name: '底部' }).isChecked()).toBe(false);
    await page.getByTestId('danmaku-settings').getByLabel('正版播放地址').fill(m);
    await page.getByTestId('danmaku-settings').getByRole('button', { name: '加载弹幕' }).click();
    await page.getByTestId('danmaku-settings').waitFor({ state: 'detached' });
    await expect.poll(() => mpv.ops.filter((o) => o.op === 'set' && o.overlay.events.includes('第一条弹幕')).length).toBeGreaterThan(0);
    // Still one request in the record, so the second load did not go to the server.
    expect(danmaku.asked).toEqual([m]);

    // a refused address shows the failure snack bar
    const bad = 'https://v.example.com/play/missing.html';
    // A different address from the first one, so no cached comments can hide the refusal.
    danmaku.answer(bad, { status: 503 });
    await page.getByRole('button', { name: '弹幕', exact: true }).click();
    await page.getByTestId('danmaku-settings').getByLabel('正版播放地址').fill(bad);
    await page.getByTestId('danmaku-settings').getByRole('button', { name: '加载弹幕' }).click();
    await page.getByText('弹幕加载失败，请稍后重试').waitFor();
    await page.close();
  });

  it('casts the stored address of the chosen episode to the picked renderer and remembers it', async () => {
    const page = await browser.newPage();
    await open(page);
    // both renderers have been found once both descriptions were read
    await expect.poll(() => dlna.renderers.every((r) => r.http.requests.some((q) => q.url === '/description.xml')), { timeout: 10_000 }).toBe(true);
    const [tv, box] = dlna.renderers;
    // Counts taken before casting, so the checks below measure just what this test causes.
    const before = { tv: tv.calls.length, box: box.calls.length };

    const picker = page.getByTestId('cast-device-picker');
    const openPicker = async () => {
      // Clicks 投屏 again on each try until the picker shows. isVisible answers at once without
      // waiting, so the poll supplies the waiting.
      await expect
        .poll(
          async () => {
            await page.getByRole('button', { name: '投屏' }).click();
            return picker.getByText('选择投屏设备').isVisible();
          },
          { timeout: 10_000 },
        )
        .toBe(true);
    };
    await page.getByTestId('episode-chips').getByRole('radio').nth(1).click();
    await openPicker();
    const rows = picker.getByRole('button');
    await expect.poll(() => picker.locator('[aria-current="true"]').count()).toBe(1);
    const names = await picker.locator('.MuiListItemText-primary').allTextContents();
    // Compared as sets because the order in which the two renderers are found is not fixed.
    expect(new Set(names)).toEqual(new Set(['客厅电视', '卧室盒子']));
    const checked = await picker.locator('[aria-current="true"] .MuiListItemText-primary').textContent();
    expect(checked).toBe(names[0]);
    // Nothing has been cast yet and the first row carries the mark. Choosing the other row makes
    // the later check meaningful: the mark must have moved to the renderer that was used.
    const second = names[1];
    await rows.filter({ hasText: second }).click();
    await picker.waitFor({ state: 'hidden' });
    const target = second === '客厅电视' ? tv : box;
    // A cast is two calls in a fixed order, first the address and then Play; the last two entries
    // are read as that pair.
    await expect.poll(() => target.calls.length - (target === tv ? before.tv : before.box)).toBe(2);
    const [set, play] = target.calls.slice(-2);
    // the downloaded second episode goes by its network address, with the video's title
    expect(set).toMatchObject({ action: 'SetAVTransportURI', args: { InstanceID: '0', CurrentURI: `${site.origin}/clip.mp4?ep=2` }, title: '弹幕影片' });
    expect(play).toMatchObject({ action: 'Play', args: { InstanceID: '0', Speed: '1' } });

    // the next picker marks the renderer cast to; 取消 casts nothing
    await openPicker();
    expect(await picker.locator('[aria-current="true"] .MuiListItemText-primary').textContent()).toBe(second);
    const total = tv.calls.length + box.calls.length;
    await picker.getByRole('button', { name: '取消' }).click();
    await picker.waitFor({ state: 'hidden' });
    // Gives an unwanted call time to arrive, since its absence cannot be polled for.
    await new Promise((r) => setTimeout(r, 200));
    expect(tv.calls.length + box.calls.length).toBe(total);
    await page.close();
  });
});
