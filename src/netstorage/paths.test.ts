/*
 * Checks the path, ordering and host rules of the storage kinds with tables of inputs and expected
 * results. Small factories build complete configs, so each row states only the values that matter
 * to its rule. The functions under test are pure, so the cases share no changing state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  compareRemoteEntries,
  objectKeyPrefix,
  objectStorageHost,
  sftpRemotePath,
  webDavDirectoryForm,
  webDavRelativePath,
  webDavRequestPath,
} from './paths';
import type { ObjectStorageConfig, RemoteEntry, SftpConfig, WebDavConfig } from './records';

const dav = (initialPath: string | null): WebDavConfig => ({ url: 'https://h/dav', username: null, password: null, userAgent: null, initialPath });
const sftp = (rootPath: string | null): SftpConfig => ({ host: 'h', port: 22, username: 'u', password: null, rootPath });
/**
 * Overrides are spread last, so a row replaces only the fields it names; with none, the result is
 * an AWS storage with no region and no endpoint.
 */
const s3 = (over: Partial<ObjectStorageConfig> = {}): ObjectStorageConfig => ({
  provider: 'awsS3',
  accessKeyId: '',
  secretAccessKey: '',
  bucket: 'media-bucket',
  region: null,
  accountId: null,
  initialPrefix: null,
  endpoint: null,
  ...over,
});
/**
 * Passed in as the provider domains, so the expected hosts below depend on these values alone.
 */
const domains = { s3Domain: 's3.example.com', r2Domain: 'r2.example.com' };

describe('WebDAV paths', () => {
  it.each([
    ['', '/'],
    ['a', '/a/'],
    ['\\a\\b', '/a/b/'],
    ['/a/', '/a/'],
  ])('directory form of %j is %j', (p, want) => expect(webDavDirectoryForm(p)).toBe(want));

  // Both parts are first put into directory form, then joined without doubling the slash:
  // "/video/" plus "/movies/" less its first character gives "/video/movies/".
  it.each([
    [null, '', '/'],
    ['/video', 'movies/', '/video/movies/'],
    ['/video/', '', '/video/'],
    [null, 'tv/s1/', '/tv/s1/'],
    ['video', 'a/', '/video/a/'],
  ])('request path of initial path %j and %j is %j', (initial, p, want) => expect(webDavRequestPath(dav(initial), p)).toBe(want));

  // A listed folder gets its trailing slash before the prefix is compared, which is why
  // "/video/movies" becomes "/video/movies/" and then "movies/". A path outside the initial path,
  // as in the "other" row, loses only its leading slash.
  it.each([
    ['video', '/video/movies', true, 'movies/'],
    ['video', '/video/movies/a.mkv', false, 'movies/a.mkv'],
    ['video', '/video/', true, ''],
    ['/video/', '/video/a.mp4', false, 'a.mp4'],
    [null, '/x/y', true, 'x/y/'],
    ['/', '/x', false, 'x'],
    ['other', '/video/a.mp4', false, 'video/a.mp4'],
  ])('initial path %j makes listed %j (folder %j) into %j', (initial, listed, folder, want) =>
    expect(webDavRelativePath(dav(initial), listed, folder)).toBe(want),
  );
});

describe('SFTP and object-storage paths', () => {
  // Trailing slashes of the root are all dropped, so "srv//" becomes "/srv", and a blank root
  // counts as "/". An empty path returns the root itself, with no slash added.
  it.each([
    ['/srv/media/', 'movies/a.mkv', '/srv/media/movies/a.mkv'],
    [null, 'movies/', '/movies/'],
    ['/', 'tv/', '/tv/'],
    ['srv//', '', '/srv'],
    ['  ', '/x', '/x'],
  ])('root %j and path %j give %j', (root, p, want) => expect(sftpRemotePath(sftp(root), p)).toBe(want));

  // Keys never start with the prefix's leading slash: "\\a\\b" turns into "/a/b", then "a/b/", and
  // "c" is appended. An empty folder path adds nothing after the prefix.
  it.each([
    ['media', 'movies/', true, 'media/movies/'],
    ['media', 'movies/a.mkv', false, 'media/movies/a.mkv'],
    ['/media/', '', true, 'media/'],
    [null, '', true, ''],
    [null, 'tv', true, 'tv/'],
    ['\\a\\b', 'c', false, 'a/b/c'],
  ])('prefix %j and path %j (folder %j) give key %j', (prefix, p, folder, want) =>
    expect(objectKeyPrefix(s3({ initialPrefix: prefix }), p, folder)).toBe(want),
  );
});

describe('compareRemoteEntries', () => {
  // Comparing the raw names would put "C.mkv" before "b.mkv", since upper-case letters have lower
  // code units.
  it('puts folders first, then names without regard to case', () => {
    const e = (name: string, isDir = false): RemoteEntry => ({ name, relativePath: name, isDir, size: null });
    const sorted = [e('b.mkv'), e('C.mkv'), e('z', true), e('A.mkv'), e('B', true)].sort(compareRemoteEntries);
    expect(sorted.map((x) => x.name)).toEqual(['B', 'z', 'A.mkv', 'b.mkv', 'C.mkv']);
  });
});

describe('objectStorageHost', () => {
  // A configured endpoint replaces the built host entirely, bucket included, and only its host
  // name is kept: scheme, port 9000 and path are dropped. A null region becomes us-east-1.
  it.each([
    [{}, 'media-bucket.s3.us-east-1.s3.example.com'],
    [{ region: ' eu-west-2 ' }, 'media-bucket.s3.eu-west-2.s3.example.com'],
    [{ provider: 'cloudflareR2', accountId: ' acc123 ' }, 'acc123.r2.example.com'],
    [{ endpoint: 'minio.example.net' }, 'minio.example.net'],
    [{ endpoint: 'http://minio.example.net:9000/path' }, 'minio.example.net'],
    [{ provider: 'cloudflareR2', endpoint: 'https://acc.r2.example.com' }, 'acc.r2.example.com'],
  ] as Array<[Partial<ObjectStorageConfig>, string]>)('%j is at %s', (over, host) => expect(objectStorageHost(s3(over), domains)).toBe(host));

  // A blank region is not null, so the default does not apply; it trims to nothing and leaves an
  // empty label between two dots, which is rejected. An empty bucket fails the same way.
  it.each([
    [{ provider: 'cloudflareR2' }, 'Cloudflare R2 endpoint is required when accountId is empty.'],
    [{ provider: 'cloudflareR2', endpoint: '  https://  ' }, 'Invalid Cloudflare R2 endpoint: https://'],
    [{ endpoint: 'https://' }, 'Invalid AWS S3 endpoint: https://'],
    [{ region: '  ' }, 'Invalid AWS S3 endpoint: media-bucket.s3..s3.example.com'],
    [{ bucket: '' }, 'Invalid AWS S3 endpoint: .s3.us-east-1.s3.example.com'],
  ] as Array<[Partial<ObjectStorageConfig>, string]>)('%j fails with a state failure', (over, text) => {
    // The call is wrapped in a function so that expect can catch the throw; kind and message must
    // both match exactly.
    expect(() => objectStorageHost(s3(over), domains)).toThrow(expect.objectContaining({ kind: 'state', message: text }));
  });
});
