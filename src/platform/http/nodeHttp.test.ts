/*
 * Runs the HTTP client against servers started on this machine and checks what it returns, follows
 * and refuses. Ordinary answers, redirects and failures come first, then reuse of one connection,
 * then deadlines and size caps against a server built to misbehave. Each group starts its servers
 * itself and closes them at the end. Many failures are matched by code and by exact Chinese
 * message, so rewording a message breaks tests here. The certificate case also runs the `openssl`
 * command.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/tempDir';
import { readBody, startLoopback, type Loopback } from '../../../test/support/loopback';
import { startMisbehaving, type Misbehaving } from '../../../test/support/misbehaving';
import { createNodeHttpClient } from './nodeHttp';
import { decodeResponseText } from './text';

/**
 * These bytes are not valid UTF-8 (0xd0 cannot follow 0xd6), so a client that ignored the charset
 * would fall back to Latin-1 and give "ÖÐÎÄ".
 */
const gbkChinese = Buffer.from([0xd6, 0xd0, 0xce, 0xc4]); // "中文" in GBK

describe('HTTP client', () => {
  let site: Loopback;
  let other: Loopback;
  const http = createNodeHttpClient();
  beforeAll(async () => {
    // Echoes the headers it received, which lets the redirect test see exactly what reached the
    // second origin.
    other = await startLoopback((req, res) => {
      res.end(JSON.stringify(req.headers));
    });
    site = await startLoopback(async (req, res) => {
      // `req.url` holds only path and query; the base is there just so that it parses.
      const u = new URL(req.url!, 'http://x');
      switch (u.pathname) {
        case '/utf8-no-charset':
          res.setHeader('Content-Type', 'text/html');
          // Begins with a byte-order mark: `text()` must keep it, while `json()` must drop it.
          res.end(Buffer.from('\ufeff{"名":"中文"}', 'utf8'));
          break;
        case '/latin1':
          res.setHeader('Content-Type', 'text/plain');
          // In UTF-8 a final 0xe9 would start a three-byte sequence that never comes, so strict
          // decoding fails and Latin-1 gives "é".
          res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
          break;
        case '/gbk':
          res.setHeader('Content-Type', 'text/plain; charset=GBK');
          res.end(gbkChinese);
          break;
        case '/redirect-away':
          // The other server differs only in its port, which is enough to make it another origin.
          res.writeHead(302, { Location: `${other.origin}/landed` }).end();
          break;
        case '/redirect-broken':
          // The bracket is never closed, so `new URL` throws on this Location.
          res.writeHead(302, { Location: 'http://[::1' }).end();
          break;
        case '/post':
          res.end(await readBody(req));
          break;
        case '/silent':
          res.writeHead(200);
          // Headers and one byte do arrive, so the request itself resolves and only reading the
          // body hangs.
          res.write('a');
          break; // never ends
        default:
          res.writeHead(404).end();
      }
    });
  });
  afterAll(async () => {
    await site.close();
    await other.close();
  });

  it.each([
    ['/utf8-no-charset', '\ufeff{"名":"中文"}'],
    ['/latin1', 'café'],
    ['/gbk', '中文'],
  ])('decodes %s by the response-text rule', async (p, want) => {
    const r = await http.request({ url: site.origin + p });
    expect(await r.text()).toBe(want);
  });

  it('fails a redirect to an address that does not parse with its own failure', async () => {
    await expect(http.request({ url: site.origin + '/redirect-broken' })).rejects.toMatchObject({ code: 'BAD_REDIRECT', message: '无效的跳转地址：http://[::1' });
  });

  it('drops one BOM before JSON and answers statuses without throwing', async () => {
    // `JSON.parse` rejects a leading U+FEFF, so this passes only because the mark is stripped
    // first.
    expect(await (await http.request({ url: site.origin + '/utf8-no-charset' })).json()).toEqual({ 名: '中文' });
    const r = await http.request({ url: site.origin + '/nope' });
    expect(r.status).toBe(404);
    r.discard();
  });

  it('does not carry credentials to another origin on a redirect', async () => {
    // The names are in mixed case on purpose: the bound list is lower case and must still match.
    // User-Agent is not on the list and shows that other headers survive.
    const r = await http.request({ url: site.origin + '/redirect-away', headers: { Authorization: 'Basic eDp5', 'X-Emby-Token': 't', 'User-Agent': 'ua' } });
    const seen = (await r.json()) as Record<string, string>;
    expect(seen.authorization).toBeUndefined();
    expect(seen['x-emby-token']).toBeUndefined();
    expect(seen['user-agent']).toBe('ua');
  });

  it('posts bodies and fails with codes on idle, refusal and abort', async () => {
    // One character but three bytes in UTF-8: a Content-Length counted in characters would
    // announce 1.
    expect(await (await http.request({ url: site.origin + '/post', method: 'POST', body: '体' })).text()).toBe('体');
    const idle = await http.request({ url: site.origin + '/silent', idleTimeoutMs: 100 });
    await expect(idle.text()).rejects.toThrow();
    // Starting a server and closing it yields a port on which nothing listens any more, hence the
    // refusal.
    const closed = await startLoopback(() => undefined);
    await closed.close();
    await expect(http.request({ url: closed.origin })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    const ac = new AbortController();
    const p = http.request({ url: site.origin + '/silent', signal: ac.signal });
    // The answer has already begun here, so the abort strikes while the body is pending, not while
    // connecting.
    const r = await p;
    ac.abort();
    await expect(r.text()).rejects.toThrow();
  });

  it('falls back to the content rules for an unknown charset name', () => {
    // `TextDecoder` throws on a charset name it does not know; the bytes are then tried as UTF-8.
    expect(decodeResponseText(Buffer.from('é', 'utf8'), 'text/plain; charset=x-unknown')).toBe('é');
  });
});

describe('kept connections', () => {
  it('leave no idle watch behind on a reused socket', async () => {
    const site = await startLoopback((_q, res) => {
      res.end('ok');
    });
    const http = createNodeHttpClient();
    const warnings: string[] = [];
    const onWarn = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarn);
    try {
      // One request after another, each read to its end, so a kept socket can serve the next. Node
      // warns above 10 listeners for one event, which 30 leftover idle watches on a socket would
      // exceed.
      for (let i = 0; i < 30; i++) expect(await (await http.request({ url: site.origin })).text()).toBe('ok');
      // Node emits process warnings on a later tick, so the check has to wait one turn.
      await new Promise((r) => setImmediate(r));
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', onWarn);
      await site.close();
    }
  });
});

