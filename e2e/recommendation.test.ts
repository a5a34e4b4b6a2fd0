/*
 * Runs the recommendation feature from the favourites page to the search page, with a fake chat
 * server in the place of the model. The setup writes settings and a source site into the database,
 * starts the host on it, then fills the favourites over a link to the host. The tests share one
 * page and run in order: each sets the fake's next answer or checks that it isn't asked, then
 * reads the dialog or snack bar that follows.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Link } from '../src/link/client';
import { createSqliteKv } from '../src/platform/kv/sqliteKv';
import { launchBrowser } from '../test/support/browser';
import { startFakeChat, type FakeChat } from '../test/support/fakeChat';
import { startHost, type RunningHost } from '../test/support/host';
import { video } from '../test/support/kvFile';
import { nodeLink } from '../test/support/nodeLink';
import { tempDir } from '../test/support/tempDir';

describe('recommendations from a favourites folder', () => {
  let chat: FakeChat;
  let browser: Browser;
  let host: RunningHost;
  let data: { dir: string; cleanup: () => void };
  let link: Link;
  let page: Page;

  beforeAll(async () => {
    chat = await startFakeChat();
    data = tempDir('kelo-recommend-e2e-');
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    // Stored before the host starts, so the app opens on its shell with no disclaimer to accept
    // first.
    await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true }));
    // the search that a recommendation opens asks only this closed loopback site
    const site = { id: 'x', name: '本地站', url: 'http://127.0.0.1:9/api.php/provide/vod' };
    await kv.write('cms_sources', JSON.stringify([site]));
    // Closed before the host is started on the same folder, so the two don't hold the database at
    // once.
    kv.close();
    const config = { chatCompletionsUrl: chat.url, chatApiKey: chat.key, builtInSourceSites: [site] };
    [host, browser] = await Promise.all([startHost({ dataDir: data.dir, config }), launchBrowser()]);
    link = await nodeLink(host.origin, host.token);
    const fav = link.remote('favorites');
    // The order of these two calls is the order in which the prompt numbers the videos. The first
    // has a description and the second relies on the placeholder for a missing one, so both forms
    // are covered.
    await fav.toggleItem({ id: 'default' }, { ...video('a', 's1', '沙丘'), description: '香料与沙漠' });
    await fav.toggleItem({ id: 'default' }, video('b', 's1', '银翼杀手'));
    await fav.createFolder('空的');
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(8000);
    await page.goto(host.url);
    await page.getByTestId('wide-shell').waitFor();
    await page.locator('nav[aria-label="导航栏"]').getByRole('button', { name: '收藏' }).click();
    await favPage().waitFor();
  });
  afterAll(async () => {
    link?.close();
    await browser?.close();
    await host?.stop();
    await chat?.close();
    data?.cleanup();
  });

  // These are functions because `page` is assigned in `beforeAll`, after this line has run.
  const favPage = () => page.locator('[data-page="FavoritesPage"]');
  const recommend = () => favPage().getByRole('button', { name: 'AI 推荐' }).click();
  const snack = (text: string) => page.locator('.MuiSnackbar-root').getByText(text, { exact: true }).waitFor();

  it('waits for the model, then lists its recommendations; "搜索" searches the title alone', async () => {
    // The promise's executor runs at once, so `release` is set before the answer can be used. The
    // `!` tells the compiler so. Until it is called, the fake holds its reply and the waiting
    // dialog stays open.
    let release!: () => void;
    chat.answer = {
      content: JSON.stringify([{ title: '星际穿越', year: 2014, reason: '同样宏大的硬科幻' }, 7, { title: '降临' }]),
      hold: new Promise<void>((r) => (release = r)),
    };
    // Emptied in place, so the length checked below counts this test's requests alone.
    chat.requests.length = 0;
    await recommend();
    const waiting = page.getByRole('dialog', { name: '正在获取推荐' });
    await waiting.getByRole('progressbar').waitFor();
    // a tap outside does not close it
    await page.mouse.click(5, 5);
    expect(await waiting.isVisible()).toBe(true);
    release();
    await waiting.waitFor({ state: 'detached' });

    const d = page.getByRole('dialog', { name: 'AI 推荐：默认' });
    const blocks = d.getByTestId('recommendation');
    // The entry 7 is not an object, yet it keeps its place as an empty block between the two
    // films. A missing year or reason simply leaves its part out.
    expect(await blocks.evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.split(/\n+/).join(' / ')))).toEqual([
      '星际穿越 (2014) / 搜索 / 同样宏大的硬科幻',
      '',
      '降临 / 搜索',
    ]);
    // the key stays in the host; the request carries it and the folder's videos
    expect(chat.requests).toHaveLength(1);
    expect(chat.requests[0].headers.authorization).toBe(`Bearer ${chat.key}`);
    const prompt = (chat.requests[0].body as { messages: Array<{ content: string }> }).messages[1].content;
    expect(prompt).toContain('收藏夹名称：默认\n');
    expect(prompt).toContain('[0] 标题：沙丘\n简介：香料与沙漠\n\n[1] 标题：银翼杀手\n简介：（无简介）\n\n');
    expect(await page.evaluate(() => document.documentElement.innerHTML.includes('a1B2a1B2'))).toBe(false);

    await blocks.first().getByRole('button', { name: '搜索' }).click();
    const search = page.locator('[data-page="SearchPage"]');
    await search.waitFor();
    // The year shown beside the title in the dialog must not end up in the search field.
    expect(await search.getByPlaceholder('搜索影视名称').inputValue()).toBe('星际穿越');
    await d.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });
  });

  // The texts are matched exactly, so the 401 shows its status without the server's message. An
  // object holding an empty list counts as no result, while a code fence makes the reply invalid
  // JSON.
  it.each([
    ['a refused request', { status: 401, json: { error: { message: 'Incorrect API key provided.' } } }, '调用大模型失败：HTTP 401'],
    ['an empty list', { content: '{"items": []}' }, '大模型没有给出推荐结果'],
    ['a reply in a code fence', { content: '```json\n[]\n```' }, '大模型返回的内容不是合法的 JSON'],
  ])('shows %s as a snack bar', async (_l, answer, text) => {
    chat.answer = answer;
    await recommend();
    await snack(text);
    // the waiting dialog has closed and no result dialog opens
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('asks nothing for an empty folder', async () => {
    // Leaves the shared page on the empty folder. The tests above need the default one, so this
    // has to come last.
    await favPage().getByRole('tab', { name: '空的' }).click();
    const before = chat.requests.length;
    await recommend();
    await snack('该收藏夹中还没有影片，无法给出推荐');
    expect(chat.requests.length).toBe(before);
  });
});
