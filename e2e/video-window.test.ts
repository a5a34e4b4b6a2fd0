// The picture inside the app window, started as a user starts the app: the host
// opens its own Chromium window on a virtual X display (the test only adds a
// debugging port to drive the page), mpv picks its own video output among those
// that draw into a window, and screen shots of the display show where the red of
// a red test video is.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoItem } from '../src/models/video';
import { openFromShell } from '../test/support/appPage';
import { chromiumPath } from '../test/support/browser';
import { freePort } from '../test/support/freePort';
import type { Loopback } from '../test/support/loopback';
import { serveFolder } from '../test/support/media';
import { nodeLink } from '../test/support/nodeLink';
import { tempDir } from '../test/support/tempDir';
import { findPixels, haveXvfb, screenshot, startXvfb, type XDisplay } from '../test/support/xDisplay';

const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '..');
const red = ([r, g, b]: [number, number, number]) => r > 200 && g < 60 && b < 60;

if (!haveXvfb()) process.stdout.write('video-window tests skipped: Xvfb or xwd is not installed\n');

/** The host, started on its own data folder, with the window it opened itself. */
interface WindowedHost {
  page: Page;
  browser: Browser;
  origin: string;
  token: string;
  dataDir: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

describe.skipIf(!haveXvfb())('the picture inside the app window (X11, started as a user starts it)', () => {
  const out = tempDir('kelo-x11-');
  let x: XDisplay;
  let site: Loopback;
  let media: string;

  beforeAll(async () => {
    x = await startXvfb(1280, 800);
    media = path.join(out.dir, 'media');
    await run('mkdir', ['-p', media]);
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=320x180:r=25', '-t', '120', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path.join(media, 'red.mp4')]);
    site = await serveFolder(media);
  }, 60_000);
  afterAll(async () => {
    await site?.close();
    await x?.close();
    // a browser's last writes to its profile may still be landing
    rmSync(out.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  /**
   * Starts the host as `npm start` runs it, without `--no-open`: it opens its Chromium window. The browser
   * it starts is Debian's Chromium with a debugging port, and nothing else added; mpv's video output is
   * left to the app.
   */
  async function startWindowedHost(name: string, env: Record<string, string> = {}): Promise<WindowedHost> {
    const dataDir = path.join(out.dir, name);
    await run('mkdir', ['-p', dataDir]);
    const port = await freePort();
    const wrapper = path.join(out.dir, `${name}-chromium.sh`);
    writeFileSync(wrapper, `#!/bin/sh\nexec ${chromiumPath()} --remote-debugging-port=${port} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const config = path.join(dataDir, 'test-config.json');
    writeFileSync(config, JSON.stringify({ catalogueProxyBase: 'http://127.0.0.1:9' }));
    const token = randomBytes(32).toString('base64url');
    const childEnv: Record<string, string> = {
      ...(process.env as Record<string, string>),
      DISPLAY: x.display,
      KELO_DATA_DIR: dataDir,
      KELO_KEYRING: 'off',
      KELO_SSDP_TARGET: '127.0.0.1:9',
      KELO_TEST_LINK_KEY: token,
      KELO_CONFIG: config,
      KELO_BROWSER: wrapper,
      // no sound card here; the video output is the app's own choice
      KELO_MPV_AO: 'null',
    };
    delete childEnv.KELO_MPV_VO;
    delete childEnv.WAYLAND_DISPLAY;
    delete childEnv.KELO_WINDOW_CLASS;
    Object.assign(childEnv, env);
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'src/app/host/main.ts'), '--port', '0'], { cwd: repo, env: childEnv, stdio: 'ignore' });
    let browser: Browser | undefined;
    const until = Date.now() + 60_000;
    while (!browser) {
      if (child.exitCode !== null) throw new Error(`host exited ${child.exitCode}`);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
      if (!browser) {
        if (Date.now() > until) throw new Error('the host opened no window');
        await new Promise((r) => setTimeout(r, 250));
      }
    }
    const context = browser.contexts()[0];
    let page: Page | undefined;
    await expect
      .poll(() => (page = context.pages().find((p) => p.url().startsWith('http://127.0.0.1:'))) !== undefined, { timeout: 30_000 })
      .toBe(true);
    // a Chinese page on purpose: the window offers no translation
    await page!.locator('meta[name="google"][content="notranslate"]').waitFor({ state: 'attached' });
    const agree = page!.getByRole('button', { name: '我同意' });
    await agree.or(page!.getByRole('tab', { name: '首页' })).first().waitFor({ timeout: 30_000 });
    if (await agree.isVisible()) await agree.click();
    const stop = async () => {
      await browser!.close().catch(() => undefined);
      if (child.exitCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
      }
      // the host ends its browser as it goes: wait until that has let go of its profile folder
      await expect
        .poll(() => fetch(`http://127.0.0.1:${port}/json/version`).then(() => 'running', () => 'gone'), { timeout: 30_000 })
        .toBe('gone');
    };
    return { page: page!, browser, origin: new URL(page!.url()).origin, token, dataDir, child, stop };
  }

  const redVideo = (url: string, extra: Partial<VideoItem> = {}): VideoItem => ({
    id: `red-${randomBytes(3).toString('hex')}`,
    title: '红色影片',
    poster: null,
    category: '电影',
    description: '',
    tags: [],
    source: { id: 'site-1', name: '测试站', url: 'http://127.0.0.1/' },
    episodes: [{ name: '正片', url, localPath: null }],
    ...extra,
  });

  /** Opens the play page of `video` from the favourites, as a user does; it starts playing. */
  async function playFromFavorites(h: WindowedHost, video: VideoItem): Promise<void> {
    const link = await nodeLink(h.origin, h.token);
    await link.remote('favorites').toggleItem({ id: 'default' }, video);
    link.close();
    await openFromShell(h.page, 'FavoritesPage');
    await h.page.locator('[data-page="FavoritesPage"]').getByTestId('favorite-card').filter({ hasText: video.title }).click();
    await h.page.locator('[data-page="VideoPlayPage"]').waitFor();
  }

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
    await expect
      .poll(
        async () => {
          const r = findPixels(await screenshot(x.display), red);
          if (r.count === 0) return 'no red';
          const inside = r.left >= box.left - 2 && r.top >= box.top - 2 && r.right <= box.right + 2 && r.bottom <= box.bottom + 2;
          const fills = r.right - r.left >= (box.right - box.left) * 0.9 || r.bottom - r.top >= (box.bottom - box.top) * 0.9;
          return inside && fills ? 'inside' : `red at ${r.left},${r.top}–${r.right},${r.bottom}, box ${JSON.stringify(box)}`;
        },
        { timeout: 20_000 },
      )
      .toBe('inside');
  }

  /** Waits for the page to show the picture in its box, or to say truly that it plays in a window of its own. */
  async function embeddedOrOwnWindow(page: Page): Promise<boolean> {
    const view = page.getByTestId('mpv-view');
    await expect.poll(() => view.getAttribute('data-status'), { timeout: 30_000 }).toBe('正在播放窗口中播放');
    if ((await view.getAttribute('data-embedded')) !== 'true') {
      await view.getByText('视频在单独的播放窗口中播放').waitFor();
      return false;
    }
    return true;
  }

  /** The playing position the page shows, in seconds. */
  const shownSeconds = async (page: Page) => {
    const t = (await page.getByTestId('mpv-view').getByText(/^\d\d:\d\d \/ /).textContent()) ?? '';
    const [m, s] = t.split(' / ')[0].split(':').map(Number);
    return m * 60 + s;
  };

  it('draws the picture in the video area with the output mpv picks, follows resizes and full screen, hides it under a sheet, and keeps it from other windows of the browser', async () => {
    const h = await startWindowedHost('wide');
    try {
      const { page } = h;
      await playFromFavorites(h, redVideo(`${site.origin}/red.mp4`));
      if (!(await embeddedOrOwnWindow(page))) return;
      const small = await pictureOnScreen(page);
      await expectRedIn(small);

      // another window of the same browser (a link opened in a new window): the picture stays in the app's
      const cdp = await h.browser.newBrowserCDPSession();
      const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as { targetId: string };
      const { windowId: otherWindow } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId: otherWindow, bounds: { left: 0, top: 0, width: 1280, height: 800 } });
      // the host looks at the windows once a second: give it a few looks
      for (let i = 0; i < 4; i++) {
        await new Promise((r) => setTimeout(r, 1000));
        expect(await page.getByTestId('mpv-view').getAttribute('data-status')).toBe('正在播放窗口中播放');
      }
      await cdp.send('Target.closeTarget', { targetId });
      const before = await shownSeconds(page);
      await expect.poll(() => shownSeconds(page), { timeout: 20_000 }).toBeGreaterThan(before + 1);
      expect(await page.getByTestId('mpv-view').getAttribute('data-status')).toBe('正在播放窗口中播放');
      await expectRedIn(await pictureOnScreen(page));

      // full screen: the window fills the screen and the picture fills the window
      await page.getByRole('button', { name: '全屏', exact: true }).click();
      await page.locator('[data-fullscreen="true"]').waitFor();
      await expect.poll(async () => (await pictureOnScreen(page)).bottom - (await pictureOnScreen(page)).top).toBeGreaterThan(small.bottom - small.top + 100);
      await expectRedIn(await pictureOnScreen(page));
      await page.getByRole('button', { name: '退出全屏' }).click();
      await page.locator('[data-fullscreen="true"]').waitFor({ state: 'detached' });
      await expectRedIn(await pictureOnScreen(page));

      // a sheet over the video hides the picture; closing it brings the picture back
      await page.getByRole('button', { name: '音轨 / 字幕' }).click();
      await page.getByTestId('track-sheet').waitFor();
      await expect.poll(async () => findPixels(await screenshot(x.display), red).count).toBe(0);
      await page.keyboard.press('Escape');
      await page.getByTestId('track-sheet').waitFor({ state: 'detached' });
      await expectRedIn(await pictureOnScreen(page));

      // a smaller window: the video area shrinks and the picture follows it
      const pageCdp = await page.context().newCDPSession(page);
      const { windowId } = (await pageCdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await pageCdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: 640, height: 600 } });
      await expect.poll(() => page.evaluate(() => innerWidth)).toBeLessThan(700);
      const narrow = await pictureOnScreen(page);
      expect(narrow.right - narrow.left).toBeLessThan(small.right - small.left);
      await expectRedIn(narrow);

      // leaving the page takes the picture away
      await page.locator('[data-page="VideoPlayPage"]').getByRole('button', { name: '返回' }).first().click();
      await page.locator('[data-page="VideoPlayPage"]').waitFor({ state: 'detached' });
      await expect.poll(async () => findPixels(await screenshot(x.display), red).count).toBe(0);
    } finally {
      await h.stop();
    }
  }, 180_000);

