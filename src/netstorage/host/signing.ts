// AWS Signature Version 4 for the GET requests of object-storage listings.
import { createHash, createHmac } from 'node:crypto';
import { storedSecretKey, type ObjectStorageConfig } from '../records';

const hex = (b: Buffer) => b.toString('hex');
const sha256Hex = (s: string) => hex(createHash('sha256').update(s, 'utf8').digest());
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();

/** The hash of an empty body. */
export const emptyPayloadHash = sha256Hex('');

/** RFC 3986 encoding as SigV4 wants it: unreserved characters stay, every other UTF-8 byte is %XX. */
export function sigV4Encode(s: string): string {
  let out = '';
  for (const b of Buffer.from(s, 'utf8')) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9\-._~]/.test(c) ? c : '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

function decodeQueryPart(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // not percent-encoded text: taken as written
    return s;
  }
}

/** The canonical query: names sorted, each value encoded, values of one name sorted. */
export function canonicalQuery(search: string): string {
  const q = search.startsWith('?') ? search.slice(1) : search;
  if (q === '') return '';
  const byName = new Map<string, string[]>();
  for (const part of q.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeQueryPart(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryPart(part.slice(eq + 1));
    const list = byName.get(name) ?? [];
    list.push(value);
    byName.set(name, list);
  }
  const names = [...byName.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const pairs: string[] = [];
  for (const name of names) {
    const en = sigV4Encode(name);
    const values = byName
      .get(name)!
      .map(sigV4Encode)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const v of values) pairs.push(`${en}=${v}`);
  }
  return pairs.join('&');
}

/** A query text in the same encoding the signer uses, parameters in the given order. */
export function encodeQuery(params: ReadonlyArray<readonly [string, string]>): string {
  return params.map(([k, v]) => `${sigV4Encode(k)}=${sigV4Encode(v)}`).join('&');
}

/** "YYYYMMDD" and "YYYYMMDDTHHMMSSZ" of a time, in UTC. */
export function amzDates(now: Date): { dateStamp: string; amzDate: string } {
  const iso = now.toISOString(); // 2013-05-24T00:00:00.000Z
  const dateStamp = iso.slice(0, 10).replace(/-/g, '');
  const amzDate = `${dateStamp}T${iso.slice(11, 19).replace(/:/g, '')}Z`;
  return { dateStamp, amzDate };
}

export interface SigV4Request {
  method: string;
  /** Percent-encoded path as sent ("/" when empty). */
  path: string;
  /** The query as sent (with or without "?"). */
  query: string;
  /** Header names are lower-cased and sorted; values trimmed, inner runs of blanks folded. */
  headers: Record<string, string>;
  payloadHash: string;
}

export interface SigV4Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  service: string;
}

/** The general signer: the canonical request, the string to sign and the Authorization value. */
export function sigV4Authorization(
  req: SigV4Request,
  cred: SigV4Credentials,
  amzDate: string,
): { canonicalRequest: string; stringToSign: string; signature: string; authorization: string } {
  const dateStamp = amzDate.slice(0, 8);
  const entries = Object.entries(req.headers)
    .map(([k, v]) => [k.toLowerCase(), v.trim().replace(/\s+/g, ' ')] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const canonicalHeaders = entries.map(([k, v]) => `${k}:${v}\n`).join('');
  const signedHeaders = entries.map(([k]) => k).join(';');
  const canonicalRequest = [req.method, req.path === '' ? '/' : req.path, canonicalQuery(req.query), canonicalHeaders, signedHeaders, req.payloadHash].join('\n');
  const scope = `${dateStamp}/${cred.region}/${cred.service}/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256Hex(canonicalRequest)].join('\n');
  const kDate = hmac('AWS4' + cred.secretAccessKey, dateStamp);
  const kRegion = hmac(kDate, cred.region);
  const kService = hmac(kRegion, cred.service);
  const kSigning = hmac(kService, 'aws4_request');
  const signature = hex(hmac(kSigning, stringToSign));
  const authorization = `AWS4-HMAC-SHA256 Credential=${cred.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
  return { canonicalRequest, stringToSign, signature, authorization };
}

/**
 * The three signing headers of a GET without body to an object storage, or no
 * headers when the storage has no access key id or secret.
 */
export function signS3GetRequest(config: ObjectStorageConfig, address: string | URL, now: Date = new Date()): Record<string, string> {
  const id = config.accessKeyId.trim();
  if (id === '') return {};
  const secret = storedSecretKey(config).trim();
  if (secret === '') return {};
  const u = typeof address === 'string' ? new URL(address) : address;
  const { amzDate } = amzDates(now);
  const region = (config.region ?? (config.provider === 'cloudflareR2' ? 'auto' : 'us-east-1')).trim();
  const { authorization } = sigV4Authorization(
    {
      method: 'GET',
      path: u.pathname || '/',
      query: u.search,
      headers: { host: u.hostname, 'x-amz-content-sha256': emptyPayloadHash, 'x-amz-date': amzDate },
      payloadHash: emptyPayloadHash,
    },
    { accessKeyId: id, secretAccessKey: secret, region, service: 's3' },
    amzDate,
  );
  return { 'x-amz-date': amzDate, 'x-amz-content-sha256': emptyPayloadHash, Authorization: authorization };
}
