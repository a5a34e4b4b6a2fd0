/*
 * Takes the network tab through its work with real servers: an Apache WebDAV server and an SSH
 * server, both holding copies of one generated video. A storage is added in the dialog, browsed,
 * and its files are played or downloaded by the host, with the servers' own logs showing how they
 * were reached. Each test opens a fresh page, but the storages live in the host and outlast it.
 * The first test therefore removes its storage again, while the third edits the one the second
 * leaves behind.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApacheDav, type ApacheDavPeer } from '../test/support/apacheDav';
import { launchBrowser } from '../test/support/browser';
import { dbText, openAppTab } from '../test/support/appPage';
import { startHost, type RunningHost } from '../test/support/host';
import { makeTestMedia } from '../test/support/media';
import { startSshd, type SshdPeer } from '../test/support/sshd';
import { tempDir } from '../test/support/tempDir';

/** The network tab of a fresh page; accepts the disclaimer when it shows. */
async function openNetworkTab(browser: Browser, host: RunningHost): Promise<Page> {
  const page = await openAppTab(browser, host, { label: '网络', id: 'network' });
  // Waiting for the heading means that callers can use the tab at once. The search stays inside
  // the network tab and wants the exact text, so longer texts containing it do not match.
  await page.locator('[data-tab="network"]').getByText('网络空间', { exact: true }).waitFor();
  return page;
}

/**
 * Reads the player state from the page once; callers poll it, as playback takes a while to start.
 */
const status = (page: Page) => page.getByTestId('mpv-view').getAttribute('data-status');

/**
 * Copies a file to a path below a server's root and opens up its permissions. For
 * "video/电影/clip.mp4" the loop makes "video" and then "电影" inside it; for a bare file name
 * `dirname` gives ".", which is filtered out, so no directory is made.
 */
function place(root: string, rel: string, from: string): void {
  const target = path.join(root, rel);
  let dir = root;
  for (const part of path.dirname(rel).split('/').filter((p) => p !== '.')) {
    dir = path.join(dir, part);
    mkdirSync(dir, { recursive: true });
    // Set explicitly on each level because the mode given to `mkdir` is cut down by the process's
    // umask. Without it a server running as another user might be unable to enter the folder.
    chmodSync(dir, 0o755);
  }
  copyFileSync(from, target);
  chmodSync(target, 0o644);
}