describe('deadlines and size caps', () => {
  let bad: Misbehaving;
  const http = createNodeHttpClient();
  beforeAll(async () => {
    bad = await startMisbehaving((req, res) => {
      if (req.url === '/not-json') res.end('<html>');
      else if (req.url === '/to-trickle') res.writeHead(302, { Location: '/trickle?every=50' }).end();
      else res.end('ok');
    });
  });
  afterAll(() => bad.close());

  // A function, because the port is known only once `beforeAll` has run.
  const host = () => `127.0.0.1:${bad.port}`;

  // Each case is wrapped in a function since this table is built before `beforeAll` assigns `bad`.
  it.each([
    ['a silent server', () => http.request({ url: bad.silent(), deadlineMs: 300 }).then((r) => r.text())],
    ['a trickling server, within the idle time-out', () => http.request({ url: bad.trickle(50), deadlineMs: 300 }).then((r) => r.text())],
    ['a trickle behind a redirect', () => http.request({ url: `${bad.origin}/to-trickle`, deadlineMs: 300 }).then((r) => r.json())],
  ])('the whole-request deadline ends %s', async (_label, run) => {
    const t0 = Date.now();
    await expect(run()).rejects.toMatchObject({ code: 'DEADLINE', message: `服务器响应超时（${host()}）` });
    // Far below the 30 s default deadline and the 60 s idle limit, so only the 300 ms given here
    // can have ended the request.
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('leaves a stream alone when it asks for no deadline', async () => {
    const r = await http.request({ url: bad.trickle(20), deadlineMs: 0 });
    await new Promise((done) => setTimeout(done, 400));
    expect(r.body.destroyed).toBe(false);
    r.discard();
  });

  // The two cases take different paths: an announced length fails before any reading, an
  // unannounced one only when the counted bytes pass the cap.
  it.each([
    ['streamed without a length', false],
    ['announced in Content-Length', true],
  ])('fails an answer over its cap (%s) without holding it', async (_label, withLength) => {
    // The server's count runs on across tests, so only the difference belongs to this one.
    const before = bad.sent;
    const r = await http.request({ url: bad.huge(512 * 1024 * 1024, withLength), maxBodyBytes: 1024 * 1024 });
    await expect(r.text()).rejects.toMatchObject({ code: 'TOO_LARGE', message: '内容过大（超过 1 MiB）' });
    await new Promise((done) => setTimeout(done, 100));
    // the client stopped reading: the server got rid of little more than the cap and its socket buffers
    expect(bad.sent - before).toBeLessThan(24 * 1024 * 1024);
  });

  it('reads an answer within its cap, and a per-call limit replaces the request\'s', async () => {
    // A body of exactly the cap is accepted; the failure starts one byte above it.
    expect((await (await http.request({ url: bad.huge(1024 * 1024, true), maxBodyBytes: 1024 * 1024 })).bytes()).length).toBe(1024 * 1024);
    const r = await http.request({ url: bad.huge(1024 * 1024), maxBodyBytes: 1024 * 1024 });
    // The 1 MiB cap of the request would let this body through; the 1000 given to `bytes` takes
    // its place, and the message names that number.
    await expect(r.bytes(1000)).rejects.toMatchObject({ code: 'TOO_LARGE', message: '内容过大（超过 1000 字节）' });
  });

  it('names the host in transport failures and unreadable answers, in Chinese', async () => {
    // The body arrives intact and is within its cap; it is the parsing of `<html>` that fails.
    await expect((await http.request({ url: `${bad.origin}/not-json` })).json()).rejects.toMatchObject({
      code: 'UNREADABLE',
      message: `服务器返回的内容无法识别（${host()}）`,
    });
    const closed = await startLoopback(() => undefined);
    await closed.close();
    await expect(http.request({ url: closed.origin })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
      message: `无法连接服务器（127.0.0.1:${closed.port}）：连接被拒绝`,
    });
    // a self-signed certificate, made here
    const t = tempDir('kelo-tls-');
    try {
      // `-nodes` leaves the key unencrypted, so the server can load it without a passphrase. No
      // known authority signed the certificate, so the handshake must fail.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '1', '-keyout', `${t.dir}/k.pem`, '-out', `${t.dir}/c.pem`], { stdio: 'ignore' });
      const tls = https.createServer({ key: readFileSync(`${t.dir}/k.pem`), cert: readFileSync(`${t.dir}/c.pem`) }, (_q, res) => res.end('ok'));
      // Port 0 lets the system choose a free one, which can be read only after listening has
      // begun.
      await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
      const port = (tls.address() as AddressInfo).port;
      try {
        await expect(http.request({ url: `https://127.0.0.1:${port}/` })).rejects.toMatchObject({ message: `证书校验失败（127.0.0.1:${port}）：服务器证书无效` });
      } finally {
        tls.close();
      }
    } finally {
      // The outer `finally` removes key and certificate even when `openssl` itself fails.
      t.cleanup();
    }
    // The gap between bytes is far longer than the 100 ms idle limit. The message is the same as
    // for a passed deadline; only the code tells the two apart.
    const idle = await http.request({ url: bad.trickle(10_000), idleTimeoutMs: 100 });
    await expect(idle.text()).rejects.toMatchObject({ code: 'RECEIVE_TIMEOUT', message: `服务器响应超时（${host()}）` });
  });
});
