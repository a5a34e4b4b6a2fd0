/*
 * Drives the RSS rules pages in a real browser against a real host, with fake feeds served by the
 * test itself. One host, one page and one data folder serve the whole suite, and the tests run in
 * order: the first leaves behind the rule that the second edits and deletes, and the third adds
 * its own. Changes are made through the page; their effect is read both from the cards and from
 * the host's SQLite file. The expect used here is vitest's and does not retry on locators, so
 * anything that settles later goes through expect.poll or waitFor.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createSqliteKv } from '../src/platform/kv/sqliteKv';
import { launchBrowser } from '../test/support/browser';
import { fakeMagnet, startFakeFeeds, type FakeFeeds } from '../test/support/fakeFeeds';
import { openFromShell } from '../test/support/appPage';
import { startHost, type RunningHost } from '../test/support/host';
import { tempDir } from '../test/support/tempDir';

describe('the magnet RSS rules pages', () => {
  let feeds: FakeFeeds;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let data: { dir: string; cleanup: () => void };

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- stored JSON as written: each test reads the fields it checks
  const stored = async (key: string): Promise<any[]> => {
    // Opens its own connection to the host's database file for each read and closes it even when
    // the parse throws. A key that is not stored yet reads as an empty list, so a poll can start
    // before the host has written anything.
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    try {
      return JSON.parse((await kv.read(key)) ?? '[]');
    } finally {
      kv.close();
    }
  };
  const rulesPage = () => page.locator('[data-page="MagnetRssPage"]');
  const editor = () => page.locator('[data-page="RssRuleEditorPage"]');
  const cards = () => rulesPage().getByTestId('rss-rule');
  const snack = (text: string) => page.getByRole('alert').filter({ hasText: text });
  /** The texts of the rows, one line per shown line. */
  const rowTexts = async (rows: ReturnType<Page['getByTestId']>) => (await rows.allInnerTexts()).map((t) => t.split(/\n+/).join('\n'));

  // The order matters: the feeds must run before their addresses can be stored in a rule, and the
  // settings and the old rule must be written and the database closed before the host starts on
  // the same folder.
  beforeAll(async () => {
    feeds = await startFakeFeeds();
    feeds.set('old', { items: [{ title: '旧规则条目', guid: 'old-1', description: fakeMagnet('old-1') }] });
    feeds.set('series', {
      encoding: 'gbk',
      items: [
        { title: '某剧 第01集 1080P', guid: 'ep1', pubDate: 'Mon, 01 Jan 2024 12:00:00 GMT', enclosure: { url: feeds.torrentUrl('ep1'), type: 'application/x-bittorrent' } },
        { title: '某剧 第01集 720P', guid: 'ep1-720', pubDate: 'Mon, 01 Jan 2024 12:00:00 GMT', description: fakeMagnet('ep1-720') },
      ],
    });
    data = tempDir('kelo-rss-');
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true }));
    // a rule stored by an earlier run, disabled so that it does not start anything
    await kv.write('magnet_rss_rules_v1', JSON.stringify([{ id: 'rss_1_0', name: '旧规则', url: feeds.url('old'), enabled: false }]));
    kv.close();
    [host, browser] = await Promise.all([startHost({ dataDir: data.dir, env: { KELO_TORRENT_LOOPBACK: '1' } }), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    await page.getByTestId('home').waitFor();
  });
  // The optional calls let this run when beforeAll stopped half way, so that a failed start still
  // releases what it had opened. The folder goes last, after the host that writes into it has
  // stopped.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await feeds?.close();
    data?.cleanup();
  });

  it('adds a rule that checks its GBK feed at once, records first, then starts what is new', async () => {
    // nothing of the RSS rules runs before their page opens
    expect(feeds.paths).toEqual([]);
    await openFromShell(page, 'MagnetRssPage');
    await expect.poll(() => cards().count()).toBe(1);
    await expect(cards().first().innerText()).resolves.toContain('旧规则');
    await expect(cards().first().innerText()).resolves.not.toContain('上次检查：');
    // Looked up on the whole page, which works because the old rule is the sole card; a click on a
    // locator that matches several elements throws.
    await rulesPage().getByRole('button', { name: '删除规则' }).click();
    await expect(page.getByRole('dialog').innerText()).resolves.toContain('确定删除规则「旧规则」吗？');
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await rulesPage().getByTestId('rss-empty').waitFor();
    await expect(rulesPage().getByTestId('rss-empty').innerText()).resolves.toMatch(/^尚未添加任何 RSS 规则。/);

    await rulesPage().getByRole('button', { name: '新增 RSS 规则' }).click();
    await editor().waitFor();
    await expect(editor().getByRole('heading').innerText()).resolves.toBe('新增 RSS 规则');
    // A name of blanks must be treated like an empty one. The editor stays open behind the notice,
    // and the fields are filled again below.
    await editor().getByLabel('规则名称').fill('   ');
    await editor().getByRole('button', { name: '添加规则' }).click();
    const notice = page.getByRole('dialog').filter({ hasText: '提示' });
    await expect(notice.innerText()).resolves.toContain('规则名称和 RSS 源地址不能为空。');
    await notice.getByRole('button', { name: '确定' }).click();
    await notice.waitFor({ state: 'detached' });

    await editor().getByLabel('规则名称').fill('某剧');
    // The blanks around the address are typed on purpose: the stored rule is compared with the
    // bare address further down, so the save has to trim it.
    await editor().getByLabel('RSS 源地址').fill(` ${feeds.url('series')} `);
    await editor().getByLabel('必须包含关键字').fill('1080p');
    // Below the lower limit on purpose. The 3 typed here is stored and shown as 5 minutes.
    await editor().getByLabel('检测时间间隔（分钟）').fill('3');
    await editor().getByLabel('下载保存路径（可选）').fill(path.join(data.dir, 'rss-downloads'));
    await editor().getByRole('switch', { name: '首次仅记录不下载' }).check();
    await editor().getByRole('button', { name: '添加规则' }).click();
    await editor().waitFor({ state: 'detached' });

    await expect.poll(() => cards().count()).toBe(1);
    const card = cards().first();
    // The check begins in the background after the save. Waiting for the time of the last check on
    // the card makes sure the records below are read after it has finished.
    await expect.poll(() => card.innerText()).toContain('上次检查：');
    await expect(card.innerText()).resolves.toContain('间隔：5 分钟');
    // The old rule was deleted, so the first entry of the list is the new one.
    const [rule] = await stored('magnet_rss_rules_v1');
    expect(rule).toMatchObject({ name: '某剧', url: feeds.url('series'), includeKeywords: '1080p', intervalMinutes: 5, recordOnlyOnFirstCheck: true, enabled: true });
    expect(rule.id).toMatch(/^rss_\d+_0$/);
    // the first check only recorded the matching item
    expect((await stored('magnet_rss_downloads_v1')).map((r) => r.itemKey)).toEqual(['guid:ep1']);
    expect(await stored('magnet_tasks_v1')).toEqual([]);

    // a new episode appears: "立即检测" hands it to the torrent engine
    feeds.set('series', {
      encoding: 'gbk',
      items: [
        { title: '某剧 第01集 1080P', guid: 'ep1', pubDate: 'Mon, 01 Jan 2024 12:00:00 GMT', enclosure: { url: feeds.torrentUrl('ep1'), type: 'application/x-bittorrent' } },
        { title: '某剧 第02集 1080P', guid: 'ep2', pubDate: 'Mon, 08 Jan 2024 12:00:00 GMT', enclosure: { url: feeds.torrentUrl('ep2'), type: 'application/x-bittorrent' } },
      ],
    });
    // The first feed held two items, of which the keyword "1080p" matched just ep1, whatever the
    // case of the letter. Now ep1 and ep2 both match, but ep1 was recorded by the first check, so
    // ep2 alone is new.
    await card.getByRole('button', { name: '立即检测' }).click();
    await snack('已开始检测规则「某剧」。').waitFor();
    // The longer timeout leaves room for the check, the fetch of the torrent file and the storing
    // of the task, all of which happen after the click has returned.
    await expect.poll(async () => (await stored('magnet_tasks_v1')).map((t) => t.name), { timeout: 20_000 }).toEqual(['某剧 第02集 1080P']);
    const [task] = await stored('magnet_tasks_v1');
    expect(task).toMatchObject({ magnetUri: feeds.torrentUrl('ep2'), savePath: path.join(data.dir, 'rss-downloads'), files: [{ index: 0, name: 'ep2.mkv' }] });

    // the log sheet, oldest first
    await card.getByRole('button', { name: '查看日志' }).click();
    const sheet = page.getByTestId('rss-log-sheet');
    // The item times are fixed by the feed, 12:00:00 GMT becoming 12:00:00.000Z, while the
    // download times come from the clock and are matched by shape. rowTexts has joined runs of
    // line breaks into one, so each \n here stands for one shown line.
    await expect.poll(() => rowTexts(sheet.getByTestId('rss-record'))).toEqual([
      expect.stringMatching(/^某剧 第01集 1080P\n.*ep1\.torrent\n条目时间：2024-01-01 12:00:00\.000Z\n下载时间：\d{4}-/),
      expect.stringMatching(/^某剧 第02集 1080P\n.*ep2\.torrent\n条目时间：2024-01-08 12:00:00\.000Z\n下载时间：/),
    ]);
    await sheet.getByRole('tab', { name: '刷新记录' }).click();
    const logs = await rowTexts(sheet.getByTestId('rss-log'));
    expect(logs).toHaveLength(2);
    // The closing $ is part of the check: a refresh that started nothing must end with its items
    // and carry no "新增下载" line, unlike the second refresh.
    expect(logs[0]).toMatch(/^刷新时间：.*\n总条目：2，关键字匹配：1，本次新增下载：0\n本次条目：某剧 第01集 1080P \/ 某剧 第01集 720P$/);
    expect(logs[1]).toMatch(/总条目：2，关键字匹配：2，本次新增下载：1\n本次条目：某剧 第01集 1080P \/ 某剧 第02集 1080P\n新增下载：某剧 第02集 1080P$/);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('edits a rule keeping its id and dates, switches it, and asks before deleting', async () => {
    // Takes the rule as the previous test left it; its id and lastPubDate are the values the edit
    // must not touch.
    const [before] = await stored('magnet_rss_rules_v1');
    const card = cards().first();
    await card.getByTestId('rss-rule-open').click();
    await editor().waitFor();
    await expect(editor().getByRole('heading').innerText()).resolves.toBe('编辑 RSS 规则');
    await expect(editor().getByLabel('检测时间间隔（分钟）').inputValue()).resolves.toBe('5');
    await editor().getByLabel('规则名称').fill('某剧 改');
    // Above the upper limit this time: 2000 is stored and shown as 1440 minutes, which is one day.
    await editor().getByLabel('检测时间间隔（分钟）').fill('2000');
    await editor().getByRole('button', { name: '保存修改' }).click();
    await editor().waitFor({ state: 'detached' });
    await expect.poll(() => card.innerText()).toContain('某剧 改');
    await expect(card.innerText()).resolves.toContain('间隔：1440 分钟');
    const [after] = await stored('magnet_rss_rules_v1');
    expect(after).toMatchObject({ id: before.id, name: '某剧 改', intervalMinutes: 1440, lastPubDate: before.lastPubDate });

    // the switch follows the host's store, so its state changes a moment after the click
    await card.getByRole('switch').click();
    await expect.poll(() => card.getByRole('switch').isChecked()).toBe(false);
    // The page and the database are polled separately, since the switch showing the new state does
    // not prove that it has been written.
    await expect.poll(async () => (await stored('magnet_rss_rules_v1'))[0].enabled).toBe(false);

    await rulesPage().getByRole('button', { name: '手动检查全部规则' }).click();
    await snack('已触发一次 RSS 检查，结果将在后台完成。').waitFor();

    await card.getByRole('button', { name: '删除规则' }).click();
    // Cancelling first shows that the card survives a refused confirmation; the second round
    // confirms and empties the list.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await expect(cards().count()).resolves.toBe(1);
    await card.getByRole('button', { name: '删除规则' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await rulesPage().getByTestId('rss-empty').waitFor();
    expect(await stored('magnet_rss_rules_v1')).toEqual([]);
    // its history stays
    expect((await stored('magnet_rss_check_logs_v1')).length).toBeGreaterThanOrEqual(2);
  });

  it('tells on the card that a rule\'s feed answered 404, until a check goes well again', async () => {
    await rulesPage().getByRole('button', { name: '新增 RSS 规则' }).click();
    await editor().waitFor();
    await editor().getByLabel('规则名称').fill('失效的源');
    // No feed is set under this name yet, so the fake server answers 404 until the test sets one
    // below.
    await editor().getByLabel('RSS 源地址').fill(feeds.url('moved'));
    await editor().getByRole('button', { name: '添加规则' }).click();
    await editor().waitFor({ state: 'detached' });
    const card = cards().filter({ hasText: '失效的源' });
    await expect.poll(() => card.innerText(), { timeout: 20_000 }).toContain('上次检查失败：HTTP 404');
    // The failure text reads "上次检查失败：" and so does not contain "上次检查：", which makes the two states
    // distinguishable by plain substring.
    await expect(card.innerText()).resolves.not.toContain('上次检查：');

    feeds.set('moved', { items: [{ title: '回来了', guid: 'back' }] });
    // The rule is checked again by hand, as waiting for its interval would take minutes.
    await card.getByRole('button', { name: '立即检测' }).click();
    await expect.poll(() => card.innerText(), { timeout: 20_000 }).toContain('上次检查：');
    await expect(card.innerText()).resolves.not.toContain('上次检查失败');
  });
});
