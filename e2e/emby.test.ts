/*
 * Checks in a real browser that an account can be added to the emby tab, survives a host restart
 * and can be deleted, with a fake media server answering the sign-ins. The tests share one host
 * and run in order: the first leaves an account stored, and the second expects to find it and then
 * removes it. Because the first also restarts the host, the shared variable is replaced along the
 * way and the final clean-up works on the newer one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser';
import { startFakeEmby, type FakeEmby } from '../test/support/fakeEmby';
import { dbText, openAppTab } from '../test/support/appPage';
import { startHost, type RunningHost } from '../test/support/host';

/** The emby tab of a fresh page; accepts the disclaimer when it shows. */
async function openEmbyTab(browser: Browser, host: RunningHost): Promise<Page> {
  const page = await openAppTab(browser, host, { label: 'Emby', id: 'emby' });
  // Waits for the tab's own heading. With exact, the longer button text that contains the same
  // words doesn't count.
  await page.locator('[data-tab="emby"]').getByText('Emby 账号', { exact: true }).waitFor();
  return page;
}

describe('the emby tab', () => {
  let fake: FakeEmby;
  let host: RunningHost;
  let browser: Browser;
  beforeAll(async () => {
    [fake, host, browser] = await Promise.all([startFakeEmby(), startHost(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await fake?.close();
  });

  it('signs in to the server, lists the account, and keeps it over a restart', async () => {
    let page = await openEmbyTab(browser, host);
    const tab = page.locator('[data-tab="emby"]');
    await tab.getByText('尚未配置任何 Emby 账号').waitFor();
    // A button can take this name from its label alone; the text filter picks the one that also
    // shows the words.
    await tab.getByRole('button', { name: '添加 Emby 账号' }).filter({ hasText: '添加 Emby 账号' }).click();

    const dialog = page.getByRole('dialog', { name: '添加 Emby 账号' });
    await dialog.getByRole('button', { name: '登录并保存' }).click();
    await dialog.getByText('服务器地址、用户名和密码均不能为空。').waitFor();
    // The empty fields are refused in the dialog, before anything is sent to the server.
    expect(fake.requests).toHaveLength(0);

    // The spaces and the closing slash are there on purpose: the card must later show the bare
    // address.
    await dialog.getByLabel('服务器地址').fill(`  ${fake.baseUrl}/ `);
    await dialog.getByLabel('用户名').fill('alice');
    await dialog.getByLabel('密码').fill('wrong');
    await dialog.getByRole('button', { name: '登录并保存' }).click();
    await dialog.getByText('Exception: 登录 Emby 失败（HTTP 401），请检查服务器地址、用户名和密码是否正确。').waitFor();

    // Just the password is typed again, so the address and user name must have survived the failed
    // attempt.
    await dialog.getByLabel('密码').fill('secret');
    await dialog.getByRole('button', { name: '登录并保存' }).click();
    await page.getByText('已添加 Emby 账号：alice @ 127.0.0.1').waitFor();
    await dialog.waitFor({ state: 'detached' });
    const card = tab.getByTestId('emby-account');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.textContent()).toContain(`alice @ ${fake.baseUrl}`);

    // A Map keeps its keys in the order of insertion, so the last one is the token issued by the
    // sign-in just made.
    const token = [...fake.tokens.keys()].pop()!;
    // The token must not stand in the database as readable text.
    expect(dbText(host.dataDir)).not.toContain(token);

    // a tap on the card enters the account
    await card.getByText('alice @ 127.0.0.1').click();
    await page.locator('[data-page="EmbyServerHomePage"]').waitFor();
    await page.close();

    await host.stop();
    // The new host gets the directory of the stopped one, so what it lists can come only from
    // storage.
    host = await startHost({ dataDir: host.dataDir });
    page = await openEmbyTab(browser, host);
    const again = page.locator('[data-tab="emby"]').getByTestId('emby-account');
    await expect.poll(() => again.count()).toBe(1);
    expect(await again.textContent()).toContain('alice @ 127.0.0.1');
    await page.close();
  });

  it('drops a sign-in that answers after the dialog was cancelled, and deletes an account', async () => {
    // Three promises fix the order of events: arrived says the request reached the server, held
    // keeps the answer back, and finished says it was sent. A promise runs its function at once,
    // so each resolver is set before it is used.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked!: () => void;
    const arrived = new Promise<void>((r) => (asked = r));
    let answered!: () => void;
    const finished = new Promise<void>((r) => (answered = r));
    fake.override(
      '/users/authenticatebyname',
      async (_req, res) => {
        asked();
        await held;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ AccessToken: 'late-token', User: { Id: 'u1', Name: 'late' } }), () => answered());
      },
      'POST',
    );
    const page = await openEmbyTab(browser, host);
    const tab = page.locator('[data-tab="emby"]');
    // This is the account left by the test before.
    await expect.poll(() => tab.getByTestId('emby-account').count()).toBe(1);
    await tab.getByTestId('emby-add-fab').click();
    const dialog = page.getByRole('dialog', { name: '添加 Emby 账号' });
    await dialog.getByLabel('服务器地址').fill(fake.baseUrl);
    await dialog.getByLabel('用户名').fill('late');
    await dialog.getByLabel('密码').fill('x');
    await dialog.getByRole('button', { name: '登录并保存' }).click();
    // Cancelling before the request has arrived would test a different case, so the test waits for
    // it here.
    await arrived;
    expect(await dialog.getByRole('button', { name: '登录并保存' }).isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    release();
    await finished;
    // nothing announces a dropped answer: give it time to cross the link, then look
    await page.waitForTimeout(300);
    // Still one: the late answer was a valid sign-in, yet it added no account.
    expect(await tab.getByTestId('emby-account').count()).toBe(1);
    fake.clearFailures();

    await tab.getByTestId('emby-account').getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('dialog', { name: '删除 Emby 账号' });
    await confirm.getByText('确定要删除账号“alice @ 127.0.0.1”吗？此操作不会影响服务器本身，只会清除本地配置。').waitFor();
    await confirm.getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除 Emby 账号').waitFor();
    await tab.getByText('尚未配置任何 Emby 账号').waitFor();
    await page.close();
  });
});
