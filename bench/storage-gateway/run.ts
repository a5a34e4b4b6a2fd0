// The storage gateway against the WebDAV server itself, like for like: the same
// 64 MiB file in Apache's Digest folder, read by the same client (a process of
// its own, client.ts) straight from Apache, answering the Digest challenge
// itself, and through the host's gateway, which runs in a host process of its
// own (gatewayHost.ts) and signs in to the same folder. Each round reads the file
// whole (sha256 checked) and 200 random 64 KiB ranges; the two sides take turns,
// which goes first turning each round.
// Run: npx tsx bench/storage-gateway/run.ts [rounds]
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startApacheDav } from '../../test/support/apacheDav';

const run = promisify(execFile);
const rounds = Number(process.argv[2] ?? 7);
const size = 64 * 1024 * 1024;
const rangeCount = 200;
const here = path.dirname(fileURLToPath(import.meta.url));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface ClientResult {
  wholeMs: number;
  sha: string;
  rangeMs: number;
  rangesOk: number;
}

async function client(url: string, auth: string[]): Promise<ClientResult> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(here, 'client.ts'), url, String(size), String(rangeCount), ...auth]);
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as ClientResult;
}

async function main() {
  const apache = await startApacheDav();
  const body = randomBytes(size);
  const want = createHash('sha256').update(body).digest('hex');
  writeFileSync(path.join(apache.root, 'big.bin'), body);
  chmodSync(path.join(apache.root, 'big.bin'), 0o644);

  const gw = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'gatewayHost.ts'), apache.digestUrl, apache.username, apache.password, 'big.bin'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, KELO_KEYRING: 'off' },
  });
  const opened = await new Promise<{ url: string; openMs: number }>((resolve, reject) => {
    let out = '';
    gw.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as { url: string; openMs: number });
    });
    gw.once('exit', (code) => reject(new Error(`gateway host ended (${code})`)));
  });

  const sides = {
    'Apache, straight (Digest)': () => client(`${apache.digestUrl}big.bin`, [apache.username, apache.password]),
    'through the gateway (Digest)': () => client(opened.url, []),
  };
  type Side = keyof typeof sides;
  const names = Object.keys(sides) as Side[];
  const results: Record<Side, ClientResult[]> = { 'Apache, straight (Digest)': [], 'through the gateway (Digest)': [] };
  for (let r = 0; r < rounds; r++) {
    for (const name of r % 2 === 0 ? names : [...names].reverse()) {
      const res = await sides[name]();
      if (res.sha !== want) throw new Error(`${name}: wrong bytes`);
      if (res.rangesOk !== rangeCount) throw new Error(`${name}: ${res.rangesOk} of ${rangeCount} ranges whole`);
      results[name].push(res);
    }
  }
  gw.stdin.end();
  await new Promise((r) => gw.once('exit', r));
  await apache.stop();

  const mibps = (ms: number) => size / 1024 / 1024 / (ms / 1000);
  console.log(`gateway open (sign-in and length probe): ${opened.openMs.toFixed(1)} ms; ${rounds} rounds, medians\n`);
  console.log('| path | whole 64 MiB file | one 64 KiB range |');
  console.log('|---|---|---|');
  for (const name of names) {
    const xs = results[name];
    console.log(`| ${name} | ${mibps(median(xs.map((x) => x.wholeMs))).toFixed(0)} MiB/s | ${median(xs.map((x) => x.rangeMs)).toFixed(2)} ms |`);
  }
  const [a, b] = names.map((n) => results[n]);
  const ratio = median(a.map((x) => x.wholeMs)) / median(b.map((x) => x.wholeMs));
  const rangeRatio = median(b.map((x) => x.rangeMs)) / median(a.map((x) => x.rangeMs));
  console.log(`\ngateway throughput / straight: ${ratio.toFixed(2)}; gateway range time / straight: ${rangeRatio.toFixed(2)}`);
}

void main();
