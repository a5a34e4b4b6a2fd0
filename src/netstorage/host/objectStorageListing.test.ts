/*
 * Checks object-storage listings over real local HTTP, so URL building, signing, paging and XML
 * reading run together. Signed cases talk to fake S3 peers that keep the requests they got and the
 * refusals they gave; the cases about odd, broken or large answers use a loopback server that
 * returns one fixed body. The client is wrapped so that bucket and account host names lead to
 * these local origins. Peers live for a whole describe block and their logs grow from test to
 * test, so assertions read the last entry, or the part added since a remembered length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../platform/http/nodeHttp';
import { startFakeS3, routeHosts, type FakeS3 } from '../../../test/support/fakeS3';
import { startLoopback } from '../../../test/support/loopback';
import type { NetworkStorage, ObjectStorageConfig } from '../records';
import { isVideoEntry } from '../browsing';
import { cappedNote, listObjectStorageDirectory, listRemoteDirectory, type NetStorageEnv } from './listing';

const domains = { s3Domain: 's3.example.com', r2Domain: 'r2.example.com' };
/**
 * The peers and the storage configs share this pair, so signatures match unless a test overrides
 * one half.
 */
const creds = { accessKeyId: 'AKIDKELOTEST', secretAccessKey: 'kelo/secret+key' };
/**
 * "media/" is the marker object of the folder itself and "media//" would give an entry with an
 * empty name; neither may show up in a listing. The names mix upper and lower case to pin down the
 * sort order, and "my movies" has a blank to pin down the encoding.
 */
const keys = {
  'media/': 0,
  'media//': 0,
  'media/b.mkv': 2048,
  'media/A.mkv': 1024,
  'media/C.mkv': 3,
  'media/my movies/x.mp4': 1,
  'media/movies/y.mp4': 5,
  'media/notes.txt': 12,
  'top.txt': 7,
};

/**
 * Overrides are spread last, so they win over the defaults. A null initialPrefix starts at the
 * root of the bucket, and a null endpoint leaves the host to be built from provider, bucket,
 * region or account.
 */
const config = (over: Partial<ObjectStorageConfig> = {}): ObjectStorageConfig => ({
  provider: 'awsS3',
  ...creds,
  bucket: 'kelo-bucket',
  region: 'eu-west-1',
  accountId: null,
  initialPrefix: null,
  endpoint: null,
  ...over,
});

