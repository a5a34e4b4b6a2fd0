// The client side of the storage-gateway bench, in a process of its own: reads
// one file whole (its sha256 printed) and then `ranges` random 64 KiB ranges one
// after another, as a seeking player asks; a new connection per request. With a
// user and password it answers Apache's Digest challenge itself (once, then the
// nonce is reused with a rising count, as the host's gateway does).
// Prints one JSON line {wholeMs, sha, rangeMs, rangesOk}.
// Run by run.ts: node --import tsx bench/storage-gateway/client.ts <url> <size> <ranges> [user password]
import { createHash } from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { DigestResponder, parseChallenges, pickChallenge } from '../../src/platform/webdav/auth';

const [url, sizeText, rangesText, user, password] = process.argv.slice(2);
const size = Number(sizeText);
const ranges = Number(rangesText);
const target = new URL(url);
let digest: DigestResponder | undefined;

function get(headers: Record<string, string>): Promise<{ status: number; sha: string; bytes: number; challenge?: string }> {
  const h: Record<string, string> = { ...headers };
  if (digest) h.Authorization = digest.authorization('GET', target.pathname + target.search);
  return new Promise((resolve, reject) => {
    http
      .get(target, { headers: h, agent: false }, (res) => {
        const hash = createHash('sha256');
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          hash.update(c);
          bytes += c.length;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, sha: hash.digest('hex'), bytes, challenge: res.headers['www-authenticate'] as string | undefined }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function main() {
  if (user !== undefined) {
    // sign in once: the challenge of a first request without credentials
    const first = await get({ Range: 'bytes=0-0' });
    const c = first.challenge ? pickChallenge(parseChallenges(first.challenge)) : undefined;
    if (first.status !== 401 || !c) throw new Error(`no Digest challenge (HTTP ${first.status})`);
    digest = new DigestResponder(c, user, password);
  }
  const t0 = performance.now();
  const whole = await get({});
  const wholeMs = performance.now() - t0;
  if (whole.status !== 200 || whole.bytes !== size) throw new Error(`whole file: HTTP ${whole.status}, ${whole.bytes} bytes`);
  let rangesOk = 0;
  const t1 = performance.now();
  for (let k = 0; k < ranges; k++) {
    const start = Math.floor(Math.random() * (size - 65536));
    const r = await get({ Range: `bytes=${start}-${start + 65535}` });
    if (r.status === 206 && r.bytes === 65536) rangesOk++;
  }
  const rangeMs = (performance.now() - t1) / ranges;
  process.stdout.write(JSON.stringify({ wholeMs, sha: whole.sha, rangeMs, rangesOk }) + '\n');
}

void main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
