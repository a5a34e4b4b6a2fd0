// The host's memory while it loads a large playlist for the page: the real host
// (its own process) fetches the realistic 100,000-entry playlist (55.5 MB) from
// a loopback server over the link, as the channel tab does; the host's resident
// memory is read before, its peak during, and the resident memory once its
// document thread has gone idle. The channel count is checked.
// The playlist cap must allow it (it is 32 MiB: raise `bodyCaps.playlist` to 64 MiB for the run).
// Run: npx tsx bench/m3u/hostMemory.ts [entries]
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startHost } from '../../test/support/host';
import { nodeLink } from '../../test/support/nodeLink';
import { realisticPlaylist } from './bench';

const entries = Number(process.argv[2] ?? 100_000);
const status = (pid: number, field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

const body = Buffer.from(realisticPlaylist(entries));
const srv = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end(body));
await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/list.m3u`;

const host = await startHost();
const link = await nodeLink(host.origin, host.token);
const pid = host.child.pid!;
try {
  await link.remote('cms').searchAllSites('', []);
  const before = status(pid, 'VmRSS');
  const t0 = performance.now();
  const channels = await link.remote('iptv').fetchIptvChannels(url);
  const ms = performance.now() - t0;
  if (channels.length !== entries) throw new Error(`${channels.length} channels, not ${entries}`);
  const peak = status(pid, 'VmHWM');
  // the idle document thread ends after 10 s
  await new Promise((r) => setTimeout(r, 12_000));
  const after = status(pid, 'VmRSS');
  console.log(`playlist ${(body.length / 1e6).toFixed(1)} MB, ${entries} channels in ${ms.toFixed(0)} ms`);
  console.log(`host RSS before ${before.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB, after ${after.toFixed(0)} MiB`);
} finally {
  link.close();
  await host.dispose();
  srv.close();
}
