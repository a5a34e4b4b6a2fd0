import { describe, expect, it } from 'vitest';
import { queryOf, referenceAuthorization } from '../../../test/support/fakeS3';
import type { ObjectStorageConfig } from '../records';
import { amzDates, canonicalQuery, emptyPayloadHash, encodeQuery, signS3GetRequest, sigV4Authorization } from './signing';

const cfg = (over: Partial<ObjectStorageConfig> = {}): ObjectStorageConfig => ({
  provider: 'awsS3',
  accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  bucket: 'examplebucket',
  region: 'us-east-1',
  accountId: null,
  initialPrefix: null,
  endpoint: null,
  ...over,
});

describe('AWS Signature Version 4', () => {
  // The public SigV4 test suite (service "service", GET requests signed over host and x-amz-date).
  it.each([
    ['get-vanilla', '/', '', '5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31'],
    ['get-vanilla-query-order-key-case', '/', 'Param2=value2&Param1=value1', 'b97d918cfa904a5beff61c982a1b6f458b799221646efd99d3219ec94cdf2500'],
    ['get-vanilla-query-order-key', '/', 'Param1=value2&Param1=Value1', 'eedbc4e291e521cf13422ffca22be7d2eb8146eecf653089df300a15b2382bd1'],
    ['get-vanilla-query-order-value', '/', 'Param1=value2&Param1=value1', '5772eed61e12b33fae39ee5e7012498b51d56abc0abb7c60486157bd471c4694'],
    ['get-vanilla-empty-query-key', '/', 'Param1=value1', 'a67d582fa61cc504c4bae71f336f98b97f1ea3c7a6bfe1b6e45aec72011b9aeb'],
    ['get-unreserved', '/-._~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz', '', '07ef7494c76fa4850883e2b006601f940f8a34d404d0cfa977f52a65bbf5f24f'],
    ['get-utf8', '/%E1%88%B4', '', '8318018e0b0f223aa2bbf98705b62bb787dc9c0e678f255a891fd03141be5d85'],
    [
      'get-vanilla-query-unreserved',
      '/',
      '-._~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz=-._~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz',
      '9c3e54bfcdf0b19771a7f523ee5669cdf59bc7cc0884027167c21bb143a40197',
    ],
    ['get-vanilla-utf8-query', '/', '%E1%88%B4=bar', '2cdec8eed098649ff3a119c94853b13c643bcf08f8b0a1d91e12c9027818dd04'],
  ])('matches the test-suite vector %s', (_, path, query, signature) => {
    const r = sigV4Authorization(
      { method: 'GET', path, query, headers: { host: 'example.amazonaws.com', 'x-amz-date': '20150830T123600Z' }, payloadHash: emptyPayloadHash },
      { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY', region: 'us-east-1', service: 'service' },
      '20150830T123600Z',
    );
    expect(r.signature).toBe(signature);
  });

  it.each([
    ['list objects', 'https://examplebucket.s3.amazonaws.com/?max-keys=2&prefix=J', '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7'],
    ['bucket lifecycle', 'https://examplebucket.s3.amazonaws.com/?lifecycle', 'fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543'],
  ])("signs S3's published %s example", (_, url, signature) => {
    const h = signS3GetRequest(cfg(), url, new Date(Date.UTC(2013, 4, 24)));
    expect(Object.keys(h)).toEqual(['x-amz-date', 'x-amz-content-sha256', 'Authorization']);
    expect(h['x-amz-date']).toBe('20130524T000000Z');
    expect(h['x-amz-content-sha256']).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(h.Authorization).toBe(
      `AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=${signature}`,
    );
  });

  it.each([
    [new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678)), '20240102', '20240102T030405Z'],
    [new Date(Date.UTC(1999, 11, 31, 23, 59, 59)), '19991231', '19991231T235959Z'],
  ])('dates %s in UTC', (d, dateStamp, amzDate) => expect(amzDates(d)).toEqual({ dateStamp, amzDate }));

  it('signs the listing queries in the encoding they are sent with', () => {
    expect(canonicalQuery(encodeQuery([['list-type', '2'], ['delimiter', '/']]))).toBe('delimiter=%2F&list-type=2');
    const sent = encodeQuery([['list-type', '2'], ['delimiter', '/'], ['prefix', 'media/my movies/']]);
    expect(sent).toBe('list-type=2&delimiter=%2F&prefix=media%2Fmy%20movies%2F');
    expect(canonicalQuery(sent)).toBe('delimiter=%2F&list-type=2&prefix=media%2Fmy%20movies%2F');
  });

  it.each([
    ['a blank access key id', { accessKeyId: '   ' }],
    ['a blank secret', { secretAccessKey: ' ' }],
  ])('leaves a request unsigned with %s', (_, over) => {
    expect(signS3GetRequest(cfg(over), 'https://b.s3.us-east-1.example.com/?list-type=2')).toEqual({});
  });

  it.each([
    ['S3 without region', { region: null }, 'us-east-1'],
    ['R2 without region', { provider: 'cloudflareR2', region: null }, 'auto'],
    ['a region with blanks', { region: ' eu-central-1 ' }, 'eu-central-1'],
  ] as Array<[string, Partial<ObjectStorageConfig>, string]>)('scopes %s to %s', (_, over, region) => {
    const h = signS3GetRequest(cfg(over), 'https://h.example.com/', new Date(Date.UTC(2024, 5, 1)));
    expect(h.Authorization).toContain(`/20240601/${region}/s3/aws4_request`);
  });

  // The reference signer (a maintained SigV4 library) must agree on everything the listing sends.
  const table: Array<[string, Partial<ObjectStorageConfig>, string]> = [
    ['the bucket host at its root', {}, 'https://examplebucket.s3.us-east-1.example.com/?list-type=2&delimiter=%2F'],
    ['a prefix with blanks and CJK', {}, `https://examplebucket.s3.us-east-1.example.com/?${encodeQuery([['list-type', '2'], ['delimiter', '/'], ['prefix', '电影/My Movies (2024)/']])}`],
    ['an R2 path with the bucket', { provider: 'cloudflareR2', region: null }, 'https://acc.r2.example.com/my-bucket?list-type=2&delimiter=%2F&prefix=a%2Bb%2F'],
    ['a secret with blanks around it', { secretAccessKey: '  s3cr3t/+=  ', accessKeyId: ' AKID ' }, 'https://h.example.com/?prefix=%7E~%21&list-type=2'],
    ['repeated and empty parameters', { region: 'ap-southeast-1' }, 'https://h.example.com/?b=2&a=&b=1&c'],
  ];
  it.each(table)('agrees with the reference signer for %s', async (_, over, url) => {
    const c = cfg(over);
    const now = new Date(Date.UTC(2024, 1, 29, 12, 34, 56));
    const h = signS3GetRequest(c, url, now);
    const u = new URL(url);
    const want = await referenceAuthorization({
      accessKeyId: c.accessKeyId.trim(),
      secretAccessKey: c.secretAccessKey.trim(),
      region: (c.region ?? (c.provider === 'cloudflareR2' ? 'auto' : 'us-east-1')).trim(),
      host: u.hostname,
      path: u.pathname,
      query: queryOf(u.search),
      amzDate: '20240229T123456Z',
    });
    expect(h.Authorization).toBe(want);
  });
});
