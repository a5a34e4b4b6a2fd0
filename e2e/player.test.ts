/*
 * Drives the player pages in a real browser against an in-process host, with mpv run headless and
 * the media served by a loopback site. The setup builds the page bundle once, and the tests share
 * it together with the browser, the site and the list of mpv process ids. A test opens a page
 * through the harness and then compares what the page shows with the requests that reached the
 * site, the host's stores or the mpv process. The site's request log keeps growing across tests,
 * so several of them note its length or a count before they act. Two tests start a host of their
 * own on the same bundle, with one part of the platform replaced.
 */
import { headlessMpvBackend } from '../test/support/mpvOps';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoItem } from '../src/models/video';
import type { Platform } from '../src/platform';
import type { MpvBackend } from '../src/platform/mpv/mpv';
import { launchBrowser } from '../test/support/browser';
import type { Loopback } from '../test/support/loopback';
import { makeTestMedia, serveFolder, type TestMedia } from '../test/support/media';
import { testPlatform } from '../test/support/platform';
import { tempDir } from '../test/support/tempDir';
import { buildHarness, startInProcessHost, type InProcessHost } from './harness/inProcessHost';

/**
 * Compared for equality with the header the site received, so it has to match what the app sends
 * character for character.
 */
const ua = 'Mozilla/5.0 (Linux; Android 10; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/100 Mobile Safari/537.36';

/**
 * Signal 0 delivers nothing and only asks whether the process exists; kill throws when it does
 * not, which the catch turns into false. An undefined pid also gives false, so a caller should see
 * true once before it waits for false.
 */
function alive(pid: number | undefined): boolean {
  try {
    return pid !== undefined && process.kill(pid, 0);
  } catch {
    return false;
  }
}

