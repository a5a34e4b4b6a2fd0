import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { disclaimerParagraphs } from '../src/settings/disclaimerText';
import type { Link } from '../src/link/client';
import { loadBuildConfig } from '../src/platform/config/buildConfig';
import { createSqliteKv } from '../src/platform/kv/sqliteKv';
import type { SettingsSnapshot } from '../src/settings/settingsStore';
import { launchBrowser } from '../test/support/browser';
import { startHost, type RunningHost } from '../test/support/host';
import { nodeLink } from '../test/support/nodeLink';
import { tempDir } from '../test/support/tempDir';

/**
 * The build's defaults, loaded without overrides. The expected names, addresses and trackers come
 * from here, so the tests follow when a default changes; the host below overrides other keys than
 * these.
 */
const build = loadBuildConfig({});

describe('settings page', () => {
  let browser: Browser;
  let host: RunningHost;
  let data: { dir: string; cleanup: () => void };
  let link: Link;
  let page: Page;

  beforeAll(async () => {
    data = tempDir('kelo-settings-e2e-');
    // The values are picked to show how the page treats them: a text scale of 2.0 lies above the
    // slider's range, the colour is none of those offered, 18.4 is not a whole font size, and the
    // tracker text has an empty line and one of blanks.
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    await kv.write(
      'app_settings',
      JSON.stringify({
        acceptedDisclaimer: true,
        textScale: 2.0,
        primaryColorValue: 0xff123456,
        danmakuApiBase: 'https://third.example.net',
        danmakuFontSize: 18.4,
        magnetTrackers: 'udp://a.example.com:1/announce\n\n   \r\nhttp://b.example.com:2/announce\n',
      }),
    );
    // the site manager reads its sites; keep every address on loopback
    await kv.write('cms_sources', JSON.stringify([{ id: 'x', name: '本地站', url: 'http://127.0.0.1:9/api.php/provide/vod' }]));
    kv.close();
    // links that no application opens, so that nothing leaves the machine
    const config = { websiteUrl: 'ftp://kelo.example.com/home', sponsorUrl: 'ftp://kelo.example.com/sponsor', chatGroupNumber: '24681357' };
    [host, browser] = await Promise.all([startHost({ dataDir: data.dir, config }), launchBrowser()]);
    // A second client of the same host beside the browser. The tests use it to read the settings
    // from the host instead of trusting what the page draws.
    link = await nodeLink(host.origin, host.token);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Actions and waits of the page fail after 8 seconds instead of running into the test's own
    // time limit, so an error names the locator that was missing.
    page.setDefaultTimeout(8000);
    await page.goto(host.url);
    await page.getByTestId('wide-shell').waitFor();
  });
  // The link and the browser are closed while the host is still up, and the folder is removed
  // after the host has stopped.
  afterAll(async () => {
    link?.close();
    await browser?.close();
    await host?.stop();
    data?.cleanup();
  });

  const settingsPage = () => page.locator('[data-page="SettingsPage"]');
  // Rows are found by their data-title and not by visible text, since the same words also occur as
  // headings and dialog titles.
  const row = (title: string) => settingsPage().locator(`[data-testid="settings-row"][data-title="${title}"]`);
  // Works for rows with a second line of text. It is read once without retrying, so callers wrap
  // it in a poll when a change is still on its way.
  const subtitle = (title: string) => row(title).locator('.MuiListItemText-secondary').innerText();
  const dialog = (name: string) => page.getByRole('dialog', { name });
  // The mirror is empty until the host's first push, so the value is read after its loaded flag is
  // set; the poll is also what makes the non-null assertion hold.
  const stored = async () => {
    const m = link.mirror<SettingsSnapshot>('settings');
    await expect.poll(() => m.get()?.loaded).toBe(true);
    return m.get()!.settings;
  };
  const railLabels = () => page.locator('nav[aria-label="导航栏"] [role="tab"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  /** Moves a slider by keyboard steps. */
  const slide = async (name: string, key: 'ArrowLeft' | 'ArrowRight', times: number) => {
    // Key presses move the slider by exact steps, where dragging would depend on its width in
    // pixels. It is looked up by name on the whole page, so the dialog that holds it must be open.
    const s = page.getByRole('slider', { name });
    await s.focus();
    for (let i = 0; i < times; i++) await s.press(key);
  };

  it('opens from the home tab\'s app bar and shows every row with its current value', async () => {
    // Opens the page that the following tests go on using; it stays open until the history and
    // site manager test closes it.
    await page.getByTestId('home-page').getByRole('button', { name: '设置', exact: true }).click();
    await settingsPage().waitFor();
    expect(await settingsPage().getByRole('heading', { level: 1 }).innerText()).toBe('设置');
    expect(await settingsPage().getByRole('heading', { level: 2 }).allInnerTexts()).toEqual(['外观', '历史记录', '下载', '底栏', '弹幕', '资源源', '关于']);
    expect(await settingsPage().getByTestId('settings-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-title')))).toEqual([
      '主题模式',
      '字体大小',
      '主题色',
      '记录观看历史',
      '查看历史记录',
      '多线程下载：每个任务最大线程数',
      '磁力下载 Tracker 列表',
      '磁力下载保存位置',
      '底部栏目显示与顺序',
      '弹幕源接口',
      '默认弹幕字号',
      '影视资源源管理',
      '免责声明',
      '联系我',
      '赞助我',
      '官网',
    ]);
    expect(await subtitle('主题模式')).toBe('跟随系统');
    expect(await subtitle('字体大小')).toBe('当前：2.0 倍');
    // The attribute holds the colour as a decimal number, so 0xff123456 is expected as
    // "4279383126".
    expect(await row('主题色').getByTestId('theme-color-dot').getAttribute('data-argb')).toBe(String(0xff123456));
    expect(await row('记录观看历史').innerText()).toContain('已开启');
    expect(await subtitle('多线程下载：每个任务最大线程数')).toBe('当前：4 线程');
    // blank lines and lines of spaces do not count
    expect(await subtitle('磁力下载 Tracker 列表')).toBe('当前：2 行');
    expect(await subtitle('磁力下载保存位置')).toBe('当前：系统 Download/kelo 目录（默认）');
    // a third server is named after the official base
    expect(await subtitle('弹幕源接口')).toBe(`当前：${build.officialDanmakuApiName}`);
    // Stored as 18.4 and shown as 18.
    expect(await subtitle('默认弹幕字号')).toBe('当前：18');
    // Just the host part of the configured address, without scheme and path.
    expect(await subtitle('官网')).toBe('kelo.example.com');
    expect(await settingsPage().getByText('Version 1.0.2', { exact: true }).isVisible()).toBe(true);
  });

  it('changes the theme mode only on "确定", and the frame follows', async () => {
    // The computed colour of the body, read in the browser, shows that the theme reached the frame
    // and not merely the label.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = await background();
    await row('主题模式').click();
    const d = dialog('选择主题模式');
    await expect.poll(() => d.getByRole('radio', { name: '跟随系统' }).isChecked()).toBe(true);
    // Picking an option inside the dialog must have no effect by itself: after "取消" the row still
    // shows the old mode.
    await d.getByRole('radio', { name: '深色' }).check();
    await d.getByRole('button', { name: '取消' }).click();
    await d.waitFor({ state: 'detached' });
    expect(await subtitle('主题模式')).toBe('跟随系统');

    await row('主题模式').click();
    await d.getByRole('radio', { name: '深色' }).check();
    await d.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => subtitle('主题模式')).toBe('深色模式');
    await expect.poll(background).toBe('rgb(15, 17, 22)');
    expect(await background()).not.toBe(light);
    // Mode 2 is the dark one, as it was just chosen; the dialog calls it "深色" and the row "深色模式".
    expect((await stored()).themeMode).toBe(2);
  });

  it('opens the text size at the top of its range, keeps the stored value on "取消", and scales the text on "确定"', async () => {
    await row('字体大小').click();
    const d = dialog('调整字体大小');
    // The stored 2.0 is above the slider's top of 1.4, so the dialog opens at 1.4. Cancelling must
    // not write that limited value back, which is why 2.0 is expected afterwards.
    await expect.poll(() => d.getByTestId('slider-current').innerText()).toBe('当前：1.4 倍');
    await d.getByRole('button', { name: '取消' }).click();
    await d.waitFor({ state: 'detached' });
    expect((await stored()).textScale).toBe(2.0);

    await row('字体大小').click();
    // Each step is 0.1, so two steps to the left lead from 1.4 to 1.2.
    await slide('字体大小', 'ArrowLeft', 2);
    await expect.poll(() => d.getByTestId('slider-current').innerText()).toBe('当前：1.2 倍');
    await d.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => subtitle('字体大小')).toBe('当前：1.2 倍');
    // Compared with a tolerance, since repeated steps of 0.1 need not give exactly 1.2 in floating
    // point.
    expect((await stored()).textScale).toBeCloseTo(1.2, 10);
    // The usual root size of 16px times 1.2 gives 19.2px.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('19.2px');
  });

  it('marks no colour for a colour outside the six, and a tap picks one', async () => {
    await row('主题色').click();
    const d = dialog('选择主题色');
    const circles = d.locator('[aria-pressed]');
    // All six circles are listed with their state in one read, which checks the order of the
    // colours too and that none is marked for the stored colour.
    await expect.poll(() => circles.evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-pressed')]))).toEqual(
      ['FF2196F3', 'FFE91E63', 'FFFF9800', 'FF4CAF50', 'FF9C27B0', 'FF00BCD4'].map((c) => [c, 'false']),
    );
    // The tap both picks and closes; this dialog has no "确定" to press.
    await d.getByRole('button', { name: 'FFE91E63' }).click();
    await d.waitFor({ state: 'detached' });
    await expect.poll(async () => (await stored()).primaryColorValue).toBe(0xffe91e63);
    // the row repaints after the store's push, which may come after the stored value
    await expect.poll(() => row('主题色').getByTestId('theme-color-dot').getAttribute('data-argb')).toBe(String(0xffe91e63));
    await row('主题色').click();
    await expect.poll(() => d.getByRole('button', { name: 'FFE91E63' }).getAttribute('aria-pressed')).toBe('true');
    await d.getByRole('button', { name: '取消' }).click();
  });

  it('switches history recording off with one choice', async () => {
    await row('记录观看历史').click();
    const d = dialog('记录观看历史');
    await expect.poll(() => d.getByRole('radio', { name: '开启（保存最近 100 条播放记录）' }).isChecked()).toBe(true);
    // A plain click and not check(), because the dialog closes on the choice and check() would
    // still look at the radio's state afterwards.
    await d.getByRole('radio', { name: '关闭' }).click();
    await d.waitFor({ state: 'detached' });
    await expect.poll(() => row('记录观看历史').innerText()).toContain('已关闭');
    expect((await stored()).recordHistory).toBe(false);
  });

  it('sets the download threads and the danmaku size with their sliders', async () => {
    await row('多线程下载：每个任务最大线程数').click();
    const threads = dialog('设置下载线程数');
    // Starts from the 4 shown earlier, so three steps give 7.
    await slide('线程数', 'ArrowRight', 3);
    await expect.poll(() => threads.getByTestId('slider-current').innerText()).toBe('当前：7 线程');
    await threads.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => subtitle('多线程下载：每个任务最大线程数')).toBe('当前：7 线程');
    expect((await stored()).downloadMaxThreadsPerTask).toBe(7);

    await row('默认弹幕字号').click();
    const size = dialog('设置默认弹幕字号');
    await expect.poll(() => size.getByTestId('slider-current').innerText()).toBe('当前：18');
    // Two steps from the shown 18 give 20, and exactly 20 is stored: the fraction of the old 18.4
    // is not carried along.
    await slide('弹幕字号', 'ArrowRight', 2);
    await size.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => subtitle('默认弹幕字号')).toBe('当前：20');
    expect((await stored()).danmakuFontSize).toBe(20);
  });

  it('edits the tracker list and the save folder', async () => {
    await row('磁力下载 Tracker 列表').click();
    const t = dialog('磁力 Tracker 列表');
    const field = t.getByRole('textbox', { name: 'Tracker 列表' });
    await field.fill(' udp://c.example.com:3/announce \n\n');
    // Typed text is replaced by the defaults in the field, one address per line with a line break
    // after the last as well. Nothing is saved by this and the dialog stays, so the next fill can
    // replace it again.
    await t.getByRole('button', { name: '恢复默认' }).click();
    expect(await field.inputValue()).toBe(build.defaultMagnetTrackers.map((u) => `${u}\n`).join(''));
    expect(await t.isVisible()).toBe(true);
    await field.fill(' udp://c.example.com:3/announce \n\n');
    await t.getByRole('button', { name: '保存' }).click();
    await t.waitFor({ state: 'detached' });
    // The blanks around the address and the empty lines do not count, so the row says one line
    // although the text has more.
    await expect.poll(() => subtitle('磁力下载 Tracker 列表')).toBe('当前：1 行');
    // stored exactly as typed
    expect((await stored()).magnetTrackers).toBe(' udp://c.example.com:3/announce \n\n');

    await row('磁力下载保存位置').click();
    const f = dialog('磁力下载保存位置');
    // Unlike the tracker text, the folder is trimmed on saving: the row and the reopened dialog
    // show it without the blanks.
    await f.getByRole('textbox', { name: '保存位置' }).fill('  /data/kelo  ');
    await f.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => subtitle('磁力下载保存位置')).toBe('当前：/data/kelo');
    await row('磁力下载保存位置').click();
    expect(await f.getByRole('textbox', { name: '保存位置' }).inputValue()).toBe('/data/kelo');
    // Clearing empties the field and nothing more; the default returns with "保存". It is stored as
    // an empty string, which the row shows as the default folder.
    await f.getByRole('button', { name: '清空（使用默认）' }).click();
    expect(await f.getByRole('textbox', { name: '保存位置' }).inputValue()).toBe('');
    await f.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => subtitle('磁力下载保存位置')).toBe('当前：系统 Download/kelo 目录（默认）');
    expect((await stored()).magnetSaveDir).toBe('');

    // the root folder would open the whole machine to the app's file routes: refused, the setting kept
    await row('磁力下载保存位置').click();
    await f.getByRole('textbox', { name: '保存位置' }).fill('/');
    await f.getByRole('button', { name: '保存' }).click();
    // the dialog stays open with the typed path and says why
    await f.getByText('保存设置失败：不能把根目录用作保存文件夹：/').waitFor();
    expect(await f.getByRole('textbox', { name: '保存位置' }).inputValue()).toBe('/');
    // The refusal leaves the stored value as it was before, here the empty string, and the row
    // below the dialog still names the default.
    expect((await stored()).magnetSaveDir).toBe('');
    expect(await subtitle('磁力下载保存位置')).toBe('当前：系统 Download/kelo 目录（默认）');
    // a value it accepts is then saved from the same dialog, which closes
    await f.getByRole('button', { name: '清空（使用默认）' }).click();
    await f.getByRole('button', { name: '保存' }).click();
    await f.waitFor({ state: 'detached' });
    expect((await stored()).magnetSaveDir).toBe('');
  });

  it('chooses the shown tabs and their order; the last ticked tab stays ticked', async () => {
    const d = dialog('底部栏目显示与顺序');
    // One pair of tab id and tick per row, in the shown order, so that order and choice can be
    // checked together.
    const rowsOf = () => d.getByTestId('tab-row').evaluateAll((els) => els.map((e) => [e.getAttribute('data-tab-id'), (e.querySelector('input') as HTMLInputElement).checked]));
    await row('底部栏目显示与顺序').click();
    // All five start ticked and are clicked in turn. The click on the last one must have no
    // effect, and that is why click is used: uncheck() would throw when the box stays ticked.
    for (const label of ['首页', '磁力', 'Emby', '频道', '网络']) await d.getByRole('checkbox', { name: label }).click();
    expect(await rowsOf()).toEqual([
      ['home', false],
      ['magnet', false],
      ['emby', false],
      ['channel', false],
      ['network', true],
    ]);
    await d.getByRole('button', { name: '保存' }).click();
    await d.waitFor({ state: 'detached' });
    expect((await stored()).bottomTabs).toEqual(['network']);
    // The home tab keeps its place in the rail although it was unticked and is not in the stored
    // list.
    await expect.poll(railLabels).toEqual(['首页', '网络']);

    // the shown tab first, then the others in default order; moving a ticked row changes the order
    await row('底部栏目显示与顺序').click();
    // The ticked tab leads, and the four others follow in the default order home, magnet, emby,
    // channel.
    expect((await rowsOf()).map((r) => r[0])).toEqual(['network', 'home', 'magnet', 'emby', 'channel']);
    expect(await d.getByTestId('tab-row').first().getByRole('button', { name: '上移' }).isDisabled()).toBe(true);
    expect(await d.getByTestId('tab-row').last().getByRole('button', { name: '下移' }).isDisabled()).toBe(true);
    await d.getByRole('checkbox', { name: '频道' }).check();
    // The channel row climbs from the last place to the first, one step per click: it stands at
    // index 4, then 3, 2, 1 and finally 0. Each click therefore has to aim at the row's new index.
    await d.getByTestId('tab-row').last().getByRole('button', { name: '上移' }).click();
    await d.getByTestId('tab-row').nth(3).getByRole('button', { name: '上移' }).click();
    await d.getByTestId('tab-row').nth(2).getByRole('button', { name: '上移' }).click();
    await d.getByTestId('tab-row').nth(1).getByRole('button', { name: '上移' }).click();
    expect((await rowsOf()).map((r) => r[0])).toEqual(['channel', 'network', 'home', 'magnet', 'emby']);
    await d.getByRole('button', { name: '保存' }).click();
    await d.waitFor({ state: 'detached' });
    // The stored list holds the ticked tabs alone, in the order of the rows. The rail below still
    // puts the home tab in front of them.
    expect((await stored()).bottomTabs).toEqual(['channel', 'network']);
    await expect.poll(railLabels).toEqual(['首页', '频道', '网络']);
  });

  it('chooses the danmaku base: none marked for a third server, then the default', async () => {
    await row('弹幕源接口').click();
    const d = dialog('选择弹幕源接口');
    const def = d.getByRole('radio', { name: `${build.defaultDanmakuApiName} 接口` });
    const official = d.getByRole('radio', { name: `${build.officialDanmakuApiName} 官方接口` });
    // The stored address belongs to neither choice, so neither radio is marked, even though the
    // row names the official one for it.
    expect([await def.isChecked(), await official.isChecked()]).toEqual([false, false]);
    expect(await d.innerText()).toContain(`${build.defaultDanmakuApiBase}/?url=...`);
    // Choosing saves and closes the dialog at once, so the dialog has to be opened again to see
    // the mark.
    await def.click();
    await d.waitFor({ state: 'detached' });
    await expect.poll(() => subtitle('弹幕源接口')).toBe(`当前：${build.defaultDanmakuApiName}`);
    expect((await stored()).danmakuApiBase).toBe(build.defaultDanmakuApiBase);
    await row('弹幕源接口').click();
    expect(await def.isChecked()).toBe(true);
    await d.getByRole('button', { name: '取消' }).click();
    await d.waitFor({ state: 'detached' });
  });

  it('shows the disclaimer and the contact, and tells when the website cannot be opened', async () => {
    await row('免责声明').click();
    const disclaimer = dialog('免责声明');
    // The dialog shows the first three paragraphs, separated by blank lines, and not the whole
    // text.
    expect(await disclaimer.getByTestId('settings-disclaimer-text').textContent()).toBe(disclaimerParagraphs.slice(0, 3).join('\n\n'));
    await disclaimer.getByRole('button', { name: '我已知晓' }).click();
    await disclaimer.waitFor({ state: 'detached' });

    await row('联系我').click();
    // The number comes from the host's config given in beforeAll, not from the build's defaults.
    expect(await dialog('联系我').innerText()).toContain('QQ群：24681357');
    await dialog('联系我').getByRole('button', { name: '关闭' }).click();
    await dialog('联系我').waitFor({ state: 'detached' });

    // a sponsor link that cannot be opened does nothing
    await row('赞助我').click();
    expect(await page.getByText('无法打开官网链接').count()).toBe(0);
    await row('官网').click();
    // The address has a scheme that no application is expected to take, so opening it fails and
    // the page must say so.
    await page.getByText('无法打开官网链接').waitFor();
  });

  it('opens the watch history and the site manager through their rows', async () => {
    await row('查看历史记录').click();
    const history = page.locator('[data-page="HistoryPage"]');
    // Nothing has been played on this fresh data folder, so the history is empty whatever the
    // recording switch says.
    await history.getByText('暂无历史记录').waitFor();
    await page.keyboard.press('Escape');
    await history.waitFor({ state: 'detached' });

    await row('影视资源源管理').click();
    const mgr = page.locator('[data-page="SourceManagerPage"]');
    await expect.poll(() => mgr.getByTestId('site-tile').allInnerTexts()).toEqual([expect.stringContaining('本地站')]);
    await page.keyboard.press('Escape');
    await mgr.waitFor({ state: 'detached' });
    // The first two presses closed the pages opened from the rows; this one closes the settings
    // page itself, so no later test in this suite can use it.
    await page.keyboard.press('Escape');
    await settingsPage().waitFor({ state: 'detached' });
  });

  it('keeps every change across a restart', async () => {
    // The link goes before its host. Both variables are then given the new host and link, so the
    // helpers read from the restarted host and afterAll closes the right ones.
    link.close();
    await host.stop();
    host = await startHost({ dataDir: data.dir, config: { websiteUrl: 'ftp://kelo.example.com/home' } });
    link = await nodeLink(host.origin, host.token);
    // These are the values left by the tests above, read back from the same data folder. The
    // tracker text differs from what was typed: stored with its blanks and line breaks before the
    // restart, it is trimmed once loaded again.
    expect(await stored()).toMatchObject({
      themeMode: 2,
      primaryColorValue: 0xffe91e63,
      recordHistory: false,
      downloadMaxThreadsPerTask: 7,
      danmakuFontSize: 20,
      danmakuApiBase: build.defaultDanmakuApiBase,
      magnetSaveDir: '',
      magnetTrackers: 'udp://c.example.com:3/announce',
      bottomTabs: ['channel', 'network'],
    });
    // Checked apart from the rest, because toMatchObject compares numbers exactly and this one
    // came from slider steps.
    expect((await stored()).textScale).toBeCloseTo(1.2, 10);
  });
});

