/*
 * Checks how media addresses found in a page are resolved and how an episode address becomes a
 * playable one. The helper cases are plain calls; the resolver cases make real HTTP requests
 * through one client to a loopback server, which looks up each request in a route table. The
 * server's request log is shared by the tests, so they measure from its length taken beforehand.
 * The large media route reports through two variables that the last test reads.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../platform/http/nodeHttp';
import { startLoopback, type Loopback } from '../../../test/support/loopback';
import { findM3u8InHtml, resolvePageUrl } from '../mediaUrl';
import { resolveMediaUrl } from './resolveMediaUrl';

describe('address helpers', () => {
  // Expected values follow URL resolution after escaped slashes are undone: from /a/b/page.html,
  // "../v/x.m3u8" climbs from /a/b/ to /a/ and gives /a/v/x.m3u8. An address that cannot be parsed
  // yields null.
  it.each([
    ['http://h:8080/live/index.m3u8?t=1', 'https://cdn/x.m3u8', 'https://cdn/x.m3u8'],
    ['http://h:8080/live/index.m3u8?t=1', '/x/a.m3u8', 'http://h:8080/x/a.m3u8'],
    ['http://u:p@h:8080/live/page.html', 'a.m3u8', 'http://u:p@h:8080/live/a.m3u8'],
    ['http://h/live/', 'a.m3u8', 'http://h/live/a.m3u8'],
    ['http://h', 'a.m3u8', 'http://h/a.m3u8'],
    ['https://h/p/page', '//cdn.example/a.m3u8', 'https://cdn.example/a.m3u8'],
    ['http://h/a/b/page.html', 'HTTP://CDN.example/x.m3u8', 'http://cdn.example/x.m3u8'],
    ['http://h/a/b/page.html', '../v/x.m3u8', 'http://h/a/v/x.m3u8'],
    ['http://h/a/page.html', 'https:\\/\\/cdn.example\\/v\\/index.m3u8', 'https://cdn.example/v/index.m3u8'],
    ['http://h/a/page.html', 'http://[bad/x.m3u8', null],
  ])('resolvePageUrl(%s, %s) = %s', (page, found, expected) => {
    expect(resolvePageUrl(page, found)).toBe(expected);
  });

  it('reads the player form "url":"https:\\/\\/cdn…\\/index.m3u8" of a page script', () => {
    const page = '<script>var player_aaaa={"flag":"play","url":"https:\\/\\/cdn.example\\/20240501\\/abc\\/index.m3u8","from":"x"}</script>';
    expect(findM3u8InHtml(page, 'http://h/v/1.html')).toBe('https://cdn.example/20240501/abc/index.m3u8');
  });

  it('takes the first match of the first pattern that matches at all', () => {
    // The src attribute comes first in the text, yet the player's URL entry must win: the order of
    // the patterns decides, not the position in the page.
    const page = `<video src="b.m3u8"></video><script>var player = { URL : 'a.m3u8?k=1' }; var x = "c.m3u8";</script>`;
    expect(findM3u8InHtml(page, 'http://h/v/1.html')).toBe('http://h/v/a.m3u8?k=1');
    expect(findM3u8InHtml(`<source SRC='/s/b.m3u8'>`, 'http://h/v/1.html')).toBe('http://h/s/b.m3u8');
    expect(findM3u8InHtml(`{"list": ["x.m3u8"]}`, 'http://h/v/1.html')).toBe('http://h/v/x.m3u8');
    expect(findM3u8InHtml('<p>nothing</p>', 'http://h/')).toBeNull();
  });
});

describe('resolveMediaUrl', () => {
  const http = createNodeHttpClient();
  let server: Loopback;
  // Counts bytes handed to the response, including those still buffered, so it runs ahead of what
  // the client has read.
  let bigSent = 0;
  let bigClosedEarly = false;
  const big = (res: ServerResponse) => {
    // an endless media body: the resolver must stop reading it
    res.writeHead(200, { 'Content-Type': 'video/mp4' });
    const chunk = Buffer.alloc(64 * 1024, 1);
    const pump = () => {
      // The cap, 4096 chunks of 64 KiB, lets a client that reads everything reach a normal end
      // instead of hanging the test.
      while (bigSent < 256 * 1024 * 1024) {
        bigSent += chunk.length;
        // A false result means the buffer is full. Without waiting for drain the loop would count
        // up to the cap at once, whatever the client reads.
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    // Close also follows a complete response; only an unfinished one shows that the client hung up
    // early.
    res.on('close', () => (bigClosedEarly = !res.writableFinished));
    pump();
  };
  // Keys are matched against the raw request URL, so a query string is part of the key.
  const routes: Record<string, (res: ServerResponse) => void> = {
    '/page.html': (res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<html><script>var cfg = {url: 'media/a.m3u8'};</script></html>`),
    '/plain-page': (res) => res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(`<!doctype html><html><body><video src="/v/b.m3u8"></video></body></html>`),
    '/no-hls.html': (res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>没有视频</body></html>'),
    '/api.json': (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"url": "a.m3u8"}'),
    '/hls': (res) => res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end('#EXTM3U\n'),
    '/playlist-as-text': (res) => res.writeHead(404, { 'Content-Type': 'text/plain' }).end('#EXTM3U\n#EXTINF:1,\n<html>x.m3u8\n'),
    '/video.mp4?sig=1': big,
  };

  beforeAll(async () => {
    server = await startLoopback((req, res) => {
      const route = routes[req.url ?? ''];
      if (route) route(res);
      else res.writeHead(404).end();
    });
  });
  afterAll(() => server?.close());

  // Where both paths are equal, the address comes back unchanged. The JSON answer names a.m3u8 but
  // is never searched, having neither an HTML type nor an <html mark.
  it.each([
    ['an HLS page named in a page', '/page.html', '/media/a.m3u8'],
    ['a page served as bytes', '/plain-page', '/v/b.m3u8'],
    ['a page without an HLS address', '/no-hls.html', '/no-hls.html'],
    ['a JSON answer without a page mark', '/api.json', '/api.json'],
    ['an HLS content type', '/hls', '/hls'],
    ['a body starting with #EXTM3U', '/playlist-as-text', '/playlist-as-text'],
  ])('resolves %s', async (_name, path, expected) => {
    expect(await resolveMediaUrl(http, server.origin + path)).toBe(server.origin + expected);
  });

  it('sends the two resolver headers', async () => {
    const before = server.requests.length;
    await resolveMediaUrl(http, `${server.origin}/api.json`);
    const r = server.requests[before];
    expect(r.headers['user-agent']).toContain('Android 10; Mobile');
    expect(r.headers.accept).toBe('*/*');
  });

  it.each([
    ['http://127.0.0.1:9/x.php?f=a.m3u8'],
    ['http://127.0.0.1:9/movie.MP4'],
    ['not an address'],
    ['rtmp://127.0.0.1:9/live'],
  ])('keeps %s without a request', async (url) => {
    const before = server.requests.length;
    expect(await resolveMediaUrl(http, url)).toBe(url);
    expect(server.requests.length).toBe(before);
  });

  it('gives back the address when the server cannot be reached', async () => {
    const url = 'http://127.0.0.1:9/page';
    expect(await resolveMediaUrl(http, url)).toBe(url);
  });

  it('decides a media body from its start and stops reading it', async () => {
    const url = `${server.origin}/video.mp4?sig=1`;
    expect(await resolveMediaUrl(http, url)).toBe(url);
    // The server may see the close only after the resolver has returned, hence the polling.
    await expect.poll(() => bigClosedEarly).toBe(true);
    // Far above the 64 KiB examined by default, leaving room for socket buffers, yet well below
    // the 256 MiB cap.
    expect(bigSent).toBeLessThan(32 * 1024 * 1024);
  });
});
