/*
 * Drives the channel tab of a running host in a real browser, with loopback servers standing in
 * for the playlist proxy and the media. The stored settings start with just the accepted
 * disclaimer, so the first test sees the default playlist, served by the Teskar route. The tests
 * share one page, one data directory and one proxy, and their order matters: the saving tests
 * change the setting that later choosers open with, and each test must leave the dialog closed and
 * the filter empty. Saved state is read back from the SQLite file, which tells a one-time load
 * from a stored one.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { createSqliteKv } from '../src/platform/kv/sqliteKv';
import { launchBrowser } from '../test/support/browser';
import { m3u, startFakeCatalogueProxy, type FakeCatalogueProxy } from '../test/support/fakeCatalogueProxy';
import { startHost, type RunningHost } from '../test/support/host';
import { startLoopback, type Loopback } from '../test/support/loopback';
import { tempDir } from '../test/support/tempDir';
import { startMisbehaving } from '../test/support/misbehaving';

// "中央电视台" and "新闻" in GBK
const gbk = (s: string) => Buffer.from(s, 'latin1');
/**
 * The bytes are joined by hand because Buffer.from would encode Chinese text as UTF-8. In latin1
 * one character becomes one byte, so '\xd0\xc2' stays the two bytes D0 C2. The tags and the
 * address are plain ASCII, which reads the same in both encodings.
 */
const gbkPlaylist = Buffer.concat([
  Buffer.from('#EXTM3U\r\n#EXTINF:-1 group-title="'),
  gbk('\xd0\xc2\xce\xc5'),
  Buffer.from('",'),
  gbk('\xd6\xd0\xd1\xeb\xb5\xe7\xca\xd3\xcc\xa8'),
  Buffer.from('\r\nhttp://127.0.0.1:9/gbk\r\n'),
]);

/**
 * Ids are padded to five digits, so entry 42 is 频道00042 in 分组2 (42 % 20). The padding also fixes
 * what a name filter finds: 频道4999 matches 频道49990 to 频道49999, ten channels, and not 频道04999.
 */
function bigPlaylist(n: number): string {
  const out = ['#EXTM3U'];
  for (let i = 0; i < n; i++) {
    const id = String(i).padStart(5, '0');
    out.push(`#EXTINF:-1 tvg-name="频道${id}" group-title="分组${i % 20}",频道 ${id}`, `http://127.0.0.1:9/big/${id}.m3u8`);
  }
  return out.join('\n');
}

