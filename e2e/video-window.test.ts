// The picture inside the app window: a real, non-headless Chromium on a virtual
// X display, real mpv drawing a red test video into the host's child window, and
// screen shots of the display to see where the red is.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoItem } from '../src/models/video';
import type { Platform } from '../src/platform';
import { createMpvBackend } from '../src/platform/mpv/mpv';
import { createVideoWindows } from '../src/platform/video/x11VideoWindows';
import { chromiumPath } from '../test/support/browser';
import type { Loopback } from '../test/support/loopback';
import { serveFolder } from '../test/support/media';
import { testPlatform } from '../test/support/platform';
import { tempDir } from '../test/support/tempDir';
import { findPixels, haveXvfb, screenshot, startXvfb, type XDisplay } from '../test/support/xDisplay';
import { buildHarness, startInProcessHost, type InProcessHost } from './harness/inProcessHost';

/**
 * Rejects when the program exits with an error, so a failed ffmpeg or cp stops the setup at once.
 */
const run = promisify(execFile);
/**
 * Thresholds instead of pure 255,0,0, because video encoding and colour conversion shift the
 * values slightly.
 */
const red = ([r, g, b]: [number, number, number]) => r > 200 && g < 60 && b < 60;

if (!haveXvfb()) process.stdout.write('video-window tests skipped: Xvfb or xwd is not installed\n');

