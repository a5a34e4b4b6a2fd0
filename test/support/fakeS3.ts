// A loopback stand-in for an S3 / R2 endpoint: it checks each request's AWS
// Signature Version 4 with an independent reference signer and answers
// ListObjectsV2 with the service's XML. Bucket in the host name (S3 style) or
// as the first path segment (R2 / path style).
import { createHash, createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SignatureV4 } from '@smithy/signature-v4';
import type { HttpClient } from '../../src/platform/http/types';
import { startLoopback, type Loopback } from './loopback';

type Data = string | ArrayBuffer | ArrayBufferView;

function bytesOf(d: Data): Buffer {
  if (typeof d === 'string') return Buffer.from(d, 'utf8');
  if (d instanceof ArrayBuffer) return Buffer.from(d);
  return Buffer.from(d.buffer, d.byteOffset, d.byteLength);
}

/** SHA-256 / HMAC-SHA256 over node:crypto in the shape the reference signer asks for. */
export class NodeSha256 {
  private h: ReturnType<typeof createHash> | ReturnType<typeof createHmac>;
  constructor(private readonly secret?: Data) {
    this.h = this.fresh();
  }
  private fresh() {
    return this.secret === undefined ? createHash('sha256') : createHmac('sha256', bytesOf(this.secret));
  }
  update(d: Data): void {
    this.h.update(bytesOf(d));
  }
  async digest(): Promise<Uint8Array> {
    return new Uint8Array(this.h.digest());
  }
  reset(): void {
    this.h = this.fresh();
  }
}

/** The reference signer's Authorization value for a GET without body. */
export async function referenceAuthorization(opts: {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  host: string;
  path: string;
  query: Record<string, string | string[]>;
  amzDate: string;
}): Promise<string> {
  const signer = new SignatureV4({
    service: 's3',
    region: opts.region,
    credentials: { accessKeyId: opts.accessKeyId, secretAccessKey: opts.secretAccessKey },
    sha256: NodeSha256,
    uriEscapePath: false,
    applyChecksum: true,
  });
  const d = opts.amzDate;
  const signingDate = new Date(Date.UTC(+d.slice(0, 4), +d.slice(4, 6) - 1, +d.slice(6, 8), +d.slice(9, 11), +d.slice(11, 13), +d.slice(13, 15)));
  const signed = await signer.sign(
    {
      method: 'GET',
      protocol: 'https:',
      hostname: opts.host,
      path: opts.path,
      query: opts.query,
      headers: { host: opts.host, 'x-amz-content-sha256': createHash('sha256').update('').digest('hex') },
    },
    { signingDate },
  );
  return signed.headers.authorization ?? signed.headers.Authorization;
}

function xmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Query names and decoded values (RFC 3986 decoding: "+" stays "+"). */
export function queryOf(search: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const k = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
    const v = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
    const prev = out[k];
    out[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v];
  }
  return out;
}

export interface FakeS3Options {
  /** Without credentials every request is accepted unsigned. */
  accessKeyId?: string;
  secretAccessKey?: string;
  region: string;
  /** bucket → key → size */
  buckets: Record<string, Record<string, number>>;
  /** An answer of its own for odd shapes (return undefined to answer normally). */
  override?: (req: IncomingMessage, res: ServerResponse) => boolean;
}

export interface FakeS3 extends Loopback {
  /** Why each refused request was refused. */
  refusals: string[];
}

/**
 * One ListObjectsV2 answer page: keys and common prefixes in key order, at
 * most `maxKeys` of them, and the continuation token (here the last item's
 * name, Base64) when more follow.
 */
