// The storage gateway against the WebDAV server itself: a whole 64 MiB file
// and 200 random 64 KiB ranges (a player seeking), fetched straight from
// Apache's open folder and through the host's gateway from its Digest folder.
// Every whole answer's sha256 is checked.
// Run: npx tsx bench/storage-gateway/run.ts [runs]
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApacheDav } from '../../test/support/apacheDav';
import { testServerHost } from '../../test/support/platform';

const runs = Number(process.argv[2] ?? 5);
const size = 64 * 1024 * 1024;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const cell = (xs: number[], unit: string, digits = 0) => `${median(xs).toFixed(digits)} ${unit} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

/** Reads an answer whole; its sha256 and the time it took. */
function fetchWhole(url: string, headers: Record<string, string> = {}): Promise<{ ms: number; sha: string }> {
  // The clock starts before the request is made, and agent: false gives each request a connection
  // of its own, so connecting is part of every figure on both paths.
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        const h = createHash('sha256');
        res.on('data', (c: Buffer) => h.update(c));
        res.on('end', () => resolve({ ms: performance.now() - t0, sha: h.digest('hex') }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function main() {
  const apache = await startApacheDav();
  const body = randomBytes(size);
  // Hashed from the bytes in memory, so a download is compared with what was written and not with
  // another download.
  const want = createHash('sha256').update(body).digest('hex');
  writeFileSync(path.join(apache.root, 'big.bin'), body);
  // Sets the mode explicitly so that the server's process can read the file whatever the umask
  // here is.
  chmodSync(path.join(apache.root, 'big.bin'), 0o644);
  const host = await testServerHost();
  // The storage has to be known before the gateway is opened: the address opened below lies under
  // this URL, and this entry holds its sign-in.
  await host.ctx.stores.networkStorage().addStorage({
    id: '1',
    remark: '',
    type: 'webdav',
    sftp: null,
    objectStorage: null,
    webDav: { url: apache.digestUrl, username: apache.username, password: apache.password, userAgent: null, initialPath: null },
  });
  const service = host.ctx.services.netStorage;
  const t0 = performance.now();
  const handle = (await service._openGateway(`${apache.digestUrl}big.bin`))!;
  const openMs = performance.now() - t0;
  const rows: string[] = [];
  for (const [name, url] of [
    ['Apache, straight', `${apache.openUrl}big.bin`],
    ['through the gateway (Digest)', handle.url],
  ] as const) {
    const whole: number[] = [];
    const ranges: number[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await fetchWhole(url);
      if (r.sha !== want) throw new Error(`${name}: wrong bytes`);
      // Size in MiB over seconds: 64 MiB in 500 ms is 128 MiB/s.
      whole.push(size / 1024 / 1024 / (r.ms / 1000));
      const t = performance.now();
      for (let k = 0; k < 200; k++) {
        // start is below size - 65536, so the range stays inside the file. Both ends of a Range
        // header count, hence + 65535: start 0 asks for bytes 0-65535, which is 65536 bytes.
        const start = Math.floor(Math.random() * (size - 65536));
        await fetchWhole(url, { Range: `bytes=${start}-${start + 65535}` });
      }
      // Each run adds the mean of its 200 requests, made one after another, so the table's median
      // and extremes are over those means and not over single requests.
      ranges.push((performance.now() - t) / 200);
    }
    rows.push(`| ${name} | ${cell(whole, 'MiB/s')} | ${cell(ranges, 'ms', 2)} |`);
  }
  console.log(`gateway open (sign-in and length probe): ${openMs.toFixed(1)} ms\n`);
  console.log('| path | whole 64 MiB file | one 64 KiB range |');
  console.log('|---|---|---|');
  for (const r of rows) console.log(r);
  // The host goes first, while the server its gateway reads from is still up.
  await host.cleanup();
  await apache.stop();
}

void main();
