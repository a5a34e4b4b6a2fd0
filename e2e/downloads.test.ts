// Downloads end to end: the play page's "下载" against a loopback media
// server, the downloads pages with pause and continue, and the downloaded
// file played in mpv.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VideoItem } from '../src/models/video';
import { createSqliteKv } from '../src/platform/kv/sqliteKv';
import { backToShell, enterEmbyServer, openFromShell, showTab } from '../test/support/appPage';
import { launchBrowser } from '../test/support/browser';
import { startFakeEmby, type FakeEmby } from '../test/support/fakeEmby';
import { nodeLink } from '../test/support/nodeLink';
import { startFakeMediaServer, type FakeMediaServer, type HeldBody } from '../test/support/fakeMediaServer';
import { makeHlsMedia } from '../test/support/hlsMedia';
import { startHost, type RunningHost } from '../test/support/host';
import { tempDir } from '../test/support/tempDir';

/**
 * The promise form rejects when the process exits with an error, so a failing ffmpeg stops the
 * setup instead of leaving the poster out.
 */
const run = promisify(execFile);

// These tests run in order and share one page, one host and one data folder. The first queues
// episodes 2 and 1, the second brings them to completion and plays one, the third deletes them, so
// none of the later ones can run alone.
describe('downloads', () => {
  const data = tempDir('kelo-downloads-e2e-');
  const media = tempDir('kelo-downloads-media-');
  let srv: FakeMediaServer;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  // Handle on the response that stops part-way. Until release() is called the second episode
  // cannot finish, which gives the pause test a stable moment to work in.
  let held: HeldBody;
  // Filled in by beforeAll, because its addresses can be built only once the media server has
  // started.
  let video: VideoItem;

  beforeAll(async () => {
    // The settings are written straight into the database the host will open, and the store is
    // closed before the host starts. With the disclaimer already accepted, the page comes up in
    // the shell that the last setup step waits for.
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true, recordHistory: false }));
    kv.close();
    // Only the first result is used. The ffmpeg run leaves its output as p.jpg in the media
    // folder, 70 pixels wide, and that width is what the poster check looks for later.
    const [hls] = await Promise.all([
      makeHlsMedia(path.join(media.dir, 'hls'), { seconds: 4, encrypt: true }),
      run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=70x100', '-frames:v', '1', path.join(media.dir, 'p.jpg')]),
    ]);
    srv = await startFakeMediaServer();
    // Both episodes are served from the same files under different paths, so a hold on one path
    // leaves the other episode free to finish.
    await srv.serveDir('/show/a', hls.dir);
    await srv.serveDir('/show/b', hls.dir);
    await srv.serveDir('/img', media.dir);
    // the second episode stops part-way until the test lets it go
    held = srv.hold('/show/b/seg2.ts', 2000);
    // Nothing is served for the third episode's address. It is there to stay unticked and must not
    // be downloaded by a test.
    video = {
      id: 'v-dl',
      title: '下载测试剧',
      poster: srv.url('/img/p.jpg'),
      category: '国产剧',
      description: '一段简介',
      tags: [],
      source: { id: 'site', name: '测试站', url: 'http://127.0.0.1:9/api' },
      episodes: [
        { name: '第1集', url: srv.url('/show/a/index.m3u8'), localPath: null },
        { name: '第2集', url: srv.url('/show/b/index.m3u8'), localPath: null },
        { name: '第3集', url: srv.url('/show/c/index.m3u8'), localPath: null },
      ],
    };
    // With mpv's null video and audio outputs, playback needs neither a window nor a sound device.
    [host, browser] = await Promise.all([startHost({ dataDir: data.dir, env: { KELO_MPV_VO: 'null', KELO_MPV_AO: 'null' } }), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    await page.getByTestId('wide-shell').waitFor();
  }, 60_000);
  // The optional calls let the clean-up go on when the setup failed half-way. The media server may
  // already be closed here, since the playback test closes it, so its close() has to accept a
  // second call.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await srv?.close();
    data.cleanup();
    media.cleanup();
  });

  const sheet = () => page.getByTestId('episode-download-sheet');
  // Matches an element whose whole text is the episode name, so a row that only mentions the name
  // inside a longer text is not taken. It searches the whole page and therefore expects one list
  // of such rows to be open.
  const row = (name: string) => page.getByTestId('episode-download-row').filter({ has: page.getByText(name, { exact: true }) });
  const playPage = () => page.locator('[data-page="VideoPlayPage"]');

  // Holds the mouse button for 700 ms, 20 px in from the left edge at half height. The position is
  // read once, so the element must be visible and must not move during the press.
  async function longPress(l: Locator) {
    const b = (await l.boundingBox())!;
    await page.mouse.move(b.x + 20, b.y + b.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  }

  it('adds the ticked episodes from the play page in the order they were ticked and starts them', async () => {
    // the play page opens from the favourites, as a user opens it
    const link = await nodeLink(host.origin, host.token);
    // toggleItem adds the film here only because the fresh data folder has no favourites yet; a
    // second call would take it out again.
    await link.remote('favorites').toggleItem({ id: 'default' }, video);
    link.close();
    await openFromShell(page, 'FavoritesPage');
    await page.locator('[data-page="FavoritesPage"]').getByTestId('favorite-card').filter({ hasText: video.title }).click();
    await playPage().waitFor();
    await playPage().getByRole('button', { name: '下载' }).click();
    await sheet().waitFor();
    expect(await sheet().getByText('选择下载集数').isVisible()).toBe(true);
    // "取消" after ticking changes nothing
    await sheet().getByRole('checkbox', { name: '第1集' }).click();
    await sheet().getByRole('button', { name: '取消' }).click();
    await sheet().waitFor({ state: 'detached' });

    await playPage().getByRole('button', { name: '下载' }).click();
    // The sheet is opened afresh, so a count of zero shows that the tick made before "取消" was
    // dropped.
    expect(await sheet().getByRole('checkbox', { checked: true }).count()).toBe(0);
    // Episode 2 is ticked before episode 1 on purpose: the finished list is later expected as 第2集,
    // 第1集, which would not tell ticking order from episode order if they were ticked the other way
    // round.
    await sheet().getByRole('checkbox', { name: '第2集' }).click();
    await sheet().getByRole('checkbox', { name: '第1集' }).click();
    await sheet().getByRole('button', { name: '确定' }).click();
    await page.getByText('已加入下载队列，可在“下载”标签查看').waitFor();

    // the record's episodes are shown ticked, fixed and marked
    await playPage().getByRole('button', { name: '下载' }).click();
    await sheet().waitFor();
    for (const name of ['第1集', '第2集']) {
      // A name given as a string matches part of the accessible name, so the box is still found
      // when its label also carries the "已下载" mark.
      const box = sheet().getByRole('checkbox', { name });
      expect(await box.getAttribute('aria-checked')).toBe('true');
      expect(await box.getAttribute('aria-disabled')).toBe('true');
      // The mark means "already in the record", not "file complete": the second episode is still
      // held part-way at this point.
      expect(await box.textContent()).toContain('已下载');
    }
    expect(await sheet().getByRole('checkbox', { name: '第3集' }).getAttribute('aria-checked')).toBe('false');
    // "确定" without a new tick closes and does nothing
    await sheet().getByRole('button', { name: '确定' }).click();
    await sheet().waitFor({ state: 'detached' });
    await playPage().getByRole('button', { name: '返回' }).click();
    await playPage().waitFor({ state: 'detached' });
    await backToShell(page);
  });

  it('lists the record with its poster and state, pauses and continues an episode, and plays the downloaded file', async () => {
    await page.getByRole('button', { name: '下载' }).first().click();
    const downloads = page.locator('[data-page="DownloadsPage"]');
    await downloads.waitFor();
    const card = downloads.getByTestId('download-record');
    await card.waitFor();
    expect(await card.textContent()).toContain('下载测试剧');
    // The count is of ticked episodes, finished or not, so it is 2 while one of them is still
    // being transferred.
    expect(await card.textContent()).toContain('已选集数：2');
    expect(await card.textContent()).toContain('下载中…');
    const img = card.getByTestId('download-poster').locator('img');
    // The expression gives false until the image has loaded and its natural width afterwards. The
    // value 70 is the width ffmpeg was told to draw, so a placeholder of another size would not
    // pass.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(70);
    // the poster cached on the device is served by the host
    await expect.poll(() => img.getAttribute('src')).toMatch(/^\/download-posters\/[A-Za-z0-9_-]{32}\//);

    await card.getByRole('button').first().click();
    const recordPage = page.locator('[data-page="DownloadRecordPage"]');
    await recordPage.waitFor();
    expect(await recordPage.locator('h1').textContent()).toBe('下载测试剧');
    const second = () => recordPage.getByTestId('episode-download-row').filter({ hasText: '第2集' });
    // data-status holds the internal state name, while the text checked next is its wording for
    // the user.
    await expect.poll(() => second().getAttribute('data-status')).toBe('downloading');
    expect(await second().getByTestId('episode-status').textContent()).toBe('下载中');

    // Pausing comes before the percentage is read, so that the figure stands still and the details
    // dialog can be compared with the same value further down.
    await second().getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => second().getByTestId('episode-status').textContent()).toMatch(/^已暂停（\d+%）$/);
    const percent = await second().getByTestId('episode-percent').textContent();
    // Turns a text such as "50%" into 50. A text without a number becomes NaN, which fails the
    // comparison as well.
    expect(Number(percent!.replace('%', ''))).toBeGreaterThanOrEqual(25);

    // the segment details of an HLS episode, following the manager
    await longPress(second());
    const details = page.getByRole('dialog', { name: 'M3U8 下载详情' });
    await details.waitFor();
    expect(await details.textContent()).toContain(srv.url('/show/b/index.m3u8'));
    // The dialog has to agree with the row to the exact percent, which holds only because the
    // episode is paused.
    expect(await details.textContent()).toContain(`当前进度：${percent}`);
    expect(await details.textContent()).toMatch(/当前分段：分段 \d\/\d/);
    await details.getByRole('button', { name: '关闭' }).click();
    await details.waitFor({ state: 'detached' });

    // The body is released before the download continues; otherwise the resumed transfer could
    // stall on the same segment and the wait below would run out.
    held.release();
    await second().getByRole('button', { name: '继续' }).click();
    // This text is shown once no unfinished episode is left, so it stands for both episodes being
    // done. The longer timeout leaves room for the rest of the transfer and for finishing the
    // file.
    await recordPage.getByText('暂无下载中的集数').waitFor({ timeout: 20_000 });

    await recordPage.getByRole('tab', { name: '已完成' }).click();
    for (const name of ['第1集', '第2集']) {
      // Four seconds of test media stay well below a megabyte, so the size is expected in KB with
      // one decimal, such as "85.3 KB".
      await expect.poll(() => row(name).getByTestId('episode-size').textContent()).toMatch(/^\d+\.\d KB$/);
      expect(await row(name).getByTestId('episode-status').textContent()).toBe('已下载');
    }
    // the finished episodes are in the order they were ticked
    expect(await recordPage.getByTestId('episode-download-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-episode')))).toEqual(['第2集', '第1集']);

    // The media server goes away before playback, so the player can only succeed with the file on
    // disk.
    await srv.close();
    await row('第2集').getByRole('button').first().click();
    const player = page.locator('[data-page="LocalFilePlayerPage"]');
    await player.waitFor();
    expect(await player.locator('h1').textContent()).toBe('下载测试剧 - 第2集');
    // mpv needs time to start and open the file, hence the polling for up to 15 seconds.
    await expect.poll(() => player.getByTestId('mpv-view').getAttribute('data-status'), { timeout: 15_000 }).toBe('正在播放窗口中播放');
    await player.getByRole('button', { name: '返回' }).click();
    await player.waitFor({ state: 'detached' });
  });

  // Starts where the playback test ended: the record page is still open on its "已完成" tab.
  it('deletes an episode and then the record after confirming', async () => {
    const recordPage = page.locator('[data-page="DownloadRecordPage"]');
    await row('第1集').getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('dialog', { name: '删除下载' });
    expect(await confirm.textContent()).toContain('确定删除「第1集」这集的下载吗？');
    // The button is looked up inside the dialog, because the rows behind it have buttons with the
    // same name.
    await confirm.getByRole('button', { name: '删除' }).click();
    await row('第1集').waitFor({ state: 'detached' });
    expect(await recordPage.getByTestId('episode-download-row').count()).toBe(1);
    await recordPage.getByRole('button', { name: '返回' }).click();

    const downloads = page.locator('[data-page="DownloadsPage"]');
    const card = downloads.getByTestId('download-record');
    // The count drops from 2 to 1, and since the remaining episode is finished the card now reads
    // as fully downloaded.
    expect(await card.textContent()).toContain('已选集数：1');
    expect(await card.textContent()).toContain('已全部下载');
    await card.getByRole('button', { name: '删除下载记录' }).click();
    const dialog = page.getByRole('dialog', { name: '删除下载记录' });
    expect(await dialog.textContent()).toContain('确定删除「下载测试剧」的下载记录吗？');
    await dialog.getByRole('button', { name: '删除' }).click();
    // The empty-list text appears only when the last record is gone, so this also shows that no
    // other record was left by the earlier tests.
    await downloads.getByText('还没有标记下载的影片').waitFor();
  });
});