describe('player pages in the browser', () => {
  const out = tempDir('kelo-player-ui-');
  let platform: Platform;
  let cleanup: () => void;
  let host: InProcessHost;
  let browser: Browser;
  let media: TestMedia;
  let site: Loopback;
  // Filled by the backend's callback in the order the processes are reported, so the last entry
  // belongs to the newest one.
  const pids: Array<number | undefined> = [];

  beforeAll(async () => {
    const t = await testPlatform();
    cleanup = t.cleanup;
    const mpv = headlessMpvBackend((p) => pids.push(p.pid));
    platform = { ...t.platform, mpv };
    // These three do not depend on each other and run side by side. The media goes into
    // video_downloads under the platform's data folder, and serveFolder then serves that same
    // folder, so one file can be opened both by path and by address.
    const [ui, m, b] = await Promise.all([
      buildHarness('player', path.join(out.dir, 'ui')),
      makeTestMedia(path.join(t.platform.files.dataDir, 'video_downloads')),
      launchBrowser(),
    ]);
    media = m;
    browser = b;
    site = await serveFolder(media.dir);
    host = await startInProcessHost(platform, ui);
  });
  // The optional calls cover a setup that failed halfway and left some variables unset. The out
  // folder needs none, because it is made while the describe body runs, before any hook.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await site?.close();
    cleanup?.();
    out.cleanup();
  });

  // The fixed id is what the history check looks for, and a missing localPath becomes null.
  const video = (episodes: Array<{ name: string; url: string; localPath?: string | null }>): VideoItem => ({
    id: 'vid-1',
    title: '测试影片',
    poster: null,
    category: '电影',
    description: '一段简介',
    tags: ['动作', '2024'],
    source: { id: 'site-1', name: '测试站', url: 'http://127.0.0.1/' },
    episodes: episodes.map((e) => ({ name: e.name, url: e.url, localPath: e.localPath ?? null })),
  });

  // Returns as soon as the page element is there, which says nothing about playback; callers poll
  // the status or wait for the error view afterwards.
  async function open(page: Page, name: string, args: unknown) {
    await page.goto(host.pageUrl(name, args));
    await page.locator(`[data-page="${name}"]`).waitFor();
  }

  const status = (page: Page) => page.getByTestId('mpv-view').getAttribute('data-status');

  it('plays the first of two episodes in mpv, switches episode and tracks, records the history and ends mpv on close', async () => {
    const page = await browser.newPage();
    const v = video([
      { name: '第1集', url: `${site.origin}/clip.mp4` },
      { name: '第2集', url: `${site.origin}/hls/index.m3u8` },
    ]);
    await open(page, 'VideoPlayPage', { video: v });
    await expect.poll(() => status(page)).toBe('正在播放窗口中播放');
    // no X display here: mpv plays in its own window, and the page says so
    expect(await page.getByTestId('mpv-view').textContent()).toContain('视频在单独的播放窗口中播放');
    expect(await page.locator('h1').textContent()).toBe('测试影片');
    const chips = page.getByTestId('episode-chips').getByRole('radio');
    expect(await chips.count()).toBe(2);
    expect(await chips.nth(0).getAttribute('aria-checked')).toBe('true');
    // find returns the oldest matching entry, the request made by the first episode of this test.
    const first = site.requests.find((r) => r.url === '/clip.mp4');
    expect(first?.headers['user-agent']).toBe(ua);
    expect(first?.headers.accept).toBe('*/*');

    await chips.nth(1).click();
    // Read once without polling: the chip has to be marked as soon as the click is handled, ahead
    // of the new episode's loading.
    expect(await chips.nth(1).getAttribute('aria-checked')).toBe('true');
    // The segment request has to come first. Both episodes show the same status text, so the next
    // poll alone could pass on the first episode's status before the switch took place.
    await expect.poll(() => site.requests.some((r) => r.url.startsWith('/hls/seg'))).toBe(true);
    await expect.poll(() => status(page)).toBe('正在播放窗口中播放');

    // pause from the page's controls
    await page.getByTestId('mpv-view').getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => status(page)).toBe('已暂停');

    await page.getByRole('button', { name: '音轨 / 字幕' }).click();
    const sheet = page.getByTestId('track-sheet');
    await sheet.waitFor();
    expect(await sheet.getByRole('radio').allTextContents()).toEqual(['自动', '关闭', 'aac', '关闭字幕', '自动', '关闭']);
    // The name matches as a substring, so 关闭 finds three rows here: the second, 关闭字幕 and the last.
    // first() takes the one in the audio group, above aac.
    await sheet.getByRole('radio', { name: '关闭' }).first().click();
    await sheet.waitFor({ state: 'detached' });
    // Choosing a row closed the sheet, so it is opened again to read the choice back. The checked
    // rows 关闭 and 自动 show that the first group changed and the other kept its setting.
    await page.getByRole('button', { name: '音轨 / 字幕' }).click();
    await expect.poll(() => page.getByTestId('track-sheet').getByRole('radio', { checked: true }).allTextContents()).toEqual(['关闭', '自动']);
    await page.keyboard.press('Escape');
    await page.getByTestId('track-sheet').waitFor({ state: 'detached' });

    // Read straight from the host's store, not through the page; polled because the entry may be
    // written after playback has begun.
    const history = host.ctx.stores.history();
    await expect.poll(() => history.snapshot().entries[0]?.video.id).toBe('vid-1');

    // full screen: back leaves it first, a second back closes the page
    await page.getByRole('button', { name: '全屏', exact: true }).click();
    await page.locator('[data-fullscreen="true"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-fullscreen="true"]').waitFor({ state: 'detached' });
    // the browser's back does the same
    await page.getByRole('button', { name: '全屏', exact: true }).click();
    await page.locator('[data-fullscreen="true"]').waitFor();
    await page.goBack();
    await page.locator('[data-fullscreen="true"]').waitFor({ state: 'detached' });
    await page.getByTestId('video-play-page').waitFor();
    // Checked as alive before leaving, since a missing pid would make the later poll for false
    // pass without any process having ended.
    const pid = pids[pids.length - 1];
    expect(alive(pid)).toBe(true);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('harness-home').waitFor();
    await expect.poll(() => alive(pid)).toBe(false);
    await page.close();
  });

  it('shows the failure texts for an address that cannot be played', async () => {
    const page = await browser.newPage();
    await open(page, 'VideoPlayPage', { video: video([{ name: '正片', url: `${site.origin}/missing.mp4` }]) });
    const err = page.getByTestId('playback-error');
    await err.waitFor();
    const text = await err.textContent();
    expect(text).toContain('播放失败');
    expect(text).toContain('无法播放：');
    expect(text).toContain('播放地址：');
    expect(text).toContain(`${site.origin}/missing.mp4`);
    expect(await page.getByTestId('episode-chips').count()).toBe(0);
    // The first load has already asked for the file, perhaps more than once, so the retry is
    // proved by a count above the one noted before the click and not by a fixed number.
    const asked = () => site.requests.filter((r) => r.url === '/missing.mp4').length;
    const before = asked();
    await err.getByRole('button', { name: '重试' }).click();
    await expect.poll(asked, { timeout: 10_000 }).toBeGreaterThan(before);
    await err.waitFor({ timeout: 15_000 });
    await err.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('[data-page="VideoPlayPage"]').count()).toBe(0);
    await page.close();
  });

  it('plays a downloaded file with its own control bar, which a tap on the video hides', async () => {
    const page = await browser.newPage();
    await open(page, 'LocalFilePlayerPage', { title: '本地文件', path: media.mkv });
    await expect.poll(() => status(page)).toBe('正在播放窗口中播放');
    // The first tap takes the control bar out of the page and the second brings it back. The
    // button's name then tells the state: 暂停 while playing, 播放 once paused.
    await page.getByTestId('local-video-tap').click();
    await page.getByTestId('local-controls').waitFor({ state: 'detached' });
    await page.getByTestId('local-video-tap').click();
    await page.getByTestId('local-controls').getByRole('button', { name: '暂停' }).click();
    await page.getByTestId('local-controls').getByRole('button', { name: '播放' }).waitFor();
    await page.getByRole('button', { name: '音轨 / 字幕' }).click();
    const rows = await page.getByTestId('track-sheet').getByRole('radio').allTextContents();
    // The file has two audio tracks and one subtitle track; each row joins language and codec, as
    // in "chi · aac".
    expect(rows).toEqual(['自动', '关闭', 'chi · aac', 'eng · aac', '关闭字幕', '自动', '关闭', 'chi · subrip']);
    await page.close();
  });

  it('on a phone plays an MP4 episode in the page through the host, with the headers, and an HLS episode in mpv', async () => {
    // The spread replaces system alone, so this second host uses the same headless mpv and the
    // bundle already built.
    const phone = await startInProcessHost({ ...platform, system: { isDesktopPlatform: false, os: 'android' } }, path.join(out.dir, 'ui'));
    try {
      const page = await browser.newPage();
      // Everything before this index in the log belongs to earlier tests; slice(mark) leaves the
      // requests made from here on.
      const mark = site.requests.length;
      await page.goto(phone.pageUrl('VideoPlayPage', { video: video([{ name: '第1集', url: `${site.origin}/clip.mp4` }, { name: '第2集', url: `${site.origin}/hls/index.m3u8` }]) }));
      const v = page.getByTestId('platform-video');
      await v.waitFor();
      // The source is a path on the host itself, /media/ and 32 URL-safe characters, so the
      // browser never receives the site's address here and the host can add the headers.
      expect(await v.getAttribute('src')).toMatch(/^\/media\/[A-Za-z0-9_-]{32}$/);
      // A position above zero shows that playback moves on, which the mere presence of the element
      // would not.
      await expect.poll(() => v.evaluate((el: HTMLVideoElement) => el.currentTime > 0)).toBe(true);
      const proxied = site.requests.slice(mark).filter((r) => r.url === '/clip.mp4');
      expect(proxied.length).toBeGreaterThan(0);
      for (const r of proxied) expect(r.headers['user-agent']).toBe(ua);
      await page.getByTestId('episode-chips').getByRole('radio').nth(1).click();
      await expect.poll(() => status(page)).toBe('正在播放窗口中播放');
      // The HLS episode plays in mpv, so the video element has to go; otherwise two players would
      // be in the page.
      await v.waitFor({ state: 'detached' });

      // leaving the browser's full screen (the system back does so first) leaves the page's full screen
      await page.getByRole('button', { name: '全屏', exact: true }).click();
      await page.locator('[data-fullscreen="true"]').waitFor();
      // The page's marker and the browser's own full screen are separate states. Both have to be
      // on before the browser's is ended by script, or the check after it would prove nothing.
      await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
      await page.evaluate(() => document.exitFullscreen());
      await page.locator('[data-fullscreen="true"]').waitFor({ state: 'detached' });
      await page.getByTestId('video-play-page').waitFor();
      await page.close();
    } finally {
      await phone.close();
    }
  });

  // Each row gives the case, the page, a function for its arguments and the path to look for in
  // the request log. The arguments are functions because the table is evaluated while tests are
  // collected, before beforeAll has set the site and the media. The path is null for a local file,
  // which causes no request.
  it.each([
    ['a channel whose address answers 404', 'IptvPlayerPage', (o: string) => ({ channel: { name: '失效频道', tvgName: '', logo: '', group: '', url: `${o}/gone/live.m3u8` } }), '/gone/live.m3u8'],
    ['a network file mpv cannot read', 'NetworkFilePlayerPage', (o: string) => ({ title: '损坏的文件', request: { url: `${o}/broken.mkv`, headers: { Authorization: 'Basic YWxpY2U6' } } }), '/broken.mkv'],
    ['a downloaded file mpv cannot read', 'LocalFilePlayerPage', () => ({ title: '损坏的下载', path: path.join(media.dir, 'broken.mkv') }), null],
  ])('shows the failure of %s with 重试 and 返回, and no spinner', async (_n, name, args, file) => {
    // 64 KiB of random bytes in place of a video. The folder is also the site's root, so the same
    // file is /broken.mkv for the network case and a plain path for the download case.
    await writeFile(path.join(media.dir, 'broken.mkv'), randomBytes(64 * 1024));
    const page = await browser.newPage();
    await open(page, name, args(site.origin));
    const err = page.getByTestId('playback-error');
    await err.waitFor({ timeout: 15_000 });
    const text = await err.textContent();
    expect(text).toContain('播放失败');
    expect(text).toMatch(/无法播放：/);
    // Internal error codes must not reach the user: LOAD_FAILED anywhere, or six or more capitals
    // and underscores followed by an ASCII colon.
    expect(text).not.toMatch(/LOAD_FAILED|[A-Z_]{6,}:/);
    expect(text).toContain(file ? `${site.origin}${file}` : path.join(media.dir, 'broken.mkv'));
    expect(await page.getByLabel('加载中').count()).toBe(0);
    expect(await page.getByLabel('暂停').count()).toBe(0);
    // "重试" opens the media again and fails again the same way
    const asked = () => site.requests.filter((r) => r.url === file).length;
    const before = asked();
    await err.getByRole('button', { name: '重试' }).click();
    // For the local file the count stays at zero, since no request address equals null; only the
    // two network cases can wait for a new request.
    if (file) await expect.poll(asked, { timeout: 10_000 }).toBeGreaterThan(before);
    await err.waitFor({ timeout: 15_000 });
    expect(await err.textContent()).toContain('播放失败');
    await err.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('harness-home').waitFor();
    await expect.poll(() => page.locator(`[data-page="${name}"]`).count()).toBe(0);
    await page.close();
  });

  it('plays a channel and a remote file with their headers', async () => {
    const page = await browser.newPage();
    const before = site.requests.length;
    await open(page, 'IptvPlayerPage', { channel: { name: 'CCTV 测试', tvgName: '', logo: '', group: '', url: `  ${site.origin.toUpperCase()}/hls/index.m3u8 ` } });
    await expect.poll(() => status(page)).toBe('正在播放窗口中播放');
    expect(await page.locator('h1').textContent()).toBe('CCTV 测试');
    const seen = site.requests.slice(before).filter((r) => r.url.startsWith('/hls/'));
    expect(seen.length).toBeGreaterThan(0);
    for (const r of seen) expect(r.headers['user-agent']).toBe(ua);

    await page.close();

    // A fresh mark is needed because earlier tests fetched the same clip without an Authorization
    // header, and their requests would fail the loop below.
    const mark = site.requests.length;
    const page2 = await browser.newPage();
    await open(page2, 'NetworkFilePlayerPage', { title: '远程文件', request: { url: `${site.origin}/clip.mp4`, headers: { Authorization: 'Basic YWxpY2U6' } } });
    await expect.poll(() => status(page2)).toBe('正在播放窗口中播放');
    const remote = site.requests.slice(mark).filter((r) => r.url === '/clip.mp4');
    expect(remote.length).toBeGreaterThan(0);
    for (const r of remote) expect(r.headers.authorization).toBe('Basic YWxpY2U6');
    await page2.close();
  });
  it('shows a failure mpv reports in its own words after the load as the failure view, in the app\'s words, with 重试 and 返回', async () => {
    // the real mpv, whose report of a failure it cannot name (a video output that broke off) is handed on as it comes
    const real = headlessMpvBackend(() => undefined);
    // Wraps a real mpv: each launched process is passed through, and only its event stream is
    // changed.
    const failing: MpvBackend = {
      probe: () => real.probe(),
      launch(o) {
        const p = real.launch(o);
        return {
          ...p,
          // The spread copies own properties only and would store a getter as the value it had at
          // that moment. Methods are therefore forwarded by calls on p, which keeps their this,
          // and alive and pid are getters that ask p each time.
          loadFile: (...a) => p.loadFile(...a),
          setPause: (v) => p.setPause(v),
          seek: (v) => p.seek(v),
          setSpeed: (v) => p.setSpeed(v),
          setAudioTrack: (v) => p.setAudioTrack(v),
          setSubtitleTrack: (v) => p.setSubtitleTrack(v),
          addSubtitle: (...a) => p.addSubtitle(...a),
          setFullscreen: (v) => p.setFullscreen(v),
          setOsdOverlay: (v) => p.setOsdOverlay(v),
          removeOsdOverlay: (v) => p.removeOsdOverlay(v),
          quit: (g) => p.quit(g),
          get alive() {
            return p.alive;
          },
          get pid() {
            return p.pid;
          },
          // Real events pass through first. The entry number of the last start-file is kept, so
          // that the invented end-file, sent 300 ms after file-loaded, names the file that is
          // playing. It is read when the timer fires; -1 stands until a first start-file arrives.
          onEvent(listener) {
            let entry = -1;
            return p.onEvent((e) => {
              listener(e);
              if (e.type === 'start-file') entry = e.entry;
              if (e.type === 'file-loaded') setTimeout(() => listener({ type: 'end-file', entry, reason: 'error', error: 'something happened' }), 300);
            });
          },
        };
      },
    };
    const own = await startInProcessHost({ ...platform, mpv: failing }, path.join(out.dir, 'ui'));
    const page = await browser.newPage();
    try {
      await page.goto(own.pageUrl('VideoPlayPage', { video: video([{ name: '正片', url: `${site.origin}/clip.mp4` }]) }));
      const err = page.getByTestId('playback-error');
      await err.waitFor({ timeout: 20_000 });
      // The page shows the app's general wording; the raw text carried by the event must not
      // appear in it.
      expect(await err.textContent()).toContain('无法播放：播放器报告错误');
      expect(await err.textContent()).not.toContain('something happened');
      await err.getByRole('button', { name: '重试' }).waitFor();
      await err.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => page.locator('[data-page="VideoPlayPage"]').count()).toBe(0);
    } finally {
      await page.close();
      await own.close();
    }
  });
});