  it('draws the picture in the video area at the top of the phone layout', async () => {
    const h = await startWindowedHost('phone', { KELO_PLATFORM: 'android' });
    try {
      // a downloaded media-server episode plays in mpv on phones too
      const local = path.join(h.dataDir, 'video_downloads', 'red.mp4');
      await run('mkdir', ['-p', path.dirname(local)]);
      await run('cp', [path.join(media, 'red.mp4'), local]);
      await playFromFavorites(h, redVideo('http://127.0.0.1:9/x.mp4', { category: 'Emby 下载', episodes: [{ name: '第1集', url: 'http://127.0.0.1:9/x.mp4', localPath: local }] }));
      if (!(await embeddedOrOwnWindow(h.page))) return;
      const box = await pictureOnScreen(h.page);
      // at the top of the page, below the app bar, the full width of the window
      expect(box.top).toBeLessThan(300);
      await expectRedIn(box);
    } finally {
      await h.stop();
    }
  }, 180_000);

  it('says the video plays in a window of its own when mpv draws with an output that cannot draw into the page', async () => {
    // sdl opens a window of its own whatever window it is given
    const h = await startWindowedHost('own', { KELO_MPV_VO: 'sdl' });
    try {
      await playFromFavorites(h, redVideo(`${site.origin}/red.mp4`));
      expect(await embeddedOrOwnWindow(h.page)).toBe(false);
      expect(await h.page.getByTestId('mpv-view').getAttribute('data-embedded')).toBe('false');
    } finally {
      await h.stop();
    }
  }, 180_000);
});
