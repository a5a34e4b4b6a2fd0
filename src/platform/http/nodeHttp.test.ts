import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBody, startLoopback, type Loopback } from '../../../test/support/loopback';
import { createNodeHttpClient } from './nodeHttp';
import { decodeResponseText } from './text';

const gbkChinese = Buffer.from([0xd6, 0xd0, 0xce, 0xc4]); // "中文" in GBK

describe('HTTP client', () => {
  let site: Loopback;
  let other: Loopback;
  const http = createNodeHttpClient();
  beforeAll(async () => {
    other = await startLoopback((req, res) => {
      res.end(JSON.stringify(req.headers));
    });
    site = await startLoopback(async (req, res) => {
      const u = new URL(req.url!, 'http://x');
      switch (u.pathname) {
        case '/utf8-no-charset':
          res.setHeader('Content-Type', 'text/html');
          res.end(Buffer.from('\ufeff{"名":"中文"}', 'utf8'));
          break;
        case '/latin1':
          res.setHeader('Content-Type', 'text/plain');
          res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
          break;
        case '/gbk':
          res.setHeader('Content-Type', 'text/plain; charset=GBK');
          res.end(gbkChinese);
          break;
        case '/redirect-away':
          res.writeHead(302, { Location: `${other.origin}/landed` }).end();
          break;
        case '/redirect-broken':
          res.writeHead(302, { Location: 'http://[::1' }).end();
          break;
        case '/post':
          res.end(await readBody(req));
          break;
        case '/silent':
          res.writeHead(200);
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
    expect(await (await http.request({ url: site.origin + '/utf8-no-charset' })).json()).toEqual({ 名: '中文' });
    const r = await http.request({ url: site.origin + '/nope' });
    expect(r.status).toBe(404);
    r.discard();
  });

  it('does not carry credentials to another origin on a redirect', async () => {
    const r = await http.request({ url: site.origin + '/redirect-away', headers: { Authorization: 'Basic eDp5', 'X-Emby-Token': 't', 'User-Agent': 'ua' } });
    const seen = (await r.json()) as Record<string, string>;
    expect(seen.authorization).toBeUndefined();
    expect(seen['x-emby-token']).toBeUndefined();
    expect(seen['user-agent']).toBe('ua');
  });

  it('posts bodies and fails with codes on idle, refusal and abort', async () => {
    expect(await (await http.request({ url: site.origin + '/post', method: 'POST', body: '体' })).text()).toBe('体');
    const idle = await http.request({ url: site.origin + '/silent', idleTimeoutMs: 100 });
    await expect(idle.text()).rejects.toThrow();
    const closed = await startLoopback(() => undefined);
    await closed.close();
    await expect(http.request({ url: closed.origin })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    const ac = new AbortController();
    const p = http.request({ url: site.origin + '/silent', signal: ac.signal });
    const r = await p;
    ac.abort();
    await expect(r.text()).rejects.toThrow();
  });

  it('falls back to the content rules for an unknown charset name', () => {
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
      for (let i = 0; i < 30; i++) expect(await (await http.request({ url: site.origin })).text()).toBe('ok');
      await new Promise((r) => setImmediate(r));
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', onWarn);
      await site.close();
    }
  });
});
