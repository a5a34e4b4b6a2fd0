// The real host against servers that send far more than an answer may hold: each family fails
// at its cap and the host's peak memory stays within 100 MiB of where it was.
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Link } from '../../link/client';
import { startHost, type RunningHost } from '../../../test/support/host';
import { startMisbehaving, type Misbehaving } from '../../../test/support/misbehaving';
import { nodeLink } from '../../../test/support/nodeLink';

const MiB = 1024 * 1024;

/**
 * Linux reports these fields in kB, so "VmRSS:  2048 kB" comes back as 2097152 bytes. VmRSS is the
 * memory resident now, VmHWM its highest value since the last reset. A process that has exited has
 * no such file or field, and the read or the match then throws.
 */
function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m![1]) * 1024;
}

describe('host memory with oversized answers', () => {
  let bad: Misbehaving;
  let host: RunningHost;
  let link: Link;
  beforeAll(async () => {
    bad = await startMisbehaving();
    // The movie-database case passes just a page number, so its oversized answer has to come from
    // the configured base address; it must be set before the host starts.
    host = await startHost({ config: { catalogueProxyBase: `${bad.origin}/huge` } });
    link = await nodeLink(host.origin, host.token);
  }, 60_000);
  afterAll(async () => {
    // When setup fails partway, the later variables are still unset, hence the optional calls.
    link?.close();
    await host?.dispose();
    await bad?.close();
  });

  const huge = () => bad.huge(1024 * MiB);
  const call = (target: string, method: string, ...args: unknown[]) =>
    (link.remote<Record<string, (...a: unknown[]) => Promise<unknown>>>(target)[method] as (...a: unknown[]) => Promise<unknown>)(...args);

  // The rows hold functions because this table is built while tests are collected, before
  // beforeAll has assigned `bad` and `link`.
  it.each<[string, () => Promise<unknown>]>([
    ['a playlist', () => call('iptv', 'fetchIptvChannels', huge())],
    ['a resource-site search', () => call('cms', 'search', '海贼王', [{ id: 's', name: 'S', url: huge() }], null)],
    ['a movie-database list', () => call('movieDb', 'fetchMoviesNowPlaying', 1)],
    [
      'a danmaku answer',
      async () => {
        await call('settings', 'setDanmakuApiBase', huge());
        return call('danmaku', 'load', 'https://v.example.com/1.html');
      },
    ],
    [
      'an RSS feed',
      async () => {
        const rule = { id: 'big', name: '大', url: huge(), includeKeywords: '', excludeKeywords: '', intervalMinutes: 30, downloadPath: '', lastCheckedAt: null, lastPubDate: null, enabled: false, recordOnlyOnFirstCheck: false };
        // checkRuleNow names the rule by id alone, so the rule has to be stored first.
        await call('magnetRss', 'addRule', rule);
        return call('magnetRss', 'checkRuleNow', 'big');
      },
    ],
  ])('%s', async (_label, run) => {
    const pid = host.child.pid!;
    // start the peak count afresh: it then measures this case alone
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    // Read after the reset, so the later VmHWM minus this value is the growth during this case.
    const before = status(pid, 'VmRSS');
    const sent = bad.sent;
    await run().catch((e: unknown) => expect((e as Error).message).toMatch(/过大（超过 \d+ MiB）$/));
    // Of the 1024 MiB on offer fewer than 64 may leave the server: the host has to stop reading,
    // not merely throw the surplus away.
    expect(bad.sent - sent).toBeLessThan(64 * MiB);
    expect(status(pid, 'VmHWM') - before).toBeLessThan(100 * MiB);
  }, 30_000);
});