describe('object-storage listing against a signature-checking peer', () => {
  let s3: FakeS3;
  let r2: FakeS3;
  let env: NetStorageEnv;
  let http: ReturnType<typeof routeHosts>;
  beforeAll(async () => {
    s3 = await startFakeS3({ ...creds, region: 'eu-west-1', buckets: { 'kelo-bucket': keys } });
    // This peer signs for region "auto" while the R2 test passes a null region, so an accepted
    // request shows that "auto" was used for signing.
    r2 = await startFakeS3({ ...creds, region: 'auto', buckets: { 'r2-bucket': keys } });
    // Covers the three ways a host comes about: bucket and region in the name, account in the
    // name, and an explicit endpoint. The last leads to the same S3 peer as the first.
    http = routeHosts(createNodeHttpClient(), {
      'kelo-bucket.s3.eu-west-1.s3.example.com': s3.origin,
      'acc42.r2.example.com': r2.origin,
      'kelo-bucket.s3.nas.example.net': s3.origin,
    });
    // Object-storage listings touch neither SFTP nor host keys, so these stay undefined and a
    // stray use would fail loudly.
    env = { http, domains, sftp: undefined as never, hostKeys: undefined as never };
  });
  afterAll(async () => {
    await s3.close();
    await r2.close();
  });

  it('lists an S3 folder, folders first, with sizes, skipping the folder markers', async () => {
    // Names come back with "media/" cut off. Files sort without regard to case, A, b, C; plain
    // code-unit order would give A, C, b.
    const list = await listObjectStorageDirectory(config({ initialPrefix: 'media/' }), '', env);
    expect(list).toEqual([
      { name: 'movies', relativePath: 'movies/', isDir: true, size: null },
      { name: 'my movies', relativePath: 'my movies/', isDir: true, size: null },
      { name: 'A.mkv', relativePath: 'A.mkv', isDir: false, size: 1024 },
      { name: 'b.mkv', relativePath: 'b.mkv', isDir: false, size: 2048 },
      { name: 'C.mkv', relativePath: 'C.mkv', isDir: false, size: 3 },
      { name: 'notes.txt', relativePath: 'notes.txt', isDir: false, size: 12 },
    ]);
    const last = s3.requests.at(-1)!;
    expect(last.url).toBe('/?list-type=2&delimiter=%2F&prefix=media%2F');
    expect(last.headers.host).toBe('kelo-bucket.s3.eu-west-1.s3.example.com');
    // The peer checks signatures and notes what it turns down, so an empty list means the signed
    // host, path and query matched what was sent.
    expect(s3.refusals).toEqual([]);
  });

  it('lists a subfolder whose name has a blank, and the starting folder without a prefix parameter', async () => {
    // The prefix is given without its final slash here, yet the request must ask for "media/my
    // movies/". The relativePath stays relative to the initial prefix, so it can be handed back as
    // the next path.
    const sub = await listObjectStorageDirectory(config({ initialPrefix: 'media' }), 'my movies/', env);
    expect(sub).toEqual([{ name: 'x.mp4', relativePath: 'my movies/x.mp4', isDir: false, size: 1 }]);
    // The blank must travel as %20, not as "+".
    expect(s3.requests.at(-1)!.url).toBe('/?list-type=2&delimiter=%2F&prefix=media%2Fmy%20movies%2F');
    const top = await listObjectStorageDirectory(config(), '', env);
    expect(top.map((e) => e.relativePath)).toEqual(['media/', 'top.txt']);
    // At the root the prefix parameter is left out altogether, not sent empty.
    expect(s3.requests.at(-1)!.url).toBe('/?list-type=2&delimiter=%2F');
  });

  it('lists an R2 bucket at the account endpoint with the bucket in the path', async () => {
    // Goes through listRemoteDirectory, so the choice by storage type is covered as well as the
    // listing itself.
    const storage: NetworkStorage = {
      id: '1',
      remark: '',
      type: 'objectStorage',
      webDav: null,
      sftp: null,
      objectStorage: config({ provider: 'cloudflareR2', bucket: 'r2-bucket', region: null, accountId: 'acc42', initialPrefix: 'media/movies' }),
    };
    expect(await listRemoteDirectory(storage, '', env)).toEqual([{ name: 'y.mp4', relativePath: 'y.mp4', isDir: false, size: 5 }]);
    // The bucket is part of the path here and not of the host, and it must not leak into the key
    // prefix.
    expect(r2.requests.at(-1)!.url).toBe('/r2-bucket?list-type=2&delimiter=%2F&prefix=media%2Fmovies%2F');
    expect(r2.refusals).toEqual([]);
  });

  it('goes to an explicit endpoint on https without its port, and reports a refused signature by status', async () => {
    // Of this endpoint just the host name survives: http becomes https, and port 9000 and the path
    // "/x" are dropped.
    const ok = await listObjectStorageDirectory(config({ endpoint: 'http://kelo-bucket.s3.nas.example.net:9000/x' }), '', env);
    expect(ok.length).toBe(2);
    // The wrapper records the address as asked for, before rerouting; the peer's own log sees no
    // more than path and query, so scheme and port can be checked only here.
    expect(http.asked.at(-1)).toBe('https://kelo-bucket.s3.nas.example.net/?list-type=2&delimiter=%2F');
    expect(s3.requests.at(-1)!.url).toBe('/?list-type=2&delimiter=%2F');
    await expect(listObjectStorageDirectory(config({ secretAccessKey: 'wrong' }), '', env)).rejects.toThrow(
      expect.objectContaining({ kind: 'exception', message: 'List objects failed: HTTP 403' }),
    );
    // Ties the 403 to the signature check, since the status alone would fit other refusals too.
    expect(s3.refusals.at(-1)).toMatch(/^signature/);
    // no credentials: unsigned, which this bucket refuses
    await expect(listObjectStorageDirectory(config({ accessKeyId: '' }), '', env)).rejects.toThrow('List objects failed: HTTP 403');
    // The secret is still set in this config, so an empty access key id is enough to switch
    // signing off.
    expect(s3.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it('fails before any request when R2 has neither endpoint nor account id', async () => {
    // Both logs already hold requests of earlier tests, so the check compares the sum before and
    // after rather than expecting zero.
    const before = r2.requests.length + s3.requests.length;
    await expect(listObjectStorageDirectory(config({ provider: 'cloudflareR2' }), '', env)).rejects.toThrow(
      'Cloudflare R2 endpoint is required when accountId is empty.',
    );
    expect(r2.requests.length + s3.requests.length).toBe(before);
  });

  it('fails with the missing-configuration state failure', async () => {
    // The type says object storage but its config is null. This must end as a "state" failure,
    // unlike the "exception" kind of an HTTP refusal.
    const storage: NetworkStorage = { id: '1', remark: '', type: 'objectStorage', webDav: null, sftp: null, objectStorage: null };
    await expect(listRemoteDirectory(storage, '', env)).rejects.toThrow(expect.objectContaining({ kind: 'state', message: 'Object storage config is missing.' }));
  });
});

describe('object-storage answers of odd shapes', () => {
  it('reads Contents and CommonPrefixes anywhere, odd sizes, names with slashes, and a named charset', async () => {
    // With prefix "p/" three entries survive. Elements count with or without a namespace prefix
    // and at any depth; size "abc" becomes null; of two sizes the first, 10, wins. Dropped are
    // "p/deep/x.mp4" (a slash left in its name), the empty key, "..", the prefix "p/" itself and
    // the empty prefix.
    const xml = Buffer.from(
      '<?xml version="1.0" encoding="GBK"?><s3:ListBucketResult xmlns:s3="http://s3.amazonaws.com/doc/2006-03-01/">' +
        '<Wrapper><s3:Contents><s3:Key>p/电影.mkv</s3:Key><s3:Size>abc</s3:Size></s3:Contents></Wrapper>' +
        '<Contents><Key>p/a&amp;b.mp4</Key><Size>10</Size><Size>20</Size></Contents>' +
        '<Contents><Key>p/deep/x.mp4</Key><Size>1</Size></Contents>' +
        '<Contents><Key></Key></Contents>' +
        '<Contents><Key>p/..</Key><Size>1</Size></Contents>' +
        '<CommonPrefixes><Prefix>p/sub/</Prefix></CommonPrefixes>' +
        '<CommonPrefixes><Prefix>p/</Prefix></CommonPrefixes>' +
        '<CommonPrefixes><Prefix></Prefix></CommonPrefixes>' +
        '</s3:ListBucketResult>',
      'utf8',
    );
    // The body is re-encoded so that its bytes agree with the charset named in both the XML
    // declaration and the header. Read as UTF-8, the Chinese name would come out garbled.
    const gbk = (await import('iconv-lite')).default.encode(xml.toString('utf8'), 'gbk');
    const lb = await startLoopback((_req, res) => void res.writeHead(200, { 'Content-Type': 'application/xml; charset=gbk' }).end(gbk));
    try {
      const env = { http: routeHosts(createNodeHttpClient(), { 'b.s3.us-east-1.s3.example.com': lb.origin }), domains };
      // A null region must fall back to us-east-1, because that is the host name routed above. The
      // empty key id leaves the request unsigned, which this plain server does not mind.
      const list = await listObjectStorageDirectory(config({ bucket: 'b', region: null, accessKeyId: '', initialPrefix: 'p/' }), '', env);
      expect(list).toEqual([
        { name: 'sub', relativePath: 'sub/', isDir: true, size: null },
        { name: 'a&b.mp4', relativePath: 'a&b.mp4', isDir: false, size: 10 },
        { name: '电影.mkv', relativePath: '电影.mkv', isDir: false, size: null },
      ]);
    } finally {
      await lb.close();
    }
  });

  it('passes on a body that is not XML', async () => {
    const lb = await startLoopback((_req, res) => void res.writeHead(200, { 'Content-Type': 'application/xml' }).end('<a><b></a>'));
    try {
      const env = { http: routeHosts(createNodeHttpClient(), { 'b.s3.us-east-1.s3.example.com': lb.origin }), domains };
      // The answer has status 200 but <b> is never closed, so the failure comes from reading the
      // body and carries a code instead of an HTTP status.
      await expect(listObjectStorageDirectory(config({ bucket: 'b', region: null }), '', env)).rejects.toThrow(expect.objectContaining({ code: 'BAD_RESPONSE' }));
    } finally {
      await lb.close();
    }
  });

  // Covers hexadecimal, decimal and named references. The last row guards against decoding twice:
  // "&amp;#x27;" becomes the text "&#x27;" and must not go on to become an apostrophe.
  it.each([
    ['x!&#x27;()*.mkv', "x!'()*.mkv"],
    ['x!&#39;()*.mkv', "x!'()*.mkv"],
    ['it&apos;s.mkv', "it's.mkv"],
    ['&#x4E2D;&#25991;.mkv', '中文.mkv'],
    ['a&amp;#x27;b.mkv', 'a&#x27;b.mkv'],
  ])('decodes the character references of the key %j', async (key, name) => {
    // The folder name also uses a reference, so each row checks decoding in Prefix as well as in
    // Key.
    const lb = await startLoopback(
      (_req, res) =>
        void res
          .writeHead(200, { 'Content-Type': 'application/xml' })
          .end(`<ListBucketResult><IsTruncated>false</IsTruncated><Contents><Key>p/${key}</Key><Size>3</Size></Contents><CommonPrefixes><Prefix>p/&#x4E2D;/</Prefix></CommonPrefixes></ListBucketResult>`),
    );
    try {
      const env = { http: routeHosts(createNodeHttpClient(), { 'b.s3.us-east-1.s3.example.com': lb.origin }), domains };
      const list = await listObjectStorageDirectory(config({ bucket: 'b', region: null, accessKeyId: '', initialPrefix: 'p/' }), '', env);
      expect(list).toEqual([
        { name: '中', relativePath: '中/', isDir: true, size: null },
        { name, relativePath: name, isDir: false, size: 3 },
      ]);
    } finally {
      await lb.close();
    }
  });

  it('refuses an answer that declares entities', async () => {
    const lb = await startLoopback(
      (_req, res) =>
        void res.writeHead(200, { 'Content-Type': 'application/xml' }).end('<!DOCTYPE r [<!ENTITY e "x.mkv">]><ListBucketResult><Contents><Key>&e;</Key></Contents></ListBucketResult>'),
    );
    try {
      const env = { http: routeHosts(createNodeHttpClient(), { 'b.s3.us-east-1.s3.example.com': lb.origin }), domains };
      // The whole listing must reject; returning entries with the reference expanded, or with that
      // entry missing, would fail here.
      await expect(listObjectStorageDirectory(config({ bucket: 'b', region: null, accessKeyId: '' }), '', env)).rejects.toThrow(expect.objectContaining({ code: 'BAD_RESPONSE' }));
    } finally {
      await lb.close();
    }
  });
});

describe('object-storage answers above a mebibyte', () => {
  // read on the document thread: the same entries, and the same failure
  const pad = `<Owner>${'x'.repeat(1_200_000)}</Owner>`;
  // The 1,200,000 characters of padding exceed a mebibyte (1,048,576 bytes) and stand before the
  // entries, so these are found only if the answer is read past that size. The third column is the
  // expected error code, undefined for success.
  it.each([
    ['a listing', `<ListBucketResult>${pad}<Contents><Key>p/电影.mkv</Key><Size>9</Size></Contents><CommonPrefixes><Prefix>p/sub/</Prefix></CommonPrefixes></ListBucketResult>`, undefined],
    ['a document type', `<!DOCTYPE r [<!ENTITY e "x.mkv">]><ListBucketResult>${pad}<Contents><Key>&e;</Key></Contents></ListBucketResult>`, 'BAD_RESPONSE'],
  ])('%s', async (_label, xml, code) => {
    const lb = await startLoopback((_req, res) => void res.writeHead(200, { 'Content-Type': 'application/xml' }).end(xml));
    try {
      const env = { http: routeHosts(createNodeHttpClient(), { 'b.s3.us-east-1.s3.example.com': lb.origin }), domains };
      // Not awaited yet: the same promise is then checked for rejection or for its entries,
      // depending on the row.
      const listed = listObjectStorageDirectory(config({ bucket: 'b', region: null, accessKeyId: '', initialPrefix: 'p/' }), '', env);
      if (code) await expect(listed).rejects.toThrow(expect.objectContaining({ code }));
      else
        await expect(listed).resolves.toEqual([
          { name: 'sub', relativePath: 'sub/', isDir: true, size: null },
          { name: '电影.mkv', relativePath: '电影.mkv', isDir: false, size: 9 },
        ]);
    } finally {
      await lb.close();
    }
  });
});

describe('object-storage folders of many keys', () => {
  // Shadows the outer keys. Zero-padded numbers make name order equal numeric order, and each size
  // equals its index, so sizes can stand in for names later. The "+" and "é" put characters that
  // need encoding into the keys.
  const keys: Record<string, number> = {};
  for (let i = 0; i < 2500; i++) keys[`big/f${String(i).padStart(4, '0')}+é.mp4`] = i;
  keys['big/sub/a.mp4'] = 1;
  keys['big/zz/b.mp4'] = 1;
  let s3: FakeS3;
  let env: NetStorageEnv;
  beforeAll(async () => {
    s3 = await startFakeS3({ ...creds, region: 'eu-west-1', buckets: { 'kelo-bucket': keys } });
    env = { http: routeHosts(createNodeHttpClient(), { 'kelo-bucket.s3.eu-west-1.s3.example.com': s3.origin }), domains, sftp: undefined as never, hostKeys: undefined as never };
  });
  // If the peer failed to start, s3 is still undefined; the optional call keeps that from adding a
  // second error.
  afterAll(() => s3?.close());

  it('follows the continuation token until a folder of 2,500 keys is complete, each page signed', async () => {
    const before = s3.requests.length;
    const list = await listObjectStorageDirectory(config({ initialPrefix: 'big/' }), '', env);
    // 2,500 files plus the folders "sub/" and "zz/".
    expect(list.length).toBe(2502);
    expect(list.slice(0, 2).map((e) => e.relativePath)).toEqual(['sub/', 'zz/']);
    // Sizes 0 to 2499 in order prove that no page was lost, repeated or joined out of order.
    expect(list.filter((e) => !e.isDir).map((e) => e.size)).toEqual(Array.from({ length: 2500 }, (_, i) => i));
    const pages = s3.requests.slice(before);
    // S3 gives at most 1,000 items per answer, so 2,502 items take three requests.
    expect(pages.length).toBe(3);
    expect(pages[0].url).not.toContain('continuation-token');
    expect(pages[2].url).toMatch(/&continuation-token=[A-Za-z0-9%]+$/);
    // The token is part of the signed query, so a follow-up page signed without it would be listed
    // here.
    expect(s3.refusals).toEqual([]);
  });

  it('stops at the cap and says so in a last row that opens nothing', async () => {
    const list = await listObjectStorageDirectory(config({ initialPrefix: 'big/' }), '', env, 1200);
    // The cap of 1,200 falls in the middle of the second page; the extra row is the note.
    expect(list.length).toBe(1201);
    const note = list.at(-1)!;
    expect(note).toEqual(cappedNote(1200));
    expect(note.name).toBe('（只列出了前 1200 项，其余未显示）');
    // Being neither a video nor a folder is what keeps the note from being opened like an entry.
    expect(isVideoEntry(note) || note.isDir).toBe(false);
    // a folder of exactly the cap is complete: no note
    const exact = await listObjectStorageDirectory(config({ initialPrefix: 'big/' }), '', env, 2502);
    // Guards the boundary: reaching the cap with nothing left over must not add a note.
    expect(exact.length).toBe(2502);
  });
});
