/*
 * Checks Range parsing, media types and route ids by direct calls, then asks four running routes
 * for one 5000-byte resource and expects matching answers from them. The setup places the same
 * random bytes in the page directory, the app's data directory and an Apache WebDAV server, and
 * collects an address per route in `routes`. The later tests read that list, partly by position,
 * so they depend on the setup having run and on the order of its entries.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApacheDav, type ApacheDavPeer } from '../../../test/support/apacheDav';
import { rawRequest } from '../../../test/support/loopback';
import { testServerHost } from '../../../test/support/platform';
import { tempDir } from '../../../test/support/tempDir';
import type { HostContext } from '../../app/host/context';
import { mediaTypeOf, newRouteId, parseByteRange } from './loopback';
import type { HostServer } from '../../app/host/server';

describe('the Range rule', () => {
  // The two failing outcomes differ for the client: 'unsatisfiable' becomes a 416, undefined the
  // whole resource. With size 100, "bytes=90-500" clips its end to min(500, 99) = 99, and
  // "bytes=-500" starts at max(0, 100 - 500) = 0.
  it.each([
    [undefined, 100, undefined],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    [' Bytes = 1 - 2 ', 100, { start: 1, end: 2 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-5', 0, 'unsatisfiable'],
    // not a range this rule can serve: the whole resource, as without a Range
    ['bytes=5-1', 100, undefined],
    ['bytes=0-1,5-9', 100, undefined],
    ['bytes=-', 100, undefined],
    ['bytes=x-y', 100, undefined],
    ['items=0-1', 100, undefined],
  ])('%j of %i bytes gives %j', (h, size, want) => expect(parseByteRange(h, size)).toEqual(want));

  it('reads a header of blanks in one pass', () => {
    const t0 = performance.now();
    // The x comes after 65,536 blanks, so the match fails only at the far end. A pattern with two
    // adjoining blank runs would retry every split between them, about two billion steps, and miss
    // the time limit below.
    expect(parseByteRange(`bytes=${' '.repeat(64 * 1024)}x`, 100)).toBeUndefined();
    expect(parseByteRange(`bytes=1${' '.repeat(64 * 1024)}-2`, 100)).toEqual({ start: 1, end: 2 });
    expect(performance.now() - t0).toBeLessThan(100);
  });

  it('names media types by extension, case ignored, and makes ids of 192 random bits', () => {
    expect([mediaTypeOf('/a/B.MKV'), mediaTypeOf('x.m3u8'), mediaTypeOf('index.html'), mediaTypeOf('p.JPEG'), mediaTypeOf('noext')]).toEqual([
      'video/x-matroska',
      'application/vnd.apple.mpegurl',
      'text/html; charset=utf-8',
      'image/jpeg',
      undefined,
    ]);
    const ids = new Set(Array.from({ length: 50 }, () => newRouteId()));
    expect(ids.size).toBe(50);
    // 24 bytes are 192 bits, which base64url writes as exactly 32 characters without padding; the
    // id pattern in the last test relies on that length.
    for (const id of ids) expect(Buffer.from(id, 'base64url').length).toBe(24);
  });
});

describe('every loopback route answers a Range the same way', () => {
  let apache: ApacheDavPeer;
  let host: Awaited<ReturnType<typeof testServerHost>>;
  let server: HostServer;
  let ctx: HostContext;
  const ui = tempDir();
  const body = randomBytes(5000);
  const routes: Array<[string, string]> = [];

  beforeAll(async () => {
    apache = await startApacheDav();
    writeFileSync(path.join(apache.root, 'same.bin'), body);
    // Sets the mode whatever the umask, so a server process running as another user can read the
    // file.
    chmodSync(path.join(apache.root, 'same.bin'), 0o644);
    writeFileSync(path.join(ui.dir, 'same.bin'), body);
    host = await testServerHost({ uiDir: ui.dir });
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ server, ctx } = host);
    const file = path.join(host.platform.files.dataDir, 'video_downloads', 'same.bin');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, body);
    const player = ctx.services.player;
    // Resolves with the first address the listener delivers, made absolute with the server's
    // origin; a promise settles once, so later values change nothing.
    const lease = (source: unknown) =>
      new Promise<string>((resolve) => {
        player.listen('media', [source], (v) => resolve(server.origin + (v as { url: string }).url), () => undefined);
      });
    await ctx.stores.networkStorage().addStorage({
      id: '1',
      remark: '',
      type: 'webdav',
      sftp: null,
      objectStorage: null,
      webDav: { url: apache.openUrl, username: null, password: null, userAgent: null, initialPath: null },
    });
    const gateway = (await ctx.services.netStorage._openGateway(`${apache.openUrl}same.bin`))!;
    // Later tests skip entry 0 and pick entries 1 and 3 by index, so a new route belongs at the
    // end.
    routes.push(
      ['built page', `${server.origin}/same.bin`],
      ['media proxy, app file', await lease({ kind: 'file', address: file, headers: {} })],
      ['media proxy, network source', await lease({ kind: 'network', address: `${apache.openUrl}same.bin`, headers: {} })],
      ['WebDAV gateway', gateway.url],
    );
  });
  afterAll(async () => {
    // `host` and `apache` are still undefined if the setup failed early, hence the optional calls.
    await host?.cleanup();
    ui.cleanup();
    await apache?.stop();
  });

  it.each([
    ['no Range', undefined, 200, undefined, body],
    ['a range', 'bytes=100-199', 206, 'bytes 100-199/5000', body.subarray(100, 200)],
    ['a suffix', 'bytes=-10', 206, 'bytes 4990-4999/5000', body.subarray(4990)],
    ['an open end past the size', 'bytes=4000-9999', 206, 'bytes 4000-4999/5000', body.subarray(4000)],
    ['an end before the start', 'bytes=9-3', 200, undefined, body],
    ['a malformed Range', 'bytes=abc', 200, undefined, body],
    ['several ranges', 'bytes=0-1,3-4', 200, undefined, body],
    ['a start past the end', 'bytes=5000-', 416, 'bytes */5000', Buffer.alloc(0)],
  ])('%s', async (_name, range, status, contentRange, want) => {
    // The loop sits inside the test because `it.each` reads its table during collection, before
    // `beforeAll` has filled `routes`.
    for (const [route, url] of routes) {
      const r = await rawRequest(url, range ? { Range: range } : {});
      // Comparing to a boolean keeps 5000 bytes out of a failure message, and `route` in both
      // objects names the one that differed.
      expect({ route, status: r.status, contentRange: r.headers['content-range'], same: r.body.equals(want) }).toEqual({ route, status, contentRange, same: true });
    }
  });

  it('refuses a request that the page of another site makes to a media or gateway address', async () => {
    for (const [route, url] of routes.slice(1)) {
      expect([route, (await rawRequest(url, { 'Sec-Fetch-Site': 'cross-site' })).status]).toEqual([route, 403]);
      // The same address answers 200 here, so the 403 above comes from the header alone.
      expect([route, (await rawRequest(url, { 'Sec-Fetch-Site': 'same-origin' })).status]).toEqual([route, 200]);
    }
  });

  it('answers HEAD with the length and no body, and refuses other methods', async () => {
    for (const [route, url] of routes) {
      const head = await rawRequest(url, {}, 'HEAD');
      expect({ route, status: head.status, length: head.headers['content-length'], ranges: head.headers['accept-ranges'], body: head.body.length }).toEqual({
        route,
        status: 200,
        length: '5000',
        ranges: 'bytes',
        body: 0,
      });
      expect((await rawRequest(url, {}, 'DELETE')).status, route).toBe(405);
    }
  });

  it('serves under an id only what the host registered for it', async () => {
    const [, mediaUrl] = routes[1];
    const [, gatewayUrl] = routes[3];
    // Swaps the last character of the id for a different valid one, giving an id of the right form
    // that was never issued.
    const other = (url: string) => url.replace(/\/([A-Za-z0-9_-]{32})(\/|$)/, (_m, id: string, end: string) => `/${id.slice(0, -1)}${id.endsWith('A') ? 'B' : 'A'}${end}`);
    for (const url of [other(mediaUrl), `${mediaUrl}/same.bin`, `${mediaUrl}x`, other(gatewayUrl), `${server.origin}/netstorage/`, `${server.origin}/media/`]) {
      expect((await rawRequest(url)).status, url).toBe(404);
    }
    // the name after a gateway id only names the file in the address: it cannot reach another one
    const renamed = gatewayUrl.replace(/same\.bin$/, '..%2F..%2Fetc%2Fpasswd');
    // The encoded slashes keep the new name a single path segment, so the dots are not resolved
    // away and the id before it still selects the file.
    const r = await rawRequest(renamed);
    expect([r.status, r.body.equals(body)]).toEqual([200, true]);
  });
});