function listXml(bucket: string, keys: Record<string, number>, prefix: string, delimiter: string, token: string | undefined, maxKeys = 1000): string {
  const items: Array<{ key: string; folder: boolean }> = [];
  const prefixes = new Set<string>();
  for (const key of Object.keys(keys).sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))) {
    if (!key.startsWith(prefix)) continue;
    const rest = key.slice(prefix.length);
    const at = delimiter === '' ? -1 : rest.indexOf(delimiter);
    if (at >= 0) {
      const p = prefix + rest.slice(0, at + delimiter.length);
      if (!prefixes.has(p)) items.push({ key: p, folder: true });
      prefixes.add(p);
    } else items.push({ key, folder: false });
  }
  const after = token === undefined ? undefined : Buffer.from(token, 'base64').toString('utf8');
  const from = after === undefined ? 0 : items.findIndex((i) => Buffer.compare(Buffer.from(i.key), Buffer.from(after)) > 0);
  const page = from < 0 ? [] : items.slice(from, from + maxKeys);
  const truncated = from >= 0 && from + maxKeys < items.length;
  const contents = page
    .filter((i) => !i.folder)
    .map(
      (i) =>
        `<Contents><Key>${xmlEscape(i.key)}</Key><LastModified>2024-01-01T00:00:00.000Z</LastModified><ETag>"0"</ETag><Size>${keys[i.key]}</Size><StorageClass>STANDARD</StorageClass></Contents>`,
    );
  const common = page.filter((i) => i.folder).map((i) => `<CommonPrefixes><Prefix>${xmlEscape(i.key)}</Prefix></CommonPrefixes>`);
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
    `<Name>${xmlEscape(bucket)}</Name><Prefix>${xmlEscape(prefix)}</Prefix><KeyCount>${page.length}</KeyCount>` +
    `<MaxKeys>${maxKeys}</MaxKeys><Delimiter>${xmlEscape(delimiter)}</Delimiter><IsTruncated>${truncated}</IsTruncated>` +
    (token === undefined ? '' : `<ContinuationToken>${xmlEscape(token)}</ContinuationToken>`) +
    (truncated ? `<NextContinuationToken>${xmlEscape(Buffer.from(page[page.length - 1].key, 'utf8').toString('base64'))}</NextContinuationToken>` : '') +
    contents.join('') +
    common.join('') +
    '</ListBucketResult>'
  );
}

function s3Error(res: ServerResponse, status: number, code: string): void {
  res.writeHead(status, { 'Content-Type': 'application/xml' }).end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`);
}

export async function startFakeS3(opts: FakeS3Options): Promise<FakeS3> {
  const refusals: string[] = [];
  const lb = await startLoopback(async (req, res) => {
    if (opts.override?.(req, res)) return;
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    const search = q < 0 ? '' : raw.slice(q);
    if (opts.accessKeyId && opts.secretAccessKey) {
      const auth = req.headers.authorization;
      const amzDate = String(req.headers['x-amz-date'] ?? '');
      if (!auth || !/^\d{8}T\d{6}Z$/.test(amzDate)) {
        refusals.push('unsigned');
        return s3Error(res, 403, 'AccessDenied');
      }
      const want = await referenceAuthorization({
        accessKeyId: opts.accessKeyId,
        secretAccessKey: opts.secretAccessKey,
        region: opts.region,
        host,
        path,
        query: queryOf(search),
        amzDate,
      });
      if (auth !== want) {
        refusals.push(`signature: got ${auth}, want ${want}`);
        return s3Error(res, 403, 'SignatureDoesNotMatch');
      }
    }
    const segs = path.split('/').filter(Boolean).map(decodeURIComponent);
    const bucket = segs.length > 0 ? segs[0] : host.split('.s3.')[0];
    const keys = opts.buckets[bucket];
    if (!keys) return s3Error(res, 404, 'NoSuchBucket');
    const query = queryOf(search);
    if (query['list-type'] !== '2') return s3Error(res, 400, 'InvalidRequest');
    const prefix = typeof query.prefix === 'string' ? query.prefix : '';
    const delimiter = typeof query.delimiter === 'string' ? query.delimiter : '';
    const token = typeof query['continuation-token'] === 'string' ? query['continuation-token'] : undefined;
    res.writeHead(200, { 'Content-Type': 'application/xml' }).end(listXml(bucket, keys, prefix, delimiter, token));
  });
  return Object.assign(lb, { refusals });
}

/**
 * An HTTP client that sends requests for the named hosts to loopback servers
 * instead (as a local name server would), keeping the Host header: the code
 * under test builds its real https addresses and the peers see them.
 */
export function routeHosts(http: HttpClient, routes: Record<string, string>): HttpClient & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    async request(req) {
      asked.push(req.url);
      const u = new URL(req.url);
      const origin = routes[u.hostname];
      if (!origin) throw new Error(`test routing: no loopback peer for ${u.hostname}`);
      const headers = Array.isArray(req.headers) ? [...req.headers] : Object.entries(req.headers ?? {});
      return http.request({ ...req, url: `${origin}${u.pathname}${u.search}`, headers: [...headers, ['Host', u.hostname]] });
    },
  };
}