describe('the channel tab', () => {
  let proxy: FakeCatalogueProxy;
  let media: Loopback;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let data: { dir: string; cleanup: () => void };
  // Starts as a no-op so that afterAll can call it even when setup failed before the gate was
  // made.
  let releaseSlow: () => void = () => undefined;
  // Reads the settings from the database file the host is using, through a connection of its own
  // that is opened and closed on each call, also when the parse throws. A missing key reads as an
  // empty object, so an unsaved field comes back undefined.
  const stored = async (): Promise<{ iptvSourceUrl?: string; iptvCustomSources?: Array<{ name: string; url: string }> }> => {
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    try {
      return JSON.parse((await kv.read('app_settings')) ?? '{}');
    } finally {
      kv.close();
    }
  };

  beforeAll(async () => {
    data = tempDir('kelo-channel-');
    // a short stream for the player, made here
    const clip = path.join(data.dir, 'clip.ts');
    // Needs ffmpeg on the PATH. execFileSync throws on a failing exit code, so a broken encoder
    // stops the setup here instead of showing up later as a player problem.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '3', '-c:v', 'mpeg2video', '-f', 'mpegts', clip]);
    const clipBytes = readFileSync(clip);
    // The same clip answers whatever path is asked, so the tests tell the sources apart by the
    // request url, not by the content.
    media = await startLoopback((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': clipBytes.length });
      res.end(clipBytes);
    });
    // The slow route reads this variable when a request arrives, not when the route is defined. It
    // can therefore start as a resolved promise and be swapped for the pending one below.
    let slowGate: Promise<void> = Promise.resolve();
    proxy = await startFakeCatalogueProxy({
      '/iptv/proxy/morlint_ipv4': { body: gbkPlaylist },
      '/missing.m3u': { status: 404, body: 'gone' },
      '/iptv/proxy/dovramilesk_ipv4': { body: bigPlaylist(50_000) },
      '/slow.m3u': async () => {
        await slowGate;
        return { body: m3u([{ name: '慢频道', url: 'http://127.0.0.1:9/slow' }]) };
      },
      '/fast.m3u': { body: m3u([{ name: '快频道', url: 'http://127.0.0.1:9/fast' }]) },
    });
    // The Promise constructor runs its callback at once, so releaseSlow is the real release
    // function as soon as this line is done.
    slowGate = new Promise<void>((r) => (releaseSlow = r));
    // Added after the start because the logo address contains the proxy's own origin, which is
    // known once it listens. The two entries with tvgName CCTV-1 must merge into one channel with
    // two sources; 湖南卫视 has no tvgName and goes by its plain name.
    proxy.routes.set('/iptv/proxy/teskar_ipv4', {
      body: m3u(
        [
          { name: 'CCTV-1 综合', tvgName: 'CCTV-1', group: '央视', logo: `${proxy.origin}/image/logo.svg`, url: `${media.origin}/cctv1-a.ts` },
          { name: 'CCTV-1 高清', tvgName: 'CCTV-1', group: '央视', url: `${media.origin}/cctv1-b.ts` },
          { name: 'CCTV-2', tvgName: 'CCTV-2', group: '央视', url: `${media.origin}/cctv2.ts` },
          { name: '湖南卫视', group: '卫视', url: `${media.origin}/hunan.ts` },
        ],
        '\r\n',
      ),
      type: 'audio/x-mpegurl',
    });

    // Written and closed before the host starts on the same file, so the host finds the disclaimer
    // already accepted.
    const kv = createSqliteKv(path.join(data.dir, 'kelo.db'));
    await kv.write('app_settings', JSON.stringify({ acceptedDisclaimer: true }));
    kv.close();
    // The proxy origin becomes the base of the built-in playlist addresses; the chooser test sees
    // it again in the address field.
    [host, browser] = await Promise.all([startHost({ dataDir: data.dir, config: { catalogueProxyBase: proxy.origin } }), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.url);
    await page.getByRole('tab', { name: '频道' }).click();
  });
  // The optional calls cover a setup that failed part-way. The gate is opened first so that a slow
  // request still waiting on it can finish before the proxy closes.
  afterAll(async () => {
    releaseSlow();
    await browser?.close();
    await host?.stop();
    await proxy?.close();
    await media?.close();
    data?.cleanup();
  });

  const tab = () => page.locator('[data-tab="channel"]');
  // Counts the rows present in the DOM. The long list builds just the rows in view, so there this
  // is a window on the list and not its length.
  const channelRows = () => tab().getByTestId('channel-list').getByRole('listitem');
  const channelNames = () => channelRows().locator('.MuiListItemText-primary').allInnerTexts();
  const sourceRows = () => tab().getByTestId('source-list').getByRole('listitem');
  const dialog = () => page.getByRole('dialog', { name: '选择 IPTV 订阅源' });
  const openChooser = async () => {
    await tab().getByRole('button', { name: '换源' }).click();
    await dialog().waitFor();
  };
  const urlField = () => dialog().getByLabel('自定义源地址');
  const filter = async (q: string) => {
    await tab().getByLabel('搜索频道名称').fill(q);
    await tab().getByLabel('搜索频道名称').press('Enter');
  };
  const selected = (rows: Locator) => rows.locator('.Mui-selected .MuiListItemText-primary').allInnerTexts();

  // Four entries give three channels, in playlist order. The load runs after the tab opens, so the
  // names are polled first; the single reads after that rely on the list being there.
  it('loads the stored playlist: channels by key, the first selected with its sources', async () => {
    await expect.poll(channelNames).toEqual(['CCTV-1', 'CCTV-2', '湖南卫视']);
    expect(await channelRows().first().locator('.MuiListItemText-secondary').innerText()).toBe('共 2 个源 · 央视');
    expect(await channelRows().first().locator('img').getAttribute('src')).toBe(`${proxy.origin}/image/logo.svg`);
    expect(await selected(channelRows())).toEqual(['CCTV-1']);
    expect(await sourceRows().locator('.MuiListItemText-primary').allInnerTexts()).toEqual(['源 1', '源 2']);
    expect(await sourceRows().nth(1).locator('.MuiListItemText-secondary').innerText()).toBe(`${media.origin}/cctv1-b.ts`);
  });

  // One selection is followed through the steps: CCTV-2 survives 'cctv', is dropped by 卫视 in
  // favour of the first match, and a filter without matches leaves nothing selected. Clearing the
  // filter then has no selection to keep and takes the first channel.
  it('filters by name without regard to case, keeping a selection that still matches', async () => {
    await channelRows().nth(1).click();
    await filter('cctv');
    await expect.poll(channelNames).toEqual(['CCTV-1', 'CCTV-2']);
    expect(await selected(channelRows())).toEqual(['CCTV-2']);
    await filter('卫视');
    await expect.poll(channelNames).toEqual(['湖南卫视']);
    expect(await selected(channelRows())).toEqual(['湖南卫视']);
    await filter('没有这个');
    await tab().getByText('未找到匹配的频道').waitFor();
    await tab().getByText('请选择左侧频道查看可用源').waitFor();
    await filter('');
    await tab().getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(channelNames).toEqual(['CCTV-1', 'CCTV-2', '湖南卫视']);
    expect(await selected(channelRows())).toEqual(['CCTV-1']);
  });

  it('plays a source in the channel player', async () => {
    await sourceRows().nth(1).click();
    const player = page.locator('[data-page="IptvPlayerPage"]');
    await player.waitFor();
    // When the page shows its placeholder there is no player to ask for the stream, so the request
    // check applies just to the other case. Opening, closing and the kept source selection are
    // checked either way.
    if ((await player.getByTestId('placeholder-频道播放').count()) === 0) {
      // the player asks the stream of the chosen source
      await expect.poll(() => media.requests.map((r) => r.url), { timeout: 15_000 }).toContain('/cctv1-b.ts');
    }
    await page.keyboard.press('Escape');
    await player.waitFor({ state: 'detached' });
    expect(await selected(sourceRows())).toEqual(['源 2']);
  });

  it('uses a built-in playlist once (GBK) without storing it', async () => {
    await openChooser();
    const teskar = dialog().getByRole('radio', { name: '综合 IPv4 源（Teskar）' });
    expect(await teskar.isChecked()).toBe(true);
    expect(await urlField().inputValue()).toBe(`${proxy.origin}/iptv/proxy/teskar_ipv4`);
    // the address and name fields sit 4 apart
    const fieldBox = (label: string) =>
      dialog().locator('.MuiTextField-root').filter({ has: page.getByLabel(label, { exact: true }) }).boundingBox();
    const [addr, name] = await Promise.all([fieldBox('自定义源地址'), fieldBox('自定义源名称（可选）')]);
    // The gap is the top of the name field less the bottom of the address field: an address field
    // at y 200 and 56 high ends at 256, so the name field must begin at 260. Rounding absorbs
    // fractional layout positions.
    expect(Math.round(name!.y - (addr!.y + addr!.height))).toBe(4);
    await dialog().getByRole('radio', { name: '综合 IPv4 源（morlint）' }).check();
    expect(await urlField().inputValue()).toBe(`${proxy.origin}/iptv/proxy/morlint_ipv4`);
    await dialog().getByRole('button', { name: '仅本次使用' }).click();
    await expect.poll(channelNames).toEqual(['中央电视台']);
    // The group comes from the GBK bytes as well, so this checks the decoding of the attributes
    // along with that of the name.
    expect(await channelRows().first().locator('.MuiListItemText-secondary').innerText()).toBe('共 1 个源 · 新闻');
    expect((await stored()).iptvSourceUrl).toBeUndefined();
  });

  it('saves a new address as a long-term source and shows a failed load', async () => {
    await openChooser();
    const bad = `${proxy.origin}/missing.m3u`;
    // The spaces around the address must be gone in the stored entry. The name field is left
    // empty, and the address then serves as the name too.
    await urlField().fill(`  ${bad}  `);
    await dialog().getByRole('button', { name: '保存并使用' }).click();
    await tab().getByTestId('channel-error').waitFor();
    expect(await tab().getByTestId('channel-error').innerText()).toBe('加载频道失败：Exception: HTTP 404');
    await tab().getByText('请选择左侧频道查看可用源').waitFor();
    // Polled because the error on the page does not prove that the settings write has landed.
    await expect.poll(async () => (await stored()).iptvCustomSources).toEqual([{ name: bad, url: bad }]);
    expect((await stored()).iptvSourceUrl).toBe(bad);

    // the stored address is current; deleting its long-term source leaves the setting alone
    await openChooser();
    const custom = dialog().getByRole('radio', { name: bad });
    expect(await custom.isChecked()).toBe(true);
    await dialog().getByRole('radio', { name: '综合 IPv4 源（Teskar）' }).check();
    await dialog().getByRole('button', { name: '删除该长期源' }).click();
    await dialog().getByText('自定义长期源').waitFor({ state: 'detached' });
    // the selection was not the deleted source, so it stays
    expect(await dialog().getByRole('radio', { name: '综合 IPv4 源（Teskar）' }).isChecked()).toBe(true);
    await expect.poll(async () => (await stored()).iptvCustomSources).toEqual([]);
    expect((await stored()).iptvSourceUrl).toBe(bad);

    // a built-in address is stored as the setting and adds no long-term source
    await dialog().getByRole('button', { name: '保存并使用' }).click();
    await expect.poll(channelNames).toEqual(['CCTV-1', 'CCTV-2', '湖南卫视']);
    expect(await stored()).toMatchObject({ iptvSourceUrl: `${proxy.origin}/iptv/proxy/teskar_ipv4`, iptvCustomSources: [] });
  });

  it('deleting the selected long-term source returns to the current address; cancel keeps typed text', async () => {
    await openChooser();
    await urlField().fill(`${proxy.origin}/fast.m3u`);
    // The name is trimmed like the address: it is stored as 常用源 and found under that name when the
    // chooser opens again.
    await dialog().getByLabel('自定义源名称（可选）').fill('  常用源 ');
    await dialog().getByRole('button', { name: '保存并使用' }).click();
    await expect.poll(channelNames).toEqual(['快频道']);
    expect((await stored()).iptvCustomSources).toEqual([{ name: '常用源', url: `${proxy.origin}/fast.m3u` }]);

    await openChooser();
    await dialog().getByRole('radio', { name: '常用源' }).check();
    await dialog().getByRole('button', { name: '删除该长期源' }).click();
    await dialog().getByText('自定义长期源').waitFor({ state: 'detached' });
    // the address current when the chooser opened is the stored one
    expect(await urlField().inputValue()).toBe(`${proxy.origin}/fast.m3u`);
    // This address is typed but never loaded. It has to outlive 取消 and be there when the chooser
    // reopens.
    await urlField().fill('http://127.0.0.1:9/typed.m3u');
    await dialog().getByRole('button', { name: '取消' }).click();
    await dialog().waitFor({ state: 'detached' });
    await openChooser();
    expect(await urlField().inputValue()).toBe('http://127.0.0.1:9/typed.m3u');
    await dialog().getByRole('button', { name: '取消' }).click();
    await dialog().waitFor({ state: 'detached' });
  });

  it('shows only the newest of overlapping loads', async () => {
    await openChooser();
    await urlField().fill(`${proxy.origin}/slow.m3u`);
    await dialog().getByRole('button', { name: '仅本次使用' }).click();
    // The second load may start only once the first has reached the proxy; otherwise the two might
    // not overlap and the test would prove nothing.
    await expect.poll(() => proxy.seen('/slow.m3u').length).toBe(1);
    await openChooser();
    await urlField().fill(`${proxy.origin}/fast.m3u`);
    await dialog().getByRole('button', { name: '仅本次使用' }).click();
    await expect.poll(channelNames).toEqual(['快频道']);
    releaseSlow();
    // give the superseded answer time to arrive, then check it changed nothing
    await expect.poll(() => proxy.requests.filter((r) => r.url === '/slow.m3u').length).toBe(1);
    // A fixed wait, because a change that must not happen leaves nothing to poll for.
    await page.waitForTimeout(300);
    expect(await channelNames()).toEqual(['快频道']);
  });

  it('lists 50,000 channels and scrolls through them building only the rows in view', async () => {
    await openChooser();
    await dialog().getByRole('radio', { name: '国内 IPv4 源（dovramilesk）' }).check();
    await dialog().getByRole('button', { name: '仅本次使用' }).click();
    await expect.poll(async () => (await channelNames())[0], { timeout: 20_000 }).toBe('频道00000');
    const list = tab().getByTestId('channel-list');
    expect(await channelRows().count()).toBeLessThan(60);

    // scroll in steps from top to bottom, timing each frame
    const frames = await list.evaluate(async (el) => {
      const times: number[] = [];
      let last = performance.now();
      for (let i = 1; i <= 30; i++) {
        // Step 30 asks for the full scrollHeight, which is past the last possible position; the
        // browser clamps it to the bottom, so the last channel ends up in view.
        el.scrollTop = (el.scrollHeight * i) / 30;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const now = performance.now();
        times.push(now - last);
        last = now;
      }
      // The comparator is needed because the default sort compares numbers as text and would put
      // 16 before 9.
      return times.sort((a, b) => a - b);
    });
    // the median frame stays well within what reads as smooth
    expect(frames[Math.floor(frames.length / 2)]).toBeLessThan(50);
    await expect.poll(async () => (await channelNames()).at(-1)).toBe('频道49999');
    expect(await channelRows().count()).toBeLessThan(60);

    await filter('频道4999');
    await expect.poll(async () => (await channelNames()).length).toBe(10);
  });

  it('loads entries with option lines and quoted commas, and names failures in plain words', async () => {
    const useOnce = async (url: string) => {
      await openChooser();
      await urlField().fill(url);
      await dialog().getByRole('button', { name: '仅本次使用' }).click();
    };
    const error = () => tab().getByTestId('channel-error');
    // The first entry has a comma inside its quoted user-agent. A parser that cut at the first
    // comma would lose the group-title behind it, which the 港澳 check below would show. The option
    // lines stand between an entry and its address and must not be taken for either.
    proxy.routes.set('/options.m3u', {
      body: [
        '#EXTM3U',
        '#EXTINF:-1 tvg-name="凤凰中文" user-agent="Mozilla/5.0 (KHTML, like Gecko) Chrome" group-title="港澳",凤凰中文',
        '#EXTVLCOPT:http-user-agent=Mozilla/5.0',
        '#EXTVLCOPT:http-referrer=http://127.0.0.1:9/',
        'http://127.0.0.1:9/phoenix.m3u8',
        '#EXTINF:-1 group-title="港澳",翡翠台',
        '#KODIPROP:inputstream=inputstream.adaptive',
        'http://127.0.0.1:9/jade.m3u8',
      ].join('\n'),
    });
    await useOnce(`${proxy.origin}/options.m3u`);
    await expect.poll(channelNames).toEqual(['凤凰中文', '翡翠台']);
    expect(await channelRows().first().locator('.MuiListItemText-secondary').innerText()).toBe('共 1 个源 · 港澳');

    // an endless answer (a live stream pasted as a playlist) fails at its cap
    const bad = await startMisbehaving();
    try {
      await useOnce(bad.huge());
      await error().waitFor({ timeout: 20_000 });
      expect(await error().innerText()).toBe('加载频道失败：内容过大（超过 32 MiB）');
    } finally {
      // Closing the server also prepares the last check: its port no longer listens, so the next
      // load is refused.
      await bad.close();
    }
    // a refused connection, with the host and no internal code
    await useOnce(bad.origin);
    // Polled on the text, since the error of the previous load may still be on the page when this
    // one starts.
    await expect.poll(() => error().innerText()).toBe(`加载频道失败：无法连接服务器（127.0.0.1:${bad.port}）：连接被拒绝`);
  });
});
