// Every family that reads an answer whole, against servers that stay silent, trickle one byte
// at a time, or send far more than the answer's cap: each ends within its deadline (shortened
// here by one factor for all) and stops reading at its cap.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostContext } from '../../app/host/context';
import { fetchIptvChannels } from '../../catalogue/iptv/host/fetchIptvChannels';
import { MovieDbClient } from '../../catalogue/moviedb/host/movieDbClient';
import { searchSites } from '../../catalogue/sites/host/cmsClient';
import { DanmakuService } from '../../player/danmaku/host/danmakuService';
import { LocalStore } from '../../storage/localStore';
import { checkRssRule } from '../../transfers/rss/host/checkRssRule';
import { localDateTime } from '../../transfers/rss/rssDateTime';
import { createSqliteKv } from '../kv/sqliteKv';
import { scaledDeadlines, startMisbehaving, type Misbehaving } from '../../../test/support/misbehaving';
import { testHost } from '../../../test/support/platform';
import { tempDir } from '../../../test/support/tempDir';
import { answerRule, bodyCaps, type AnswerKind } from './limits';
import { createNodeHttpClient } from './nodeHttp';
import type { HttpClient } from './types';

/**
 * Turns the 30 s default into 600 ms and the 10 s of a search into 200 ms.
 */
const factor = 0.02;
const MiB = 1024 * 1024;

describe('answers read whole', () => {
  let bad: Misbehaving;
  let host: Awaited<ReturnType<typeof testHost>>;
  const rssData = tempDir('kelo-rss-bounds-');
  // The RSS check needs a real store behind `LocalStore`, so it gets a database in a directory of
  // its own.
  const rssKv = createSqliteKv(path.join(rssData.dir, 'kelo.db'));
  beforeAll(async () => {
    bad = await startMisbehaving();
    host = await testHost();
  });
  afterAll(async () => {
    await bad.close();
    host.cleanup();
    // The database is closed before the directory that holds it is removed.
    rssKv.close();
    rssData.cleanup();
  });

  /** What each family does with an address, and how its failure shows (undefined: it resolves quietly). */
  const families: Array<[string, AnswerKind, (http: HttpClient, url: string) => Promise<unknown>, 'rejects' | 'quiet']> = [
    [
      'search',
      'search',
      async (http, url) => {
        // A search reports a failed site in its result instead of rejecting, so the check sits
        // inside the runner; a mismatch rejects the promise that the test awaits.
        const outcome = await searchSites({ http, builtIn: () => [] }, '海贼王', [{ id: 's', name: 'S', url }]);
        expect(outcome).toEqual({ items: [], allFailed: true });
      },
      'quiet',
    ],
    ['playlist', 'playlist', (http, url) => fetchIptvChannels(http, url), 'rejects'],
    [
      'RSS',
      'rss',
      async (http, url) => {
        const rule = { id: 'r', name: 'r', url, includeKeywords: '', excludeKeywords: '', intervalMinutes: 30, downloadPath: '', lastCheckedAt: null, lastPubDate: null, enabled: true, recordOnlyOnFirstCheck: false };
        const started: string[] = [];
        const next = await checkRssRule(
          { local: new LocalStore(rssKv), http, now: () => localDateTime(Date.now() * 1000), startDownload: async (_r, _i, link) => void started.push(link) },
          rule,
        );
        // The check counts as made even though the feed could not be read, and nothing was
        // downloaded.
        expect(next.lastCheckedAt).not.toBeNull();
        expect(started).toEqual([]);
      },
      'quiet',
    ],
    [
      'movie database',
      'movieDb',
      (http, url) => new MovieDbClient(http, { catalogueProxyBase: url.replace(/\?.*$/, ''), movieDbApiKey: 'k', movieDbAccessToken: '' }).fetchMoviesNowPlaying(1),
      'rejects',
    ],
    [
      'danmaku',
      'danmaku',
      async (http, url) => {
        // Copies the context with only the HTTP client exchanged, so the service sends its
        // requests through the scaled client of this case.
        const ctx: HostContext = { ...host.ctx, platform: { ...host.ctx.platform, http } };
        await ctx.settings().setDanmakuApiBase(url);
        // The random part gives each case a video address of its own.
        return new DanmakuService(ctx).load(`https://v.example.com/${Math.random()}`);
      },
      'rejects',
    ],
  ];

  // Five families against three servers make 15 cases.
  const cases = families.flatMap(([name, kind, run, shows]) =>
    (['silent', 'trickling', 'oversized'] as const).map((server) => ({ label: `${name}: ${server} server`, kind, run, shows, server })),
  );

  it.each(cases)('$label', async ({ kind, run, shows, server }) => {
    // A new client for each case, so that `seen` lists only the requests of this one.
    const http = scaledDeadlines(createNodeHttpClient(), factor);
    // The rule is the real, unscaled one; the time checks below apply the factor themselves.
    const rule = answerRule(kind);
    // 1 GiB is far above the largest cap in the table, the playlist's 32 MiB.
    const url = server === 'silent' ? bad.silent() : server === 'trickling' ? bad.trickle(20) : bad.huge(1024 * MiB);
    const sentBefore = bad.sent;
    const t0 = Date.now();
    const outcome = run(http, url);
    // The quiet families have already checked their outcome inside `run`; awaiting it brings any
    // mismatch to light.
    if (shows === 'rejects') {
      await expect(outcome).rejects.toMatchObject({ code: server === 'oversized' ? 'TOO_LARGE' : 'DEADLINE' });
    } else {
      await outcome;
    }
    // Taken before the pause below, so that the pause does not count as request time.
    const took = Date.now() - t0;
    // the family named its kind of answer, and so got that kind's cap and deadline
    expect(http.seen.map((r) => r.answer)).toContain(kind);
    if (server === 'oversized') {
      // `search` has no entry of its own in `bodyCaps` and borrows the one for `cms`.
      expect(rule.maxBodyBytes).toBe(kind === 'search' ? bodyCaps.cms : bodyCaps[kind]);
      // reading stopped at the cap: the server got rid of the cap and what the socket buffers hold, no more
      await new Promise((r) => setTimeout(r, 50));
      // For a playlist that allows 32 + 24 = 56 MiB out of the 1024 on offer.
      expect(bad.sent - sentBefore).toBeLessThan(rule.maxBodyBytes + 24 * MiB);
    } else {
      // The lower bound shows that the deadline ended the request and not some earlier failure. A
      // playlist must take between 580 and 2100 ms, a search between 180 and 1700.
      expect(took).toBeGreaterThanOrEqual(rule.deadlineMs * factor - 20);
      expect(took).toBeLessThan(rule.deadlineMs * factor + 1500);
    }
  });

  // Pins the numbers themselves, since the cases above follow whatever the rules say. A deliberate
  // change of a cap or deadline has to be made here as well.
  it('gives the named caps and deadlines', () => {
    expect([bodyCaps.playlist, bodyCaps.cms, bodyCaps.movieDb, bodyCaps.rss, bodyCaps.danmaku, bodyCaps.chat, bodyCaps.mediaServer].map((b) => b / MiB)).toEqual([
      32, 8, 8, 16, 16, 8, 8,
    ]);
    // A search has its own deadline; a playlist stands for the kinds that use the default.
    expect([answerRule('search').deadlineMs, answerRule('playlist').deadlineMs]).toEqual([10_000, 30_000]);
  });
});
