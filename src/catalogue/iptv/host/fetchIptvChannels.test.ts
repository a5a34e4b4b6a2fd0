/*
 * Runs fetchIptvChannels over real HTTP against a loopback proxy, from the request headers through
 * decoding and parsing to the sorted channels. One proxy serves the whole suite and logs its
 * requests, so tests that look at the log either search it by path or compare its length before
 * and after. Failures are caught as values and then checked by class and by text or code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../../platform/http/nodeHttp';
import { AppException, errorText, PlatformError } from '../../../models/errors';
import { m3u, startFakeCatalogueProxy, type FakeCatalogueProxy } from '../../../../test/support/fakeCatalogueProxy';
import { startLoopback } from '../../../../test/support/loopback';
import { fetchIptvChannels, IptvService, mobileUserAgent } from './fetchIptvChannels';
import { testHost } from '../../../../test/support/platform';

// "中央电视台" and "新闻" in GBK: not valid UTF-8
const gbkPlaylist = Buffer.concat([
  Buffer.from('#EXTM3U\r\n#EXTINF:-1 group-title="'),
  Buffer.from([0xd0, 0xc2, 0xce, 0xc5]),
  Buffer.from('",'),
  Buffer.from([0xd6, 0xd0, 0xd1, 0xeb, 0xb5, 0xe7, 0xca, 0xd3, 0xcc, 0xa8]),
  Buffer.from('\r\nhttp://127.0.0.1:9/gbk\r\n'),
]);

describe('fetchIptvChannels', () => {
  const http = createNodeHttpClient();
  let proxy: FakeCatalogueProxy;
  beforeAll(async () => {
    proxy = await startFakeCatalogueProxy({
      '/iptv/proxy/utf8': {
        body: m3u(
          [
            { name: 'CCTV-1', tvgName: 'CCTV1', group: '央视', url: 'http://127.0.0.1:9/1' },
            { name: '湖南卫视', group: '卫视', url: 'http://127.0.0.1:9/2' },
          ],
          '\r\n',
        ),
        type: 'audio/x-mpegurl',
      },
      '/iptv/proxy/gbk': { body: gbkPlaylist, type: 'application/vnd.apple.mpegurl' },
      // a charset named in the header does not matter: the bytes decide
      '/iptv/proxy/labelled': { body: '#EXTINF:-1,频道\nhttp://127.0.0.1:9/l', type: 'text/plain; charset=iso-8859-1' },
      '/iptv/proxy/missing': { status: 404, body: 'no' },
    });
  });
  afterAll(() => proxy.close());

  it('fetches with the two headers and parses a UTF-8 playlist with "\\r\\n" line ends', async () => {
    // The spaces around the address are trimmed before sending. The result reverses the playlist
    // order because groups sort by code unit: 卫 (U+536B) comes before 央 (U+592E).
    const list = await fetchIptvChannels(http, `  ${proxy.origin}/iptv/proxy/utf8  `);
    expect(list).toEqual([
      { name: '湖南卫视', tvgName: '', logo: '', group: '卫视', url: 'http://127.0.0.1:9/2' },
      { name: 'CCTV-1', tvgName: 'CCTV1', logo: '', group: '央视', url: 'http://127.0.0.1:9/1' },
    ]);
    const req = proxy.requests.find((r) => r.url === '/iptv/proxy/utf8')!;
    expect(req.method).toBe('GET');
    expect(req.headers['user-agent']).toBe(mobileUserAgent);
    expect(req.headers.accept).toBe('*/*');
  });

  it.each([
    ['a GBK playlist (not valid UTF-8)', '/iptv/proxy/gbk', { name: '中央电视台', group: '新闻' }],
    ['valid UTF-8 under another declared charset', '/iptv/proxy/labelled', { name: '频道', group: '' }],
  ])('decodes %s', async (_l, path, want) => {
    // decodePlaylist gets only the bytes, never the response headers, so a declared charset cannot
    // steer it; GBK is used only after strict UTF-8 fails.
    const [c] = await fetchIptvChannels(http, proxy.origin + path);
    expect({ name: c.name, group: c.group }).toEqual(want);
  });

  it('fails with "HTTP <code>" on another status', async () => {
    // If the call resolved, e would be the channel array and the class check would fail, so a
    // missing error cannot go unnoticed.
    const e = await fetchIptvChannels(http, `${proxy.origin}/iptv/proxy/missing`).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AppException);
    expect(errorText(e)).toBe('Exception: HTTP 404');
  });

  it('sends nothing for an empty address and passes transport failures through', async () => {
    // Other tests may already have filled the log, so only the difference counts.
    const before = proxy.requests.length;
    expect(await fetchIptvChannels(http, '   ')).toEqual([]);
    expect(proxy.requests.length).toBe(before);

    // Opening and closing a server yields a port where nothing is expected to listen, so the
    // connection is refused at once.
    const closed = await startLoopback(() => undefined);
    await closed.close();
    const e = await fetchIptvChannels(http, `${closed.origin}/x.m3u`).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).code).toBe('ECONNREFUSED');
  });

  it('is offered to the page as the "iptv" service', async () => {
    const h = await testHost();
    try {
      const svc = h.ctx.services.iptv;
      expect(svc).toBeInstanceOf(IptvService);
      expect((await svc.fetchIptvChannels(`${proxy.origin}/iptv/proxy/utf8`)).length).toBe(2);
    } finally {
      // Runs even when an assertion throws, so a failing test does not skip the host's cleanup.
      h.cleanup();
    }
  });
});