describe.skipIf(!haveXvfb())('the picture inside the app window (X11)', () => {
  const out = tempDir('kelo-x11-');
  // Given both to the video windows and to Chromium's --class, and the two must agree. The process
  // id keeps parallel runs apart.
  const windowClass = `kelo-e2e-${process.pid}`;
  let x: XDisplay;
  let cleanup: () => void;
  let host: InProcessHost;
  let browser: Browser;
  let site: Loopback;
  let platform: Platform;
  let ui: string;
  let localRed: string;

  beforeAll(async () => {
    x = await startXvfb(1280, 800);
    // mpv draws on the same display as the window
    process.env.DISPLAY = x.display;
    // Without this, a program that prefers Wayland could open on the desktop of the person running
    // the tests.
    delete process.env.WAYLAND_DISPLAY;
    const t = await testPlatform();
    cleanup = t.cleanup;
    const media = path.join(out.dir, 'media');
    await run('mkdir', ['-p', media]);
    // Sixty seconds of plain red at 16:9. The clip has to outlast the checks of a test, since they
    // look for red on the screen.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=320x180:r=25', '-t', '60', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(media, 'red.mp4')]);
    // The test platform with two parts replaced by real ones: mpv drawing through X11 with no
    // sound device needed, and video windows on the virtual display.
    platform = {
      ...t.platform,
      mpv: createMpvBackend({ videoOutput: 'x11', audioOutput: 'null' }),
      videoWindows: createVideoWindows({ env: { DISPLAY: x.display }, windowClass }),
    };
    const [built, s] = await Promise.all([buildHarness('player', path.join(out.dir, 'ui')), serveFolder(media)]);
    ui = built;
    site = s;
    // A copy inside the data folder, played as a downloaded episode by the phone test.
    localRed = path.join(t.platform.files.dataDir, 'video_downloads', 'red.mp4');
    await run('mkdir', ['-p', path.dirname(localRed)]);
    await run('cp', [path.join(media, 'red.mp4'), localRed]);
    host = await startInProcessHost(platform, ui);
    // Launched with a visible window, as large as the display and at its corner, because the
    // screenshots must show what X really draws.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: false,
      env: { ...process.env, DISPLAY: x.display },
      args: [`--class=${windowClass}`, '--window-position=0,0', '--window-size=1280,800', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await site?.close();
    cleanup?.();
    // The display goes after the browser and the host, which still use it while they close.
    await x?.close();
    out.cleanup();
  });

  // A function, because site is assigned only in beforeAll, after this line has run.
  const video = (): VideoItem => ({
    id: 'red-1',
    title: '红色影片',
    poster: null,
    category: '电影',
    description: '',
    tags: [],
    source: { id: 'site-1', name: '测试站', url: 'http://127.0.0.1/' },
    episodes: [{ name: '正片', url: `${site.origin}/red.mp4`, localPath: null }],
  });

  /** The picture box on the screen, in device pixels of the display. */
  async function pictureOnScreen(page: Page) {
    // Page coordinates are turned into display coordinates by adding the browser's own frame: the
    // height difference is taken as bars above the page, the width difference as equal borders
    // left and right. At scale 1, with the window at 0, an outer height of 800 and an inner height
    // of 700, an element at 50 lies at 150 on the display.
    return page.getByTestId('mpv-picture').evaluate((el) => {
      const r = el.getBoundingClientRect();
      const s = devicePixelRatio;
      const top = screenY + (outerHeight - innerHeight * s);
      const left = screenX + (outerWidth - innerWidth * s) / 2;
      return { left: left + r.left * s, top: top + r.top * s, right: left + r.right * s, bottom: top + r.bottom * s };
    });
  }

  /** The red part of the screen lies inside `box` (a pixel of slack) and fills it in one direction. */
  async function expectRedIn(box: { left: number; top: number; right: number; bottom: number }) {
    // Polled, because the video window follows the page with a delay. The strings returned serve
    // as the failure message.
    await expect
      .poll(async () => {
        const r = findPixels(await screenshot(x.display), red);
        if (r.count === 0) return 'no red';
        const inside = r.left >= box.left - 2 && r.top >= box.top - 2 && r.right <= box.right + 2 && r.bottom <= box.bottom + 2;
        // One direction is enough, since a 16:9 picture leaves bars in a box of another shape. In
        // a box of 1000 by 800 it measures about 1000 by 562: the width passes the 900 needed, the
        // height misses 720.
        const fills = r.right - r.left >= (box.right - box.left) * 0.9 || r.bottom - r.top >= (box.bottom - box.top) * 0.9;
        return inside && fills ? 'inside' : `red at ${r.left},${r.top}–${r.right},${r.bottom}, box ${JSON.stringify(box)}`;
      })
      .toBe('inside');
  }

  it('draws the picture in the video area, follows resizes and full screen, and hides it under a sheet', async () => {
    // With no emulated viewport the page takes the size of the real window, which the full screen
    // and resize steps depend on.
    const context = await browser.newContext({ viewport: null });
    const page = await context.newPage();
    await page.goto(host.pageUrl('VideoPlayPage', { video: video() }));
    // Both conditions must hold for the same element: the mpv view is there and reports itself
    // embedded.
    await page.getByTestId('mpv-view').and(page.locator('[data-embedded="true"]')).waitFor();
    await expect.poll(() => page.getByTestId('mpv-view').getAttribute('data-status')).toBe('正在播放窗口中播放');
    const small = await pictureOnScreen(page);
    await expectRedIn(small);

    // full screen: the window fills the screen and the picture fills the window
    await page.getByRole('button', { name: '全屏', exact: true }).click();
    await page.locator('[data-fullscreen="true"]').waitFor();
    // The attribute can change before the layout has settled, so the box is measured until it has
    // grown by more than 100 pixels.
    await expect.poll(async () => (await pictureOnScreen(page)).bottom - (await pictureOnScreen(page)).top).toBeGreaterThan(small.bottom - small.top + 100);
    const large = await pictureOnScreen(page);
    await expectRedIn(large);
    await page.getByRole('button', { name: '退出全屏' }).click();
    await page.locator('[data-fullscreen="true"]').waitFor({ state: 'detached' });
    await expectRedIn(await pictureOnScreen(page));

    // a sheet over the video hides the picture; closing it brings the picture back
    await page.getByRole('button', { name: '音轨 / 字幕' }).click();
    await page.getByTestId('track-sheet').waitFor();
    // No red anywhere on the display, not just outside the sheet.
    await expect.poll(async () => findPixels(await screenshot(x.display), red).count).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByTestId('track-sheet').waitFor({ state: 'detached' });
    await expectRedIn(await pictureOnScreen(page));

    // a smaller window: the video area shrinks and the picture follows it
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: 640, height: 600 } });
    // The bound leaves some room above the requested 640; the box is measured only once the page
    // has taken the new width.
    await expect.poll(() => page.evaluate(() => innerWidth)).toBeLessThan(700);
    const narrow = await pictureOnScreen(page);
    expect(narrow.right - narrow.left).toBeLessThan(small.right - small.left);
    await expectRedIn(narrow);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: 1280, height: 800 } });

    // leaving the page takes the picture away
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('harness-home').waitFor();
    // The harness page can appear before the video window is gone, so the screen is polled until
    // it is clear.
    await expect.poll(async () => findPixels(await screenshot(x.display), red).count).toBe(0);
    await context.close();
  });

  it('draws the picture in the video area at the top of the phone layout', async () => {
    // A second host with the same page build, mpv and video windows; only the system part differs,
    // reporting a phone.
    const phone = await startInProcessHost({ ...platform, system: { ...platform.system, isDesktopPlatform: false, os: 'android' } }, ui);
    const context = await browser.newContext({ viewport: null });
    try {
      const page = await context.newPage();
      // a downloaded media-server episode plays in mpv on phones too
      const v = { ...video(), category: 'Emby 下载', episodes: [{ name: '第1集', url: 'http://127.0.0.1:9/x.mp4', localPath: localRed }] };
      // The episode's address points to a port that this test does not serve, so red on the screen
      // comes from the local copy.
      await page.goto(phone.pageUrl('VideoPlayPage', { video: v }));
      await page.getByTestId('mpv-view').and(page.locator('[data-embedded="true"]')).waitFor();
      await expect.poll(() => page.getByTestId('mpv-view').getAttribute('data-status')).toBe('正在播放窗口中播放');
      const box = await pictureOnScreen(page);
      // at the top of the page, below the app bar, the full width of the window
      expect(box.top).toBeLessThan(300);
      await expectRedIn(box);
    } finally {
      await context.close();
      await phone.close();
    }
  });
});