describe('the website link', () => {
  let browser: Browser;
  let host: RunningHost;
  let data: { dir: string; cleanup: () => void };
  let page: Page;
  // an opener in the host's PATH in place of the desktop's: it notes the link and exits with the code in a file
  const bin = () => path.join(data.dir, 'bin');
  // The opener reads this file on each run, so a test can change the answer between two clicks
  // without restarting the host. It must be written before the first click, as beforeAll does not
  // create it.
  const setExitCode = (code: number) => writeFileSync(path.join(bin(), 'code'), String(code));

  beforeAll(async () => {
    data = tempDir('kelo-website-e2e-');
    mkdirSync(bin());
    const opener = path.join(bin(), 'xdg-open');
    // The script adds its first argument as a line to "seen" and exits with the number found in
    // "code". Appending keeps a record of every call, which the test compares at the end.
    writeFileSync(opener, `#!/bin/sh\necho "$1" >> "${bin()}/seen"\nexit $(cat "${bin()}/code")\n`);
    // Without the execute bit the script could not be started by name from the PATH.
    chmodSync(opener, 0o755);
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true }));
    kv.close();
    // The script's folder stands first in the host's PATH, so it is found before an opener
    // installed on the machine; the rest of the PATH is kept for the other commands, including the
    // cat that the script calls.
    [host, browser] = await Promise.all([
      startHost({ dataDir: data.dir, config: { websiteUrl: 'https://kelo.example.com/home' }, env: { PATH: `${bin()}:${process.env.PATH ?? ''}` } }),
      launchBrowser(),
    ]);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(8000);
    await page.goto(host.url);
    await page.getByTestId('wide-shell').waitFor();
    await page.getByTestId('home-page').getByRole('button', { name: '设置', exact: true }).click();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    data?.cleanup();
  });

  it('counts as opened only when the opener exits 0, else says "无法打开官网链接"', async () => {
    const website = page.locator('[data-page="SettingsPage"] [data-testid="settings-row"][data-title="官网"]');
    setExitCode(0);
    await website.click();
    // The file appears once the opener has run, which proves that the click reached it before the
    // absence of a message is checked.
    await expect.poll(() => existsSync(path.join(bin(), 'seen'))).toBe(true);
    // A message that should not come cannot be waited for, so the test gives it 800 ms to appear
    // and then looks.
    await page.waitForTimeout(800);
    expect(await page.getByText('无法打开官网链接').count()).toBe(0);

    // xdg-open's answer when no application takes the link
    setExitCode(3);
    // The same click with exit code 3 must bring up the message, so the host has to wait for the
    // opener's end and not just for its start.
    await website.click();
    await page.getByText('无法打开官网链接').waitFor();
    // Two lines for two clicks: the link was handed over unchanged both times, also when the
    // opener then reported a failure, and was not tried twice.
    expect(readFileSync(path.join(bin(), 'seen'), 'utf8')).toBe('https://kelo.example.com/home\nhttps://kelo.example.com/home\n');
  });
});