describe('the network tab', () => {
  // Created while the tests are collected, not in the setup, so the teardown can remove it without
  // checking whether it exists.
  const media = tempDir('kelo-netstorage-media-');
  let dav: ApacheDavPeer;
  let sshd: SshdPeer;
  let host: RunningHost;
  let browser: Browser;
  let mp4 = '';

  beforeAll(async () => {
    let made: Awaited<ReturnType<typeof makeTestMedia>>;
    // None of the five depends on another, so they start together. Placing the files has to wait,
    // as it needs both server roots and the finished video.
    [dav, sshd, host, browser, made] = await Promise.all([
      startApacheDav(),
      startSshd(),
      startHost({ env: { KELO_MPV_VO: 'null', KELO_MPV_AO: 'null' } }),
      launchBrowser(),
      makeTestMedia(media.dir),
    ]);
    // Kept for the download test, which compares the saved file with this original.
    mp4 = made.mp4;
    place(dav.root, 'video/电影/clip.mp4', made.mp4);
    writeFileSync(path.join(dav.root, 'video', '电影', 'notes.txt'), 'n', { mode: 0o644 });
    place(sshd.root, 'movies/第 1 集.mp4', made.mp4);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await dav?.stop();
    await sshd?.stop();
    media.cleanup();
  });

  it('adds a WebDAV storage, browses into a folder, plays a video, pins the folder and removes the storage', async () => {
    const page = await openNetworkTab(browser, host);
    const tab = page.locator('[data-tab="network"]');
    await tab.getByText('暂无网络存储，请点击右上角加号添加。').waitFor();
    await tab.getByText('暂无快捷路径，在空间中长按文件夹可添加。').waitFor();

    await tab.getByRole('button', { name: '添加存储' }).click();
    const dialog = page.getByRole('dialog', { name: '添加网络存储' });
    // Saving the empty form names one missing field at a time: first the label, then, once that is
    // filled, the address. The dialog stays open and keeps its input in between.
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByText('请填写备注名称').waitFor();
    await dialog.getByLabel('备注（必填）').fill(' 家里 DAV ');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByText('请填写 WebDAV 地址').waitFor();
    await dialog.getByLabel('WebDAV 地址 URL（必填）').fill(dav.basicUrl);
    await dialog.getByLabel('用户名（可空）').fill(dav.username);
    await dialog.getByLabel('密码（可空）').fill(dav.password);
    // The starting path becomes the top of what is browsed, so the server's "/video" appears below
    // as "/" and "上一级" is disabled there.
    await dialog.getByLabel('初始路径（可空，例如：/video）').fill('/video');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });

    const row = tab.getByTestId('storage-row');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toContain('家里 DAV');
    expect(await row.textContent()).toContain('WebDAV');
    // the password is kept sealed
    expect(dbText(host.dataDir)).not.toContain(dav.password);

    await row.getByText('家里 DAV').click();
    const browserPage = page.locator('[data-page="StorageBrowserPage"]');
    await browserPage.waitFor();
    expect(await browserPage.locator('h1').textContent()).toBe('家里 DAV');
    expect(await browserPage.getByTestId('browser-location').textContent()).toBe('/');
    expect(await browserPage.getByRole('button', { name: '上一级' }).isDisabled()).toBe(true);
    const entries = browserPage.getByTestId('remote-entry');
    await expect.poll(() => entries.allTextContents()).toEqual(['电影']);

    await entries.getByText('电影').click();
    await expect.poll(() => browserPage.getByTestId('browser-location').textContent()).toBe('/电影/');
    // The folder holds clip.mp4 and notes.txt, one entry of each kind that the next steps click.
    await expect.poll(() => entries.count()).toBe(2);
    const video = browserPage.locator('[data-testid="remote-entry"][data-kind="video"]');
    // Name and size are separate on the page but run together in `textContent`. The size is
    // matched by form alone, because it depends on the generated video.
    expect(await video.textContent()).toMatch(/^clip\.mp4大小：\d+\.\d KB$/);
    // a tap on another kind of file does nothing
    await browserPage.locator('[data-kind="file"]').getByText('notes.txt').click();

    await video.getByText('clip.mp4').click();
    const player = page.locator('[data-page="NetworkFilePlayerPage"]');
    await player.waitFor();
    expect(await player.locator('h1').textContent()).toBe('clip.mp4');
    await expect.poll(() => status(page)).toBe('正在播放窗口中播放');
    // the host's gateway asked the server with the storage's credentials; mpv got a loopback address
    await expect.poll(() => dav.accessLog()).toMatch(/GET \/basic\/video\/\S+\/clip\.mp4 20[06] alice/);
    await player.getByRole('button', { name: '返回' }).click();
    await player.waitFor({ state: 'detached' });

    await browserPage.getByRole('button', { name: '上一级' }).click();
    await expect.poll(() => browserPage.getByTestId('browser-location').textContent()).toBe('/');
    // a long press on a folder pins it
    await entries.getByText('电影').click({ button: 'right' });
    const shortcut = page.getByRole('dialog', { name: '添加快捷路径' });
    // The folder's name is offered as the label. The padded one typed instead is trimmed, as the
    // message after saving shows.
    expect(await shortcut.getByLabel('备注名称').inputValue()).toBe('电影');
    await shortcut.getByLabel('备注名称').fill(' 常看电影 ');
    await shortcut.getByRole('button', { name: '保存' }).click();
    await page.getByText('已添加快捷路径：常看电影').waitFor();
    await browserPage.getByRole('button', { name: '返回' }).click();
    await browserPage.waitFor({ state: 'detached' });

    const sc = tab.getByTestId('shortcut-row');
    await expect.poll(() => sc.count()).toBe(1);
    // The shortcut's label is followed directly by the storage's label and the path, which is
    // written here without its leading slash.
    expect(await sc.textContent()).toContain('常看电影家里 DAV / 电影/');
    await sc.getByText('常看电影').click();
    await browserPage.waitFor();
    // The shortcut leads straight into the pinned folder, without passing through the top of the
    // storage.
    await expect.poll(() => browserPage.getByTestId('browser-location').textContent()).toBe('/电影/');
    await expect.poll(() => entries.count()).toBe(2);
    await browserPage.getByRole('button', { name: '返回' }).click();
    await browserPage.waitFor({ state: 'detached' });

    // removing asks first, and takes the quick path with it
    await row.getByRole('button', { name: '删除' }).click();
    const ask = page.getByRole('dialog', { name: '删除存储' });
    expect(await ask.textContent()).toContain('确定要删除“家里 DAV”吗？');
    await ask.getByRole('button', { name: '取消' }).click();
    expect(await row.count()).toBe(1);
    await row.getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog', { name: '删除存储' }).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => row.count()).toBe(0);
    // The empty message returning is the sign that the shortcut went with its storage. The next
    // test also counts on finding no storage left.
    await tab.getByText('暂无快捷路径，在空间中长按文件夹可添加。').waitFor();
    await page.close();
  });

  it('adds an SFTP storage, lists it, plays and downloads a file through the host', async () => {
    const page = await openNetworkTab(browser, host);
    const tab = page.locator('[data-tab="network"]');
    await tab.getByRole('button', { name: '添加存储' }).click();
    const dialog = page.getByRole('dialog', { name: '添加网络存储' });
    await dialog.getByLabel('备注（必填）').fill('NAS');
    // Typed before the type is changed, to have a value whose survival can be checked after
    // switching to SFTP and back.
    await dialog.getByLabel('WebDAV 地址 URL（必填）').fill('https://kept.example.com/');
    await dialog.getByRole('combobox', { name: '存储类型' }).click();
    await page.getByRole('option', { name: 'SFTP' }).click();
    expect(await dialog.getByLabel('端口（默认 22）').inputValue()).toBe('22');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByText('请填写 SFTP 服务器地址和用户名').waitFor();
    // the WebDAV fields stay while the dialog is open
    await dialog.getByRole('combobox', { name: '存储类型' }).click();
    await page.getByRole('option', { name: 'WebDAV' }).click();
    expect(await dialog.getByLabel('WebDAV 地址 URL（必填）').inputValue()).toBe('https://kept.example.com/');
    await dialog.getByRole('combobox', { name: '存储类型' }).click();
    await page.getByRole('option', { name: 'SFTP' }).click();

    await dialog.getByLabel('SFTP 服务器地址（必填）').fill(sshd.host);
    // The test server listens on a port of its own, so the default of 22 has to be replaced;
    // `fill` takes text, hence the conversion.
    await dialog.getByLabel('端口（默认 22）').fill(String(sshd.port));
    await dialog.getByLabel('用户名（必填）').fill(sshd.username);
    await dialog.getByLabel('密码（可空）').fill(sshd.password);
    // The server's root is given as the starting path, so the first listing shows "movies" and not
    // the rest of the machine's files.
    await dialog.getByLabel('起始路径（可空，例如：/media/video）').fill(sshd.root);
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });

    const row = tab.getByTestId('storage-row');
    // Label and type follow each other without a space in the text: "NAS" and "SFTP".
    await expect.poll(() => row.allTextContents()).toEqual(['NASSFTP']);
    await row.getByText('NAS').click();
    const browserPage = page.locator('[data-page="StorageBrowserPage"]');
    const entries = browserPage.getByTestId('remote-entry');
    await expect.poll(() => entries.allTextContents()).toEqual(['movies']);
    await entries.getByText('movies').click();
    // the folder's one entry replaces the one of the starting folder
    const file = entries.first();
    // Both folders have exactly one entry, so the count cannot tell when the new listing is in.
    // The change of kind to video can.
    await expect.poll(() => file.getAttribute('data-kind')).toBe('video');
    expect(await entries.count()).toBe(1);
    expect(await file.textContent()).toMatch(/^第 1 集\.mp4大小：\d+\.\d KB$/);

    // Remembers where the log ends before playback. Looking only at what comes after means the
    // accepted login must belong to playing the file, not to the listing before it.
    const mark = sshd.log().length;
    await file.getByText('第 1 集.mp4').click();
    await page.locator('[data-page="NetworkFilePlayerPage"]').waitFor();
    await expect.poll(() => status(page)).toBe('正在播放窗口中播放');
    expect(sshd.log().slice(mark)).toContain('Accepted password');
    await page.locator('[data-page="NetworkFilePlayerPage"]').getByRole('button', { name: '返回' }).click();
    await page.locator('[data-page="NetworkFilePlayerPage"]').waitFor({ state: 'detached' });

    // a long press downloads it through the host, to the end, under its own name
    await file.getByText('第 1 集.mp4').click({ button: 'right' });
    await page.getByRole('dialog', { name: '下载视频' }).getByRole('button', { name: '下载' }).click();
    await page.getByText('已开始下载，可在“下载”页面查看进度').waitFor();
    const saved = path.join(host.dataDir, 'video_downloads', '第 1 集.mp4');
    // The .meta file beside the video is taken as the sign that the download is complete.
    // Comparing the bytes any earlier could meet a file that is still growing.
    await expect.poll(() => existsSync(`${saved}.meta`), { timeout: 20_000 }).toBe(true);
    expect(readFileSync(saved).equals(readFileSync(mp4))).toBe(true);
    await page.close();
  });

  it('edits a storage on a long press and keeps its place', async () => {
    const page = await openNetworkTab(browser, host);
    const tab = page.locator('[data-tab="network"]');
    const row = tab.getByTestId('storage-row');
    // This is the SFTP storage from the test before; run alone, this test would find no row to
    // edit.
    await expect.poll(() => row.count()).toBe(1);
    await row.getByText('NAS').click({ button: 'right' });
    const dialog = page.getByRole('dialog', { name: '编辑 SFTP 存储' });
    expect(await dialog.getByLabel('端口（默认 22）').inputValue()).toBe(String(sshd.port));
    // the stored password stays in the host: the field is empty and means "keep it"
    expect(await dialog.getByLabel('密码（可空）').inputValue()).toBe('');
    // A single space counts as empty, so saving is refused and the dialog stays open.
    await dialog.getByLabel('用户名（必填）').fill(' ');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.getByText('请填写备注、服务器地址和用户名').waitFor();
    await dialog.getByLabel('用户名（必填）').fill(sshd.username);
    await dialog.getByLabel('备注（必填）').fill('NAS 2');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Still one row, now under the new label: saving changed the entry and did not add a second
    // one.
    await expect.poll(() => row.allTextContents()).toEqual(['NAS 2SFTP']);
    await row.getByText('NAS 2').click();
    const entries = page.locator('[data-page="StorageBrowserPage"]').getByTestId('remote-entry');
    // The password field was left empty, so a listing that works shows that the stored password
    // was kept and is still used.
    await expect.poll(() => entries.allTextContents()).toEqual(['movies']);
    await page.close();
  });
});