// Has its own host, browser and data folder, apart from the suite above, with a fake Emby server
// that hands out the file.
describe('media-server downloads', () => {
  const data = tempDir('kelo-emby-dl-e2e-');
  let fake: FakeEmby;
  let host: RunningHost;
  let browser: Browser;
  // Random bytes make the later comparison with the saved file meaningful: a cut, repeated or
  // replaced part would show. The same body is served for every item.
  const body = randomBytes(30_000);

  beforeAll(async () => {
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true }));
    kv.close();
    [fake, host, browser] = await Promise.all([startFakeEmby(), startHost({ dataDir: data.dir }), launchBrowser()]);
    // The pattern is in lower case although the address shown to the user reads
    // /Items/e2/Download, so the fake has to match it against a lower-cased path.
    fake.override(/^\/items\/[^/]+\/download$/, (r, res) => {
      // Only the first token in the map is accepted. The test therefore signs in before it
      // downloads, and a download without the key in its query ends in a 401 and never gets a
      // file.
      if (r.queryValue('api_key') !== [...fake.tokens.keys()][0]) {
        res.writeHead(401).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length });
      // A HEAD request gets the same headers, with the length of 30000, but no body, so a client
      // can learn the size without fetching the file.
      res.end(r.method === 'HEAD' ? undefined : body);
    });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await fake?.close();
    data.cleanup();
  });

  it('hands a movie and the chosen episodes of a series to the downloads, keeping the token-bearing address sealed', async () => {
    const link = await nodeLink(host.origin, host.token);
    const emby = link.remote('emby');
    // signed in and stored as the sign-in dialog does
    const account = await emby.login('家里', 'secret', fake.baseUrl, 'alice');
    await link.remote('embyAccounts').addAccount(account);
    // Kept so that the test can later search for it in the database files and in the information
    // dialog.
    const token = account.accessToken;
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    await page.getByTestId('wide-shell').waitFor();
    await showTab(page, { label: 'Emby', id: 'emby' });
    const latest = (await enterEmbyServer(page, fake.baseUrl)).getByRole('region', { name: '最新添加' });
    // Takes the last match, the newest page if one is still sliding out. The wait for the detached
    // state after Escape keeps the first film's page from being mistaken for the series.
    const detail = () => page.locator('[data-page="EmbyItemDetailPage"]').last();

    await latest.getByRole('button', { name: '星际旅行', exact: true }).click();
    await detail().getByRole('button', { name: '下载' }).click();
    await page.getByText('已加入下载队列，可在“下载”标签查看').waitFor();
    await page.keyboard.press('Escape');
    await detail().waitFor({ state: 'detached' });

    await latest.getByRole('button', { name: '城市故事', exact: true }).click();
    await detail().getByRole('button', { name: '下载' }).click();
    const chooser = page.getByTestId('emby-download-chooser');
    await chooser.getByText('选择要下载的集数').waitFor();
    // Episode 2 is ticked first again. The stored record is expected to follow: its id ends in e2
    // and its episodes are listed as 2, then 1.
    await chooser.getByRole('checkbox', { name: '第 2 集' }).click();
    await chooser.getByRole('checkbox', { name: '第 1 集' }).click();
    await chooser.getByRole('button', { name: '确定' }).click();
    await chooser.waitFor({ state: 'detached' });

    link.close();

    // Opens its own connection to the host's database for each read and closes it whether the read
    // succeeds or fails, so repeated polling leaves no handles behind.
    const stored = () => {
      const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
      return kv.read('downloads').finally(() => kv.close());
    };
    // Reduces each record to its id and episode names, with a ✓ once localPath is set. The
    // expectation is met only when all three files are complete, for example "第 2 集 ✓".
    await expect
      .poll(async () => {
        // With nothing stored yet, '[]' stands in and parses to an empty list, so the poll simply
        // tries again.
        const text = (await stored()) ?? '[]';
        return (JSON.parse(text) as Array<{ video: { id: string }; downloadedEpisodes: Array<{ name: string; localPath: string | null }> }>).map((r) => [
          r.video.id,
          r.downloadedEpisodes.map((e) => `${e.name}${e.localPath ? ' ✓' : ''}`),
        ]);
      }, { timeout: 15_000 })
      .toEqual([
        [`emby_${account.id}_m1`, ['星际旅行 ✓']],
        [`emby_${account.id}_e2`, ['第 2 集 ✓', '第 1 集 ✓']],
      ]);
    expect(fake.requestsTo('/items/e2/download').length).toBeGreaterThan(0);
    // The prefix also takes in SQLite's side files such as the -wal file, where freshly written
    // rows can sit before they reach the main database.
    const files = readdirSync(data.dir).filter((f) => f.startsWith('kelo.db'));
    // Latin-1 turns every byte into one character, so a binary file can be searched for the plain
    // token without any bytes being lost in decoding.
    for (const f of files) expect(readFileSync(path.join(data.dir, f)).toString('latin1')).not.toContain(token);
    // The file name is built from the series title, an underscore and the episode name; its
    // content must equal the served bytes exactly.
    expect(readFileSync(path.join(data.dir, 'video_downloads', '城市故事_第 2 集.mp4')).equals(body)).toBe(true);

    // the downloads page lists them, the address shown masked
    await openFromShell(page, 'DownloadsPage');
    const cards = page.locator('[data-page="DownloadsPage"]').getByTestId('download-record');
    // One card is for the film and one for the series. The series was added second and is read at
    // index 1.
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.nth(1).textContent()).toContain('城市故事');
    expect(await cards.nth(1).textContent()).toContain('已全部下载');
    await cards.nth(1).getByRole('button').first().click();
    const recordPage = page.locator('[data-page="DownloadRecordPage"]');
    await recordPage.getByRole('tab', { name: '已完成' }).click();
    // The first row is episode 2, the first one ticked, which is why the address checked below
    // contains e2.
    const row = recordPage.getByTestId('episode-download-row').first();
    // The same press as longPress in the first suite, which works on that suite's page and cannot
    // be used for this one.
    const b = (await row.boundingBox())!;
    await page.mouse.move(b.x + 20, b.y + b.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const info = page.getByRole('dialog', { name: '下载信息' });
    await info.waitFor();
    // The text is read once and checked three ways: the path stays readable, both key parameters
    // are masked, and the token itself appears nowhere.
    const shown = (await info.textContent()) ?? '';
    expect(shown).toContain('/Items/e2/Download?UserId=');
    expect(shown).toContain('api_key=***&X-Emby-Token=***');
    expect(shown).not.toContain(token);
    await page.close();
  }, 60_000);
});

