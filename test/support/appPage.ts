import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { createSqliteKv } from '../../src/platform/kv/sqliteKv';
import type { RunningHost } from './host';

/** A fresh page of the app on one tab; accepts the disclaimer when it shows. */
export async function openAppTab(browser: Browser, host: RunningHost, tab: { label: string; id: string }): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(host.url);
  const agree = page.getByRole('button', { name: '我同意' });
  const tabButton = page.getByRole('tab', { name: tab.label });
  await agree.or(tabButton).first().waitFor();
  if (await agree.isVisible()) await agree.click();
  await tabButton.click();
  await page.locator(`[data-tab="${tab.id}"]`).waitFor();
  return page;
}

/** Everything the database files hold, as Latin-1 text, to check that no secret is stored in the clear. */
export function dbText(dir: string): string {
  return readdirSync(dir)
    .filter((f) => f.startsWith('kelo.db'))
    .map((f) => readFileSync(path.join(dir, f)).toString('latin1'))
    .join('');
}

/** One stored list of the data folder's database (empty when absent), read while the host runs. */
export async function storedJson(dir: string, key: string): Promise<any[]> {
  const kv = createSqliteKv(path.join(dir, 'kelo.db'));
  try {
    return JSON.parse((await kv.read(key)) ?? '[]');
  } finally {
    kv.close();
  }
}

/**
 * On the emby tab (already shown): adds the account alice/secret of a fake
 * server when none is listed, then enters the first account's server home.
 */
export async function enterEmbyServer(page: Page, baseUrl: string): Promise<Locator> {
  const accounts = page.locator('[data-tab="emby"]');
  const listed = accounts.getByTestId('emby-account');
  const add = accounts.getByRole('button', { name: '添加 Emby 账号' }).filter({ hasText: '添加 Emby 账号' });
  await listed.first().or(add).first().waitFor();
  if ((await listed.count()) === 0) {
    await add.click();
    const dialog = page.getByRole('dialog', { name: '添加 Emby 账号' });
    await dialog.getByLabel('服务器地址').fill(baseUrl);
    await dialog.getByLabel('用户名').fill('alice');
    await dialog.getByLabel('密码').fill('secret');
    await dialog.getByRole('button', { name: '登录并保存' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
  await listed.first().getByRole('button', { name: '进入' }).click();
  const home = page.locator('[data-page="EmbyServerHomePage"]').last();
  await home.getByTestId('emby-featured').waitFor();
  return home;
}
