/*
 * Drives the player page in a real browser, with a host process behind it and a fake media server
 * behind the host. The setup builds one movie, m9, whose direct stream is absent and whose
 * transcoding works, and stores an account for it before a page is opened. The tests follow a play
 * from three sides: what the page shows, which requests the fake server recorded, and which mpv
 * processes the host has running. They share the fake server and its list of latest items, and the
 * failing movie of the second test is a copy of m9.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmbyAccount } from '../src/emby/embyAccount';
import { EmbyItem } from '../src/emby/embyItem';
import { createSqliteKv } from '../src/platform/kv/sqliteKv';
import { enterEmbyServer, showTab } from '../test/support/appPage';
import { launchBrowser } from '../test/support/browser';
import { startFakeEmby, type FakeEmby, type Json, type JsonObject } from '../test/support/fakeEmby';
import { startHost, type RunningHost } from '../test/support/host';
import { makeTestMedia } from '../test/support/media';
import { nodeLink } from '../test/support/nodeLink';
import { tempDir } from '../test/support/tempDir';

const run = promisify(execFile);

/** The mpv processes the host has started and not yet ended. */
async function mpvChildren(host: RunningHost): Promise<string[]> {
  // pgrep exits with status 1 when nothing matches, and the promisified call rejects on that; the
  // catch turns it into an empty list, so "no mpv" is an ordinary answer.
  try {
    // -P keeps to direct children of the host and -x to the exact name, so an mpv started by
    // someone else on the machine is not counted.
    const { stdout } = await run('pgrep', ['-P', String(host.child.pid), '-x', 'mpv']);
    // The output ends with a line break, so "4711\n" splits into "4711" and an empty string, which
    // the filter drops.
    return stdout.split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

describe('the media-server player page', () => {
  const data = tempDir('kelo-emby-player-');
  let fake: FakeEmby;
  let host: RunningHost;
  let browser: Browser;
  let account: EmbyAccount;
  let item: EmbyItem;

  beforeAll(async () => {
    // These three don't depend on each other and start together. The host has to wait, because its
    // database must be filled first.
    const [f, media, b] = await Promise.all([startFakeEmby(), makeTestMedia(path.join(data.dir, 'media')), launchBrowser()]);
    fake = f;
    browser = b;
    // Issued before the item is built, since the subtitle address, the transcoding address and the
    // account all carry this token.
    const token = fake.issueToken();
    account = { id: 'acc-1', name: 'alice @ 127.0.0.1', serverUrl: fake.baseUrl, username: 'alice', userId: 'u1', accessToken: token, deviceId: 'kelo-dev-1' };
    // an item whose subtitle stream names its address with the token, as some servers do
    const m1 = fake.items.get('m1')!;
    // The spread makes a new object for each subtitle stream, so m1 keeps its own address.
    const streams = (m1.MediaStreams as JsonObject[]).map((s) =>
      s.Type === 'Subtitle' ? { ...s, DeliveryUrl: `/Videos/m9/ms-m9/Subtitles/3/0/Stream.vtt?api_key=${token}` } : s,
    );
    // Everything not named here comes from m1. The changed streams are given on the media source
    // as well as on the item, so both places show the same subtitle address.
    const m9 = fake.addItem({ ...m1, Id: 'm9', Name: '深海来信', MediaSources: [{ Id: 'ms-m9', Container: 'mkv', Protocol: 'File', MediaStreams: streams as Json }], MediaStreams: streams as Json });
    item = EmbyItem.fromJson(m9);
    // playLatest looks for its movie among the latest additions, so the item goes to the head of
    // that list.
    fake.latest.unshift('m9');
    for (const file of readdirSync(media.hlsDir)) {
      // The playlist is registered under the name that the transcoding address below asks for; the
      // other files keep their own names.
      const kind = file === 'index.m3u8' ? 'master.m3u8' : file;
      fake.setMedia('m9', kind, { file: path.join(media.hlsDir, file), contentType: file.endsWith('.ts') ? 'video/mp2t' : 'application/vnd.apple.mpegurl' });
    }
    fake.setSubtitle('m9', 3, 'WEBVTT\n\n00:00:00.500 --> 00:00:05.000\n服务器字幕\n');
    // the direct stream is missing on the server; its transcoding works
    fake.playbackInfo = (id) => {
      // Starts from the default answer and replaces just the two addresses. They are built from
      // the requested id, so an item with no media set under its id gets addresses that lead
      // nowhere.
      const info = fake.defaultPlaybackInfo(id) as { MediaSources: JsonObject[] };
      for (const s of info.MediaSources) {
        s.DirectStreamUrl = `/Videos/${id}/original.mkv?Static=true`;
        s.TranscodingUrl = `/Videos/${id}/master.m3u8?MediaSourceId=${String(s.Id)}&api_key=${token}`;
      }
      return info;
    };
    // Written and closed before the host starts on the same directory, so the host finds the
    // disclaimer already accepted.
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true }));
    kv.close();
    // null is the mpv output that shows or plays nothing, so the tests need neither a display nor
    // a sound device.
    host = await startHost({ dataDir: data.dir, env: { KELO_MPV_VO: 'null', KELO_MPV_AO: 'null' } });
    // the account as the sign-in would have stored it
    const link = await nodeLink(host.origin, host.token);
    await link.remote('embyAccounts').addAccount(account);
    link.close();
  });
  // Closes from the outside in: browser, host, fake server, and last the directory that the host
  // was using. The optional calls cover a setup that failed before all of them existed.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await fake?.close();
    data.cleanup();
  });

  /** A fresh page of the app on the server home of the stored account. */
  async function serverHome(): Promise<{ page: Page; home: Locator }> {
    const page = await browser.newPage();
    await page.goto(host.url);
    await showTab(page, { label: 'Emby', id: 'emby' });
    return { page, home: await enterEmbyServer(page, fake.baseUrl) };
  }

  /** Plays a movie from its detail page, opened from the latest additions of the server home. */
  async function playLatest(name: string): Promise<Page> {
    const { page, home } = await serverHome();
    // Without exact, a button whose name merely contains the title would match too.
    await home.getByRole('region', { name: '最新添加' }).getByRole('button', { name, exact: true }).click();
    await page.locator('[data-page="EmbyItemDetailPage"]').getByRole('button', { name: '播放', exact: true }).click();
    return page;
  }

  /** The controls hide 5 s after the last action: a tap on the picture brings them back. */
  async function controls(page: Page) {
    const layer = page.getByTestId('emby-player-controls');
    // count() reports the present state without waiting, so the click is made just when the
    // controls are hidden. The point lies 4 px from the left edge of the picture. The caller
    // should use the returned layer at once, before it hides again.
    if ((await layer.count()) === 0) await page.getByTestId('emby-player-stage').click({ position: { x: 4, y: 200 } });
    await layer.waitFor();
    return layer;
  }

  it('retries with server transcoding after the first open fails, loads the subtitle and masks the token in its diagnostics', async () => {
    const page = await playLatest(item.name);
    const player = page.locator('[data-page="EmbyPlayerPage"]');
    // The 20 s have to cover the failed direct open and the transcoded one after it.
    await expect.poll(() => player.getByTestId('mpv-view').getAttribute('data-status'), { timeout: 20_000 }).toBe('正在播放窗口中播放');
    expect(await player.locator('h1').textContent()).toBe('深海来信');

    const infos = fake.requestsTo('/items/m9/playbackinfo', 'POST');
    // Two entries mean one request for each attempt. Both ask with subtitle index -1; the subtitle
    // itself is fetched separately as stream 3.
    expect(infos.map((r) => (r.json as Record<string, unknown>).SubtitleStreamIndex)).toEqual([-1, -1]);
    // Shows that the direct stream really was tried before the retry.
    expect(fake.requestsTo('/videos/m9/original.mkv')).not.toHaveLength(0);
    for (const r of fake.requestsTo('/videos/m9/')) expect(r.header('X-Emby-Token')).toBe(account.accessToken);
    // One fetch in total, although the play was opened twice.
    await expect.poll(() => fake.requestsTo('/videos/m9/ms-m9/subtitles/3/0/stream.vtt').length).toBe(1);

    // the subtitle-debug sheet: server streams and log without the token
    await (await controls(page)).getByRole('button', { name: '字幕调试' }).click();
    const debug = page.getByTestId('subtitle-debug-sheet');
    await debug.waitFor();
    // The comparison is with the whole list, so a second stream line would fail it as well as an
    // unmasked token.
    await expect.poll(() => debug.getByTestId('debug-stream-line').allTextContents()).toEqual([
      '  #3  lang=Chinese  title=-  codec=subrip  external=true  url=/Videos/m9/ms-m9/Subtitles/3/0/Stream.vtt?api_key=***',
    ]);
    expect(await debug.getByText('Emby 字幕流 (1):').count()).toBe(1);
    // The line before came from the server's data; this one comes from the track list, where the
    // loaded subtitle appears under its title.
    expect((await debug.getByTestId('debug-track-line').allTextContents()).some((l) => l.includes('title=Chinese'))).toBe(true);
    const log = (await debug.getByTestId('debug-log').textContent()) ?? '';
    // The clock time and the start of the address vary from run to run, so a pattern is used. It
    // pins the first attempt to the auto mode.
    expect(log).toMatch(/\[\d\d:\d\d:\d\d\] 打开流: mode=_EmbyPlaybackMode\.auto audioIndex=1 subtitleIndex=-1 url=.*original\.mkv/);
    expect(log).toContain(`打开流: mode=_EmbyPlaybackMode.transcodePreferred audioIndex=1 subtitleIndex=-1 url=${fake.baseUrl}/Videos/m9/master.m3u8?MediaSourceId=ms-m9&api_key=***`);
    expect(log).toContain('已切换到 external 字幕: index=3, label=Chinese');
    // Looks through the text of the whole sheet, so the token may not show outside the log either.
    expect(await debug.textContent()).not.toContain(account.accessToken);

    // the diagnostics: the retry's mode, and the play address whole for a browser
    await debug.getByRole('button', { name: '打开播放诊断' }).click();
    const diag = page.getByTestId('diagnostics-sheet');
    await diag.waitFor();
    await debug.waitFor({ state: 'detached' });
    expect(await diag.getByText('播放模式：优先服务器转码').count()).toBe(1);
    expect(await diag.getByText('MediaSource Id：ms-m9').count()).toBe(1);
    expect(await diag.getByTestId('diagnostics-url').textContent()).toBe(`${fake.baseUrl}/Videos/m9/master.m3u8?MediaSourceId=ms-m9&api_key=${account.accessToken}`);
    await page.keyboard.press('Escape');
    await diag.waitFor({ state: 'detached' });
    // Escape closed the sheet alone; the player page beneath it stayed open.
    expect(await page.locator('[data-page="EmbyPlayerPage"]').count()).toBe(1);

    // the track sheet: subtitles off
    await (await controls(page)).getByRole('button', { name: '音轨 / 字幕' }).click();
    const sheet = page.getByTestId('emby-track-sheet');
    await sheet.waitFor();
    // The radios form two groups: the audio tracks Chinese and English, then the subtitle choices
    // off and Chinese. That is why Chinese occurs twice, and why two radios are checked below.
    expect(await sheet.getByRole('radio').allTextContents()).toEqual(['Chinese', 'English', '关闭字幕', 'Chinese']);
    expect(await sheet.getByRole('radio', { checked: true }).allTextContents()).toEqual(['Chinese', 'Chinese']);
    await sheet.getByRole('radio', { name: '关闭字幕' }).click();
    await sheet.waitFor({ state: 'detached' });
    await (await controls(page)).getByRole('button', { name: '字幕调试' }).click();
    // The sheet closing proves little by itself; the log and the current track "no" show that the
    // choice was carried out.
    await expect.poll(() => page.getByTestId('debug-log').textContent()).toContain('已关闭 mpv 字幕轨道');
    expect(await page.getByTestId('subtitle-debug-sheet').getByText('当前 mpv 字幕轨道: no').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByTestId('subtitle-debug-sheet').waitFor({ state: 'detached' });

    // speed, then back closes the page and ends mpv
    const layer = await controls(page);
    await layer.getByRole('button', { name: '1.00x' }).click();
    await layer.getByRole('button', { name: '1.25x' }).waitFor();
    // Exactly one process, so the failed first attempt left none behind.
    const children = await mpvChildren(host);
    expect(children).toHaveLength(1);
    // mpv draws the subtitles in the page's own style: 24 on black of opacity 0.54, 24 from the edges
    const args = (await readFile(`/proc/${children[0]}/cmdline`, 'utf8')).split('\0');
    // The arguments in /proc are separated by NUL characters, hence the split. The colour puts
    // opacity first: 0.54 × 255 is about 138, which is 8A in hexadecimal, followed by black.
    expect(args).toEqual(expect.arrayContaining(['--sub-font-size=24', '--sub-back-color=#8A000000', '--sub-margin-x=24', '--sub-margin-y=24']));
    await layer.getByRole('button', { name: '返回' }).click();
    await player.waitFor({ state: 'detached' });
    // The process may outlive the page by a moment, so the list is polled until it is empty.
    await expect.poll(() => mpvChildren(host)).toEqual([]);
    await page.close();
  });

  it('a play that fails after its retry shows the reason in plain words, with 重试 and 返回', async () => {
    // neither the direct stream nor the transcoding of this item exists on the server
    fake.addItem({ ...fake.items.get('m9')!, Id: 'm7', Name: '失联信号' });
    // playbackInfo puts m7 into both addresses and no media is set under that id, so both attempts
    // fail. The entry must be in the list before playLatest loads the server home.
    fake.latest.unshift('m7');
    const page = await playLatest('失联信号');
    const error = page.getByTestId('emby-player-error');
    await error.waitFor({ timeout: 20_000 });
    expect(await error.textContent()).toMatch(/^播放初始化失败：无法播放：/);
    // The reason must not carry an internal code: a run of six or more capitals or underscores
    // before a colon, as in "LOAD_FAILED:", fails the check.
    expect(await error.textContent()).not.toMatch(/LOAD_FAILED|[A-Z_]{6,}:/);
    const infos = () => fake.requestsTo('/items/m7/playbackinfo', 'POST').length;
    // One request for the first attempt and one for its automatic retry. The button runs the same
    // pair again, which brings the count to 4.
    expect(infos()).toBe(2);
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(infos, { timeout: 20_000 }).toBe(4);
    await error.waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-page="EmbyPlayerPage"]').waitFor({ state: 'detached' });
    await expect.poll(() => mpvChildren(host)).toEqual([]);
    await page.close();
  });

  it('an item without media sources says so and opens nothing', async () => {
    // an episode the server lists without media sources (and without a picture), in a series of its own
    fake.addItem({ Id: 'sx', Name: '无源剧集', Type: 'Series', ParentId: 'lib-shows' });
    // The series, not the episode, goes into the latest list, so the test reaches the player
    // through the series' detail page and its episode card.
    fake.addItem({ Id: 'm0', Name: '无源一集', Type: 'Episode', SeriesId: 'sx', ParentId: 'season-x', IndexNumber: 1 });
    fake.latest.unshift('sx');
    const { page, home } = await serverHome();
    await home.getByRole('region', { name: '最新添加' }).getByRole('button', { name: '无源剧集', exact: true }).click();
    await page.locator('[data-page="EmbyItemDetailPage"]').getByTestId('emby-episode-card').getByText('无源一集').click();
    await page.locator('[data-page="EmbyPlayerPage"]').waitFor();
    await page.getByTestId('emby-player-error').getByText('该条目没有可用的媒体源，无法播放。').waitFor();
    // nothing to try again: only the way back
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(1);
    expect(await page.getByTestId('emby-player-controls').count()).toBe(0);
    // The missing sources are noticed before the server is asked for playback information.
    expect(fake.requestsTo('/items/m0/')).toHaveLength(0);
    await page.close();
  });
});
