/*
 * Checks the WebDAV client at three levels: challenge parsing and Digest hashing on plain strings,
 * folder listing over HTTP against loopback servers, and size reading on bare XML. In the listing
 * tests a canned handler plays the server, while the recorded requests and bodies show what the
 * client sent. Each client keeps its own login state between calls, so the order of calls within a
 * test matters.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { readBody, startLoopback, type Loopback } from '../../../test/support/loopback';
import { createNodeHttpClient } from '../http/nodeHttp';
import { DigestResponder, parseChallenges, pickChallenge } from './auth';
import { createWebDavClient, parseMultistatus } from './webdavClient';

describe('Digest and Basic answers', () => {
  // Each row holds a label, the challenge header, the password, the client nonce and the expected
  // response hash. The passwords differ in one letter's case ("Of" against "of"), which changes
  // the hash, so the rows can't share one.
  it.each([
    // RFC 2617 section 3.5
    [
      'MD5 with qop auth',
      'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
      'Circle Of Life',
      '0a4f113b',
      '6629fae49393a05397450978507c4ef1',
    ],
    // RFC 7616 section 3.9.1
    [
      'SHA-256',
      'Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=SHA-256, nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"',
      'Circle of Life',
      'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ',
      '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1',
    ],
    [
      'MD5 of RFC 7616',
      'Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=MD5, nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"',
      'Circle of Life',
      'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ',
      '8ca523f5e9506fed4657c9700eebdbec',
    ],
  ])('answers the published %s example', (_, header, password, cnonce, response) => {
    // The comma inside the quoted qop value doesn't split the header, so exactly one challenge
    // comes out.
    const [c] = parseChallenges(header);
    // The client nonce is passed in because the default is random and would give a different hash
    // on each run.
    const value = new DigestResponder(c, 'Mufasa', password, cnonce).authorization('GET', '/dir/index.html');
    expect(value).toContain(`response="${response}"`);
    // Both qop values are offered and "auth" wins, so the body isn't hashed. A new responder
    // counts from 0 and increments before use, hence 00000001.
    expect(value).toContain('qop=auth, nc=00000001');
    expect(value).toContain(`opaque="${c.params.opaque}"`);
  });

  it('reads several challenges of one header and prefers Digest, SHA-256 first', () => {
    // A word followed by "=" becomes a parameter of the current challenge; a word without one,
    // such as the final Negotiate, starts a new challenge.
    const list = parseChallenges('Basic realm="a, b", Digest realm="r", nonce="n1", algorithm=MD5, qop="auth", Digest realm="r", nonce="n2", algorithm=SHA-256, Negotiate');
    expect(list.map((c) => c.scheme)).toEqual(['basic', 'digest', 'digest', 'negotiate']);
    expect(list[0].params.realm).toBe('a, b');
    expect(pickChallenge(list)?.params.nonce).toBe('n2');
    // SHA-512-256 isn't in the hash table, so that Digest challenge is filtered out before ranking
    // and the lower-ranked Basic is chosen.
    expect(pickChallenge(parseChallenges('Digest realm="r", nonce="n", algorithm=SHA-512-256, Basic realm="x"'))?.scheme).toBe('basic');
    expect(pickChallenge(parseChallenges('Negotiate, NTLM'))).toBeUndefined();
  });
});

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

describe('WebDAV client on canned answers', () => {
  const servers: Loopback[] = [];
  afterEach(async () => {
    // Emptying the array while closing keeps a later test from closing the same servers again.
    for (const s of servers.splice(0)) await s.close();
  });
  const serve = async (h: Handler) => {
    const bodies: string[] = [];
    const lb = await startLoopback(async (req, res) => {
      const body = (await readBody(req)).toString('utf8');
      bodies.push(body);
      h(req, res, body);
    });
    servers.push(lb);
    // The returned object shares the array the handler pushes to, so bodies that arrive later show
    // up in it.
    return Object.assign(lb, { bodies });
  };
  const http = createNodeHttpClient();

  // Two prefixes are bound to the same namespace, so the reader has to find elements whatever
  // their prefix.
  const multistatus = (responses: string) =>
    `<?xml version="1.0" encoding="utf-8"?><D:multistatus xmlns:D="DAV:" xmlns:lp1="DAV:">${responses}</D:multistatus>`;
  const file = (href: string, len?: string) =>
    `<D:response><D:href>${href}</D:href><D:propstat><D:prop><lp1:resourcetype/>${len === undefined ? '' : `<lp1:getcontentlength>${len}</lp1:getcontentlength>`}</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`;
  // The 404 propstat must not count: once a propstat with a 2xx status exists, the others are
  // ignored.
  const folder = (href: string) =>
    `<D:response><D:href>${href}</D:href><D:propstat><D:prop><D:resourcetype><D:collection/></D:resourcetype></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat>` +
    `<D:propstat><D:prop><D:getcontentlength/></D:prop><D:status>HTTP/1.1 404 Not Found</D:status></D:propstat></D:response>`;

  it('sends a depth-1 PROPFIND with the User-Agent and drops the folder itself wherever it stands', async () => {
    // The folder's own entry comes last and one href is a full address, so neither position nor
    // href form may be relied on.
    const lb = await serve((req, res) =>
      res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' }).end(
        multistatus(
          file('/dav/v/%E7%94%B5%E5%BD%B1.mkv', '42') +
            folder(`http://127.0.0.1:${(req.socket.localPort ?? 0).toString()}/dav/v/sub%20dir/`) +
            file('/dav/v/nolen.bin') +
            folder('/dav/v/'),
        ),
      ),
    );
    const c = createWebDavClient(http, { baseUrl: `${lb.origin}/dav/`, username: '', password: '', userAgent: 'KeloTest/1.0' });
    const items = await c.readDir('/v/');
    // Paths start with the folder asked for, "/v/", not with the "/dav" of the base address.
    expect(items).toEqual([
      { path: '/v/电影.mkv', name: '电影.mkv', isCollection: false, size: 42 },
      { path: '/v/sub dir/', name: 'sub dir', isCollection: true, size: 0 },
      { path: '/v/nolen.bin', name: 'nolen.bin', isCollection: false, size: 0 },
    ]);
    const r = lb.requests[0];
    expect(r.method).toBe('PROPFIND');
    expect(r.url).toBe('/dav/v/');
    expect(r.headers.depth).toBe('1');
    expect(r.headers['user-agent']).toBe('KeloTest/1.0');
    expect(r.headers.authorization).toBeUndefined();
    for (const p of ['displayname', 'resourcetype', 'getcontentlength', 'getcontenttype', 'getetag', 'getlastmodified']) expect(lb.bodies[0]).toContain(`<d:${p}/>`);
  });

  it('encodes folder names in the request address', async () => {
    // Segments are encoded one by one, so the slashes between them survive while "#" becomes %23.
    const lb = await serve((_req, res) => res.writeHead(207).end(multistatus(folder('/a%20b/%23c/'))));
    await createWebDavClient(http, { baseUrl: lb.origin, username: '', password: '' }).readDir('/a b/#c/');
    expect(lb.requests[0].url).toBe('/a%20b/%23c/');
  });

  it('follows a redirect on the same origin with its credentials, and sends none to another origin', async () => {
    const other = await serve((_req, res) => res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"' }).end());
    const lb = await serve((req, res) => {
      if (req.url === '/old/') return res.writeHead(302, { Location: '/new/' }).end();
      if (req.url === '/away/') return res.writeHead(302, { Location: `${other.origin}/there/` }).end();
      if (!req.headers.authorization) return res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"' }).end();
      res.writeHead(207).end(multistatus(folder('/new/') + file('/new/a.mp4', '1')));
    });
    const c = createWebDavClient(http, { baseUrl: lb.origin, username: 'u', password: 'p' });
    expect((await c.readDir('/old/')).map((x) => x.name)).toEqual(['a.mp4']);
    // The login retry repeats the redirected address, not the first one: /old/ is asked once,
    // /new/ twice.
    expect(lb.requests.map((r) => [r.url, r.headers.authorization ?? null])).toEqual([
      ['/old/', null],
      ['/new/', null],
      ['/new/', 'Basic ' + Buffer.from('u:p').toString('base64')],
    ]);
    // The client already holds an answer from the first listing. The other server differs in port
    // and therefore in origin, so its 401 goes unanswered and ends as AUTH_FAILED.
    await expect(c.readDir('/away/')).rejects.toThrow(expect.objectContaining({ code: 'AUTH_FAILED' }));
    expect(other.requests.map((r) => r.headers.authorization ?? null)).toEqual([null]);
  });

  it.each([
    [200, 'HTTP_200'],
    [404, 'HTTP_404'],
    [500, 'HTTP_500'],
  ])('accepts only 207: %i fails with %s', async (status, code) => {
    const lb = await serve((_req, res) => res.writeHead(status).end('<html/>'));
    await expect(createWebDavClient(http, { baseUrl: lb.origin, username: '', password: '' }).readDir('/')).rejects.toThrow(
      expect.objectContaining({ kind: 'platform', code }),
    );
  });

  it('gives up after the server refuses the answer to its challenge', async () => {
    // The challenge carries no stale=true, so a second 401 ends the attempt instead of starting
    // another.
    const lb = await serve((_req, res) => res.writeHead(401, { 'WWW-Authenticate': 'Digest realm="r", nonce="abc", qop="auth"' }).end());
    await expect(createWebDavClient(http, { baseUrl: lb.origin, username: 'u', password: 'bad' }).readDir('/')).rejects.toThrow(
      expect.objectContaining({ code: 'AUTH_FAILED' }),
    );
    expect(lb.requests.length).toBe(2);
    // The pattern stops before the response hash, which varies with the random client nonce.
    expect(lb.requests[1].headers.authorization).toMatch(/^Digest username="u", realm="r", nonce="abc", uri="\/"/);
  });

  it('passes on an answer that is not XML', async () => {
    // Status 207 passes the status check, so the failure has to come from reading the body.
    const lb = await serve((_req, res) => res.writeHead(207).end('<D:multistatus><oops>'));
    await expect(createWebDavClient(http, { baseUrl: lb.origin, username: '', password: '' }).readDir('/')).rejects.toThrow(
      expect.objectContaining({ code: 'BAD_RESPONSE' }),
    );
  });
});

describe('WebDAV sizes', () => {
  const answer = (len: string) =>
    `<D:multistatus xmlns:D="DAV:"><D:response><D:href>/f/a.bin</D:href><D:propstat><D:prop><D:getcontentlength>${len}</D:getcontentlength></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response></D:multistatus>`;
  // Rejected lengths leave the size at its starting 0. Plain number conversion would accept
  // several of them: "1e3" would give 1000 and 400 nines Infinity.
  it.each([
    ['a plain length', ' 4294967296 ', 4294967296],
    ['the largest exact length', String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    ['17 digits, beyond exact numbers', '12345678901234567', 0],
    ['400 nines', '9'.repeat(400), 0],
    ['a signed length', '-5', 0],
    ['an exponent', '1e3', 0],
  ])('reads %s as a safe whole size or none', (_label, len, size) => {
    // Comparing the whole list also shows that an entry with an unusable length is still listed.
    expect(parseMultistatus(answer(len)).map((i) => i.size)).toEqual([size]);
  });
});
