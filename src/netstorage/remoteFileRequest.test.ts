/*
 * Pins down the address and headers with which a listed file of a WebDAV, SFTP or object storage
 * is reached. Small factories fill in a complete configuration, so a test row states only the
 * fields it is about. The builders are compared with whole expected addresses, then
 * resolveFileRequest is checked for its choice by storage type, its headers and its failures.
 * Last, a built WebDAV address is fetched from a running Apache, which shows that the encoding
 * names the real file.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApacheDav, type ApacheDavPeer } from '../../test/support/apacheDav';
import { errorText } from '../models/errors';
import type { NetworkStorage, ObjectStorageConfig, RemoteEntry, SftpConfig, WebDavConfig } from './records';
import { buildObjectUrl, buildSftpFileUrl, buildWebDavFileUrl, resolveFileRequest } from './remoteFileRequest';

/**
 * The S3 host puts the region before this domain: media-bucket in us-east-1 gives
 * media-bucket.s3.us-east-1.s3.example.com, where the second s3 is the start of s3Domain.
 */
const domains = { s3Domain: 's3.example.com', r2Domain: 'r2.example.com' };
const dav = (over: Partial<WebDavConfig> = {}): WebDavConfig => ({ url: 'https://dav.example.com/dav', username: null, password: null, userAgent: null, initialPath: null, ...over });
/**
 * The password is set by default so that a leak would show in the SFTP rows as alice:pw@.
 */
const sftp = (over: Partial<SftpConfig> = {}): SftpConfig => ({ host: 'nas.example.com', port: 22, username: 'alice', password: 'pw', rootPath: null, ...over });
/**
 * With region null the expected S3 hosts carry us-east-1; with accountId and endpoint both null,
 * R2 has no host and fails.
 */
const s3 = (over: Partial<ObjectStorageConfig> = {}): ObjectStorageConfig => ({
  provider: 'awsS3',
  accessKeyId: 'AKID',
  secretAccessKey: 'secret',
  bucket: 'media-bucket',
  region: null,
  accountId: null,
  initialPrefix: null,
  endpoint: null,
  ...over,
});
const file = (relativePath: string): RemoteEntry => ({ name: relativePath.split('/').pop()!, relativePath, isDir: false, size: 1 });
const storage = (over: Partial<NetworkStorage>): NetworkStorage => ({ id: '1', remark: 'r', type: 'webdav', webDav: null, objectStorage: null, sftp: null, ...over });

describe('file addresses', () => {
  // In the third row the base path is decoded and encoded again, so my%20dav does not become
  // my%2520dav; # and ? in the file name turn into %23 and %3F, as they would otherwise end the
  // path; the query stays and the fragment goes. The fourth row drops empty segments, //a//b/
  // giving /a/b.
  it.each([
    [dav({ initialPath: '/video' }), 'movies/a b.mkv', 'https://dav.example.com/dav/video/movies/a%20b.mkv'],
    [dav({ url: 'https://dav.example.com/', initialPath: ' /video/ ' }), 'a.mkv', 'https://dav.example.com/video/a.mkv'],
    [dav({ url: 'http://bob@dav.example.com:8080/my%20dav/?x=1#frag' }), '电影/第1集#?.mp4', 'http://bob@dav.example.com:8080/my%20dav/%E7%94%B5%E5%BD%B1/%E7%AC%AC1%E9%9B%86%23%3F.mp4?x=1'],
    [dav({ url: 'https://dav.example.com//a//b/' }), 'x/y.mkv', 'https://dav.example.com/a/b/x/y.mkv'],
  ])('WebDAV %j + %s', (config, rel, want) => expect(buildWebDavFileUrl(config, rel)).toBe(want));

  it('refuses a WebDAV base that is not an address', () => {
    expect(() => buildWebDavFileUrl(dav({ url: 'not a url' }), 'a.mkv')).toThrow(/无效的 WebDAV 地址/);
  });

  // Port 22 is left out of the address, and 0 and -3 count as 22. In the user name @ and : are
  // escaped because they would otherwise end it early, and the IPv6 host gets brackets to keep its
  // colons apart from the port's.
  it.each([
    [sftp({ rootPath: '/srv/media', port: 2222 }), 'movies/a.mkv', 'sftp://alice@nas.example.com:2222/srv/media/movies/a.mkv'],
    [sftp({ port: 22 }), 'a.mkv', 'sftp://alice@nas.example.com/a.mkv'],
    [sftp({ port: 0 }), 'a.mkv', 'sftp://alice@nas.example.com/a.mkv'],
    [sftp({ port: -3, host: ' nas.example.com ', username: ' alice ' }), 'a.mkv', 'sftp://alice@nas.example.com/a.mkv'],
    [sftp({ username: 'a@b:c', rootPath: 'media/' }), '我的 片/a%b.mkv', 'sftp://a%40b%3Ac@nas.example.com/media/%E6%88%91%E7%9A%84%20%E7%89%87/a%25b.mkv'],
    [sftp({ host: '::1', port: 2200 }), 'a.mkv', 'sftp://alice@[::1]:2200/a.mkv'],
  ])('SFTP %j + %s, never with the password', (config, rel, want) => {
    const url = buildSftpFileUrl(config, rel);
    expect(url).toBe(want);
    expect(url).not.toContain(':pw@');
  });

  // R2 keeps the bucket as the first path segment, S3 as the first label of the host.
  it.each([
    ['R2 at the account endpoint', s3({ provider: 'cloudflareR2', accountId: 'acc', initialPrefix: 'media/' }), 'a.mkv', 'https://acc.r2.example.com/media-bucket/media/a.mkv'],
    ['S3 at the bucket host', s3({ initialPrefix: 'media/' }), 'a.mkv', 'https://media-bucket.s3.us-east-1.s3.example.com/media/a.mkv'],
    ['S3 with region and spaces', s3({ region: 'eu-west-1', initialPrefix: '/my media' }), 'tv/e 1.mp4', 'https://media-bucket.s3.eu-west-1.s3.example.com/my%20media/tv/e%201.mp4'],
    ['an explicit endpoint', s3({ provider: 'cloudflareR2', endpoint: 'https://files.example.org:8443/x' }), 'a.mkv', 'https://files.example.org/media-bucket/a.mkv'],
  ])('object address: %s', (_name, config, rel, want) => expect(buildObjectUrl(config, rel, domains)).toBe(want));
});