// Covers two kinds of failure: a server that answers with an error, which a retry can overcome,
// and a stored address that cannot be unsealed, which it cannot.
describe('downloads that cannot finish', () => {
  const data = tempDir('kelo-dl-fail-e2e-');
  let srv: FakeMediaServer;
  let host: RunningHost;
  let browser: Browser;
  const body = randomBytes(40_000);
  const site = { id: 'site', name: '测试站', url: 'http://127.0.0.1:9/api' };
  // The episode list is empty because the test passes its episode to the download calls
  // separately.
  const v: VideoItem = { id: 'v-fail', title: '失败剧', poster: null, category: null, description: null, tags: [], source: site, episodes: [] };
  const emby: VideoItem = { ...v, id: 'emby_x_1', title: '密封剧', category: 'Emby 下载', source: { id: 'emby_x', name: 'Emby', url: '' } };

  beforeAll(async () => {
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true }));
    // an address sealed with a key this machine does not have (another device's copy)
    const { createSecretBox } = await import('../src/platform/secrets/secretBox');
    const sealed = createSecretBox(new Uint8Array(32).fill(9)).seal('http://127.0.0.1:9/Items/1/Download?api_key=t');
    // The record is put in the store before the host starts, so the host finds it as existing
    // data. A null localPath marks the episode as not yet downloaded.
    await kv.write('downloads', JSON.stringify([{ id: '1_0', video: emby, downloadedEpisodes: [{ name: '电影', url: sealed, localPath: null }], localPosterPath: null }]));
    kv.close();
    srv = await startFakeMediaServer();
    // The bytes lie behind the fault set next: the first three requests get a 404 and the fourth
    // gets the file. If the number of probing requests changes, the count there must change too,
    // or the retry would meet the wrong answer.
    srv.serveBytes('/f/1.mp4', body);
    // the size probe's HEAD and ranged GET, then the transfer itself
    srv.fault('/f/1.mp4', { kind: 'status', status: 404 }, { times: 3 });
    [host, browser] = await Promise.all([startHost({ dataDir: data.dir }), launchBrowser()]);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await srv?.close();
    data.cleanup();
  });

  it('shows "下载失败" and the reason on both pages, retries it, and marks an address it cannot read', async () => {
    const link = await nodeLink(host.origin, host.token);
    const downloads = link.remote('downloads');
    const e = { name: '第1集', url: srv.url('/f/1.mp4'), localPath: null };
    await downloads.addEpisodes(v, [e]);
    await downloads.startEpisodeDownload(v, e);
    link.close();

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    await page.getByTestId('wide-shell').waitFor();
    await openFromShell(page, 'DownloadsPage');
    // Chosen by title, because the record with the sealed address is in the same list.
    const card = page.getByTestId('download-record').filter({ hasText: '失败剧' });
    await expect.poll(() => card.getByTestId('record-failure').textContent(), { timeout: 15_000 }).toBe('下载失败：Exception: HTTP 404');
    // A failed download shows its reason in place of progress, so no bar may remain on the card.
    expect(await card.getByRole('progressbar').count()).toBe(0);

    await card.getByRole('button').first().click();
    const recordPage = page.locator('[data-page="DownloadRecordPage"]');
    const r = recordPage.getByTestId('episode-download-row').filter({ hasText: '第1集' });
    expect(await r.getByTestId('episode-status').textContent()).toBe('下载失败：Exception: HTTP 404');
    // a retry reads as one: its own icon (not the play icon of "继续") and its tooltip
    const retry = r.getByRole('button', { name: '重试' });
    expect(await retry.getByTestId('retry-icon').count()).toBe(1);
    await retry.hover();
    await page.getByRole('tooltip', { name: '重试' }).waitFor();
    await retry.click();
    // By now the three faults are used up, so the retry receives the whole body and the list of
    // unfinished episodes becomes empty.
    await recordPage.getByText('暂无下载中的集数').waitFor({ timeout: 15_000 });
    await recordPage.getByRole('button', { name: '返回' }).click();

    const sealedCard = page.getByTestId('download-record').filter({ hasText: '密封剧' });
    await sealedCard.getByRole('button').first().click();
    // Needs no filter, as the sealed record has a single episode; Playwright would throw on the
    // reads below if several rows matched.
    const row2 = page.locator('[data-page="DownloadRecordPage"]').getByTestId('episode-download-row');
    expect(await row2.getByTestId('episode-status').textContent()).toBe('下载失败：下载地址无法读取，请删除后重新添加');
    // Continuing is not offered for an address that cannot be read; the message tells the user to
    // delete the episode and add it again.
    expect(await row2.getByRole('button', { name: '继续' }).count()).toBe(0);
    await page.close();
  });
});
