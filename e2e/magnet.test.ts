/*
 * Exercises the magnet tab in a browser against a host whose torrent engine fetches from a seeder
 * on the same machine. The database is filled with settings and three stored tasks before the host
 * starts, so the first test sees what a restart would show. Results are checked on the page, in
 * the save directory and in the stored task list. The tests share one page and run in order: one
 * downloads the film, the next deletes it, and those that use the add button need the first tab to
 * be showing.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createSqliteKv } from '../src/platform/kv/sqliteKv';
import { launchBrowser } from '../test/support/browser';
import { startHost, type RunningHost } from '../test/support/host';
import { tempDir } from '../test/support/tempDir';
import { startLoopbackSeeder, type LoopbackSeeder } from '../test/support/torrentSeeder';

describe('the magnet tab', () => {
  let seeder: LoopbackSeeder;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let data: { dir: string; cleanup: () => void };
  let saveDir: string;
  const movie = Buffer.alloc(600_000);
  // The bytes run through 0 to 252 and repeat every 253 positions, for example 252 at index 36 and
  // 6 at index 37. Data written at a wrong offset therefore shows in the later comparison unless
  // the shift is a multiple of 253.
  for (let i = 0; i < movie.length; i++) movie[i] = (i * 7) % 253;

  const magnetPage = () => page.getByTestId('magnet-page');
  const dialog = () => page.getByRole('dialog');
  // Opens a connection of its own for each call, so it reads what has reached the database and not
  // what the page shows. A missing key counts as an empty list, and the connection is closed even
  // when reading or parsing throws.
  const storedTasks = async (): Promise<any[]> => {
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    try {
      return JSON.parse((await kv.read('magnet_tasks_v1')) ?? '[]');
    } finally {
      kv.close();
    }
  };

  beforeAll(async () => {
    seeder = await startLoopbackSeeder('电影', { 'movie.mp4': movie, 'notes.txt': '说明' });
    data = tempDir('kelo-magnet-');
    // A directory inside the temporary one, so the downloads go away with it. The tests later look
    // for the film here, which also shows that the setting is used.
    saveDir = path.join(data.dir, 'my-magnets');
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true, magnetSaveDir: saveDir, magnetTrackers: 'http://127.0.0.1:9/announce\n' }));
    // A stored task needs no live torrent behind it: the hash is just forty equal characters. The
    // other two tasks copy this one and change the hash, name, files and, for the finished one,
    // the flag.
    const unfinished = { infoHash: 'a'.repeat(40), magnetUri: `magnet:?xt=urn:btih:${'a'.repeat(40)}`, name: '未完成的任务', savePath: saveDir, files: [{ index: 0, name: 'x.mp4', size: 10 }], completed: false };
    const done = { ...unfinished, infoHash: 'b'.repeat(40), name: '已完成的任务', files: [{ index: 0, name: 'y.mp4', size: 1024 }, { index: 1, name: 'z.ass', size: 512 }], completed: true };
    const noFiles = { ...unfinished, infoHash: 'c'.repeat(40), name: '没有文件', files: [] };
    await kv.write('magnet_tasks_v1', JSON.stringify([unfinished, done, noFiles]));
    // The tasks must be in the database before the host starts, since the first test checks how
    // they come back.
    kv.close();
    [host, browser] = await Promise.all([
      startHost({ dataDir: data.dir, env: { KELO_TORRENT_LOOPBACK: '1', KELO_TORRENT_PROGRESS_MS: '100' } }),
      launchBrowser(),
    ]);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    await page.getByTestId('home').waitFor();
    await page.locator('nav[aria-label="导航栏"] [role="tab"]').filter({ hasText: '磁力' }).click();
    await magnetPage().waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    // The seeder is stopped after the host that downloads from it, and the directory is removed
    // once nothing uses it any more.
    await seeder?.close();
    data?.cleanup();
  });

  it('after a restart shows unfinished transfers paused, finished ones with their size; the add button only on the first tab', async () => {
    const active = magnetPage().getByTestId('magnet-active-row');
    // Two stored tasks are unfinished but one row shows, because the task without files is left
    // out.
    await expect.poll(() => active.count()).toBe(1);
    await expect(active.innerText()).resolves.toContain('未完成的任务');
    await expect(active.getByTestId('magnet-progress-text').innerText()).resolves.toBe('进度：0%    速度：0 B/s');
    // A "继续" button is what marks the transfer as paused: it was not resumed on its own after the
    // start.
    await expect(active.getByRole('button', { name: '继续' }).count()).resolves.toBe(1);
    await expect(magnetPage().getByTestId('magnet-add-fab').isVisible()).resolves.toBe(true);

    await magnetPage().getByRole('tab', { name: '下载完成' }).click();
    const completed = magnetPage().getByTestId('magnet-completed-row');
    await expect.poll(() => completed.count()).toBe(1);
    // The sizes of both files add up: 1024 + 512 = 1536 bytes, which is 1.5 KB at 1024 bytes each.
    await expect(completed.innerText()).resolves.toContain('已下载：1.5 KB');
    await expect(magnetPage().getByTestId('magnet-add-fab').count()).resolves.toBe(0);
    // Back to the first tab, as the next test begins with the add button, which the other tab does
    // not have.
    await magnetPage().getByRole('tab', { name: '正在下载' }).click();
    await magnetPage().getByTestId('magnet-add-fab').waitFor();
  });

  it('does nothing for a blank link, and tells why a link cannot be read', async () => {
    await magnetPage().getByTestId('magnet-add-fab').click();
    await dialog().getByLabel('磁力链接').fill('   ');
    await dialog().getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // Read after the dialog has closed: a blank link must not start a fetch, so no busy display
    // may follow.
    await expect(page.getByTestId('magnet-busy').count()).resolves.toBe(0);

    await magnetPage().getByTestId('magnet-add-fab').click();
    // This link has a name but no hash, so it gets past the blank check and it is the engine that
    // refuses it.
    await dialog().getByLabel('磁力链接').fill('magnet:?dn=no-hash');
    await dialog().getByRole('button', { name: '下一步' }).click();
    // Both the input and the notice are dialogs; the text picks out the notice while the other may
    // still be closing.
    const notice = dialog().filter({ hasText: '提示' });
    await notice.waitFor();
    // the engine's own words, never its code
    await expect(notice.innerText()).resolves.toContain('解析磁力链接失败，请稍后重试。\n磁力链接无效：没有 BitTorrent 信息哈希');
    await expect(notice.innerText()).resolves.not.toContain('INVALID_MAGNET');
    await notice.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('says what it waits for while it looks for peers, and "取消" ends the wait', async () => {
    await magnetPage().getByTestId('magnet-add-fab').click();
    // no peer has this torrent: the engine would look for it until its time-out
    await dialog().getByLabel('磁力链接').fill(`magnet:?xt=urn:btih:${'d'.repeat(40)}&tr=http://127.0.0.1:9/announce`);
    await dialog().getByRole('button', { name: '下一步' }).click();
    // Recognised by the busy element inside it, which sets it apart from the input dialog it
    // follows.
    const wait = dialog().filter({ has: page.getByTestId('magnet-busy') });
    await wait.waitFor();
    await expect(wait.innerText()).resolves.toContain('正在获取种子信息…');
    await wait.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // the ended fetch brings no notice afterwards, and the page works on
    await page.waitForTimeout(500);
    await expect(dialog().count()).resolves.toBe(0);
    await magnetPage().getByTestId('magnet-add-fab').click();
    await dialog().getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('adds a magnet link, downloads the chosen file and moves it to "下载完成"', async () => {
    await magnetPage().getByTestId('magnet-add-fab').click();
    // The spaces around the link must be dropped before it is read, otherwise the file chooser
    // would not come up.
    await dialog().getByLabel('磁力链接').fill(`  ${seeder.magnet}  `);
    await dialog().getByRole('button', { name: '下一步' }).click();
    const chooser = dialog().filter({ hasText: '选择要下载的文件' });
    await chooser.waitFor();
    const boxes = chooser.getByRole('checkbox');
    await expect(boxes.count()).resolves.toBe(2);
    expect(await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([true, true]);
    // 600,000 bytes divided by 1024 are 585.94, shown with one decimal.
    await expect(chooser.innerText()).resolves.toContain('585.9 KB');
    // with nothing ticked "开始下载" keeps the dialog open
    await boxes.nth(0).click();
    await boxes.nth(1).click();
    await chooser.getByRole('button', { name: '开始下载' }).click();
    await expect(chooser.isVisible()).resolves.toBe(true);
    // The boxes carry the path inside the torrent, starting with its name as a folder. Ticking
    // this one alone leaves notes.txt out of the choice.
    await chooser.getByRole('checkbox', { name: path.join('电影', 'movie.mp4') }).click();
    await chooser.getByRole('button', { name: '开始下载' }).click();
    await expect.poll(() => dialog().count()).toBe(0);

    await magnetPage().getByRole('tab', { name: '下载完成' }).click();
    const row = magnetPage().getByTestId('magnet-completed-row').filter({ hasText: '电影' });
    // A real transfer has to finish first, hence the longer time-out. The seeded finished row does
    // not contain "电影", so the filter matches the new one alone.
    await row.waitFor({ timeout: 20_000 });
    await expect(row.innerText()).resolves.toContain('已下载：585.9 KB');
    // The file lies under the save directory in a folder named after the torrent, and must equal
    // the seeded bytes exactly.
    expect(readFileSync(path.join(saveDir, '电影', 'movie.mp4')).equals(movie)).toBe(true);
    // Polled because saving may trail the page. The new task stands before the one without files,
    // although that one was stored earlier.
    await expect
      .poll(async () => (await storedTasks()).map((t) => [t.name, t.completed]))
      .toEqual([
        ['未完成的任务', false],
        ['已完成的任务', true],
        ['电影', true],
        // a stored task the page does not show stays stored
        ['没有文件', false],
      ]);
  });

  it('deletes a finished transfer with its files on a long press', async () => {
    const row = magnetPage().getByTestId('magnet-completed-row').filter({ hasText: '电影' });
    // the context-menu gesture counts as the long press
    await row.getByRole('button').click({ button: 'right' });
    const confirm = dialog().filter({ hasText: '删除磁力任务' });
    await confirm.waitFor();
    await expect(confirm.innerText()).resolves.toContain('确定删除「电影」吗？');
    // Ticked to have the files deleted along with the task; the disk check below depends on it.
    await confirm.getByRole('checkbox').check();
    await confirm.getByRole('button', { name: '删除' }).click();
    // The row, the file and the stored entry may vanish at different moments, so each is polled
    // for itself. The stored list must return to the three seeded tasks, the hidden one included.
    await expect.poll(() => row.count()).toBe(0);
    await expect.poll(() => existsSync(path.join(saveDir, '电影', 'movie.mp4'))).toBe(false);
    await expect.poll(async () => (await storedTasks()).map((t) => t.name)).toEqual(['未完成的任务', '已完成的任务', '没有文件']);
    await magnetPage().getByRole('tab', { name: '正在下载' }).click();
  });

  it('opens the guide with its two sites and the tutorial button', async () => {
    await magnetPage().getByRole('button', { name: '使用手册' }).click();
    const guide = page.getByTestId('magnet-guide-page');
    await guide.waitFor();
    await expect(guide.getByRole('heading', { level: 1 }).innerText()).resolves.toBe('磁力下载使用手册');
    const text = await guide.innerText();
    expect(text).toContain('什么是磁力下载？');
    expect(text).toContain('我为人人，人人为我。');
    const sites = guide.getByTestId('magnet-guide-site');
    // Checks the number and order of the sites exactly, but only part of each text, since an entry
    // also contains its address button.
    expect(await sites.allInnerTexts()).toEqual([expect.stringContaining('影视剧：示例影视站'), expect.stringContaining('动漫：示例动漫站')]);
    await expect(sites.first().getByRole('button').innerText()).resolves.toBe('https://films.example.com');
    await expect(guide.getByRole('button', { name: '示例视频站：自动追番教程' }).count()).resolves.toBe(1);
    await guide.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => guide.count()).toBe(0);
  });
});