describe('resolveFileRequest', () => {
  it.each([
    ['no user name', dav(), {}],
    ['a user name of blanks', dav({ username: '  ', password: 'x' }), {}],
    // the host's gateway signs in: no credential is part of the request
    ['a user without password', dav({ username: ' alice ' }), {}],
    ['user, password and a User-Agent', dav({ username: 'alice', password: ' pä ss ', userAgent: 'KeloTest/1' }), { 'User-Agent': 'KeloTest/1' }],
    ['an empty User-Agent', dav({ userAgent: '' }), {}],
  ])('WebDAV with %s', async (_name, config, headers) => {
    const r = await resolveFileRequest(storage({ webDav: config }), file('a.mkv'), domains);
    expect(r.headers).toEqual(headers);
    // toEqual treats a key holding undefined as absent, so a User-Agent set to undefined would
    // pass the line above but not this one.
    expect(Object.keys(r.headers)).toEqual(Object.keys(headers));
  });

  it('gives SFTP and object-storage requests no headers', async () => {
    const a = await resolveFileRequest(storage({ type: 'sftp', sftp: sftp() }), file('a.mkv'), domains);
    expect(a).toEqual({ url: 'sftp://alice@nas.example.com/a.mkv', headers: {}, storageId: '1' });
    const b = await resolveFileRequest(storage({ type: 'objectStorage', objectStorage: s3() }), file('a.mkv'), domains);
    expect(b).toEqual({ url: 'https://media-bucket.s3.us-east-1.s3.example.com/a.mkv', headers: {}, storageId: '1' });
  });

  it.each([
    ['webdav', 'Bad state: WebDAV config is missing.'],
    ['sftp', 'Bad state: SFTP config is missing.'],
    ['objectStorage', 'Bad state: Object storage config is missing.'],
  ] as const)('a %s storage without its configuration fails', async (type, text) => {
    // a configuration of another kind does not count
    const s = storage({ type, webDav: type === 'webdav' ? null : dav(), sftp: type === 'sftp' ? null : sftp() });
    // errorText turns the rejection into its text; a request that resolved would reach toBe as an
    // object and fail.
    await expect(resolveFileRequest(s, file('a.mkv'), domains).catch(errorText)).resolves.toBe(text);
  });

  it('passes on the endpoint failure of an object storage', async () => {
    const s = storage({ type: 'objectStorage', objectStorage: s3({ provider: 'cloudflareR2' }) });
    await expect(resolveFileRequest(s, file('a.mkv'), domains).catch(errorText)).resolves.toBe('Bad state: Cloudflare R2 endpoint is required when accountId is empty.');
  });
});

/**
 * Resolves for whatever status the server sends, so a 401 is a result to check and not a
 * rejection.
 */
function get(url: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
    });
    // Without this listener a refused connection would be an uncaught error and the promise would
    // stay pending.
    req.on('error', reject);
  });
}

describe('WebDAV file requests against Apache', () => {
  let peer: ApacheDavPeer;
  const content = Buffer.from('not really a video, but bytes all the same');
  beforeAll(async () => {
    peer = await startApacheDav();
    const dir = path.join(peer.root, 'video', '我的 电影');
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the umask, that of chmodSync is not; a server
    // running as another user needs 0o755 to reach the file.
    for (const d of [path.join(peer.root, 'video'), dir]) chmodSync(d, 0o755);
    writeFileSync(path.join(dir, 'a b+c.mkv'), content, { mode: 0o644 });
  });
  // peer is still undefined if startApacheDav rejected.
  afterAll(() => peer?.stop());

  it('names the file on the server, and the request alone does not get in', async () => {
    const config = dav({ url: peer.openUrl, initialPath: '/video', userAgent: 'KeloTest/2' });
    const r = await resolveFileRequest(storage({ webDav: config }), file('我的 电影/a b+c.mkv'), domains);
    const ok = await get(r.url, r.headers);
    expect(ok.status).toBe(200);
    expect(ok.body.equals(content)).toBe(true);
    // The same file through the address that asks for a sign-in: the configuration holds the user
    // name and password, and the 401 shows that they were not sent.
    const locked = await resolveFileRequest(storage({ webDav: { ...config, url: peer.basicUrl, username: peer.username, password: peer.password } }), file('我的 电影/a b+c.mkv'), domains);
    expect((await get(locked.url, locked.headers)).status).toBe(401);
  });
});
