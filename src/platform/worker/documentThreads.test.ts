import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../test/support/host';
import { startLoopback, type Loopback } from '../../../test/support/loopback';
import { nodeLink } from '../../../test/support/nodeLink';
import type { Link } from '../../link/client';
import { PlatformError } from '../../models/errors';
import { newRssRule } from '../../transfers/rss/rssRecords';
import { readOffThread } from './documentThreads';

const MiB = 1024 * 1024;

/** An RSS feed of about `bytes` whose items carry many attributes: slow to read, within the feed cap. */
function hostileFeed(bytes: number): Buffer {
  const parts = ['<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>t</title>'];
  let n = parts[0].length;
  for (let i = 0; n < bytes - 64; i++) {
    const item = `<item a${i}="${'x'.repeat(20)}" b${i}="y" c="z"><title>t${i}</title></item>`;
    parts.push(item);
    n += item.length;
  }
  parts.push('</channel></rss>');
  return Buffer.from(parts.join(''), 'utf8');
}

/** A WebDAV answer of about `bytes` whose entries carry many properties of their own namespaces. */
function heavyListing(bytes: number): { body: Buffer; entries: number } {
  const parts = ['<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:"><d:response><d:href>/dav/many/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>'];
  let n = parts[0].length;
  const own = Array.from({ length: 150 }, (_, j) => `<z:k${j} xmlns:z="urn:x:${j}">v${j}</z:k${j}>`).join('');
  let entries = 0;
  for (; n < bytes - 64; entries++) {
    const r = `<d:response><d:href>/dav/many/file${entries}.mkv</d:href><d:propstat><d:prop>${own}<d:getcontentlength>${entries}</d:getcontentlength><d:resourcetype/></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
    parts.push(r);
    n += r.length;
  }
  parts.push('</d:multistatus>');
  return { body: Buffer.from(parts.join(''), 'utf8'), entries };
}

/**
 * Calls the host over the link, one cheap call after another, until `busy`
 * settles: the longest wait for an answer, how many calls were answered, and
 * how long the whole read took.
 */
async function answersWhile(link: Link, busy: Promise<unknown>): Promise<{ longestMs: number; answered: number; readMs: number }> {
  let settled = false;
  const started = performance.now();
  let readMs = 0;
  void busy
    .finally(() => {
      settled = true;
      readMs = performance.now() - started;
    })
    .catch(() => undefined);
  const cms = link.remote('cms');
  let longestMs = 0;
  let answered = 0;
  while (!settled) {
    const t0 = performance.now();
    await cms.searchAllSites('', []);
    longestMs = Math.max(longestMs, performance.now() - t0);
    answered++;
  }
  await busy;
  return { longestMs, answered, readMs };
}

/**
 * The host answered while it read: no wait longer than 100 ms, or, on a machine
 * so loaded that a read takes seconds, than a tenth of the read (a read on the
 * host's own thread holds every answer for nearly all of it).
 */
function expectAnswered({ longestMs, answered, readMs }: { longestMs: number; answered: number; readMs: number }): void {
  expect(answered).toBeGreaterThan(20);
  expect(longestMs, `longest wait ${longestMs.toFixed(0)} ms during a read of ${readMs.toFixed(0)} ms`).toBeLessThan(Math.max(100, readMs / 10));
}

describe('large outside documents, read by the real host', () => {
  let host: RunningHost;
  let link: Link;
  let feeds: Loopback;
  let dav: Loopback;
  const feed = hostileFeed(16 * MiB - 4096);
  const listing = heavyListing(32 * MiB - 4096);

  beforeAll(async () => {
    feeds = await startLoopback((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(feed);
    });
    dav = await startLoopback((req, res) => {
      if (req.method !== 'PROPFIND') res.writeHead(405).end();
      else res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' }).end(listing.body);
    });
    host = await startHost();
    link = await nodeLink(host.origin, host.token);
  }, 120_000);
  afterAll(async () => {
    link?.close();
    await host?.dispose();
    await feeds?.close();
    await dav?.close();
  });

  it('answers other calls at once while it reads a 16 MiB feed of hostile attributes', async () => {
    const rss = link.remote('magnetRss');
    await rss.addRule(
      newRssRule({ id: 'big', name: '大订阅', url: `${feeds.origin}/feed.xml`, includeKeywords: '', excludeKeywords: '', intervalMinutes: 30, downloadPath: '', enabled: false, recordOnlyOnFirstCheck: false }),
    );
    // the check runs on after the call has answered: it has ended once the rule carries its check date
    type RssSnap = { rules: Array<{ id: string; lastCheckedAt: unknown }>; checking: string[] };
    const mirror = link.mirror<RssSnap>('magnetRss');
    const checked = () => {
      const s = mirror.get();
      return s !== undefined && s.checking.length === 0 && s.rules.some((r) => r.id === 'big' && r.lastCheckedAt !== null);
    };
    const done = new Promise<void>((resolve) => {
      const stop = mirror.subscribe(() => {
        if (!checked()) return;
        stop();
        resolve();
      });
    });
    const answers = await answersWhile(
      link,
      rss.checkRuleNow('big').then(() => done),
    );
    expect(feeds.requests).toHaveLength(1);
    expectAnswered(answers);
  }, 120_000);

  it('answers other calls at once while it reads a 32 MiB folder listing', async () => {
    const storage = {
      id: '1',
      remark: '',
      type: 'webdav',
      sftp: null,
      objectStorage: null,
      webDav: { url: `${dav.origin}/dav/`, username: null, password: null, userAgent: null, initialPath: null },
    };
    const listed = link.remote('netStorage').listRemoteDirectory(storage as never, 'many/');
    const answers = await answersWhile(link, listed);
    const entries = await listed;
    expect(entries.length).toBe(listing.entries);
    expect(entries.map((e) => e.name)).toContain('file0.mkv');
    expectAnswered(answers);
  }, 120_000);
});

describe('reading on a worker thread', () => {
  it('gives what the reader gives, and its failure with the same kind and text', async () => {
    const list = '#EXTM3U\n#EXTINF:-1 tvg-logo="l" group-title="g",乙\nhttp://b\n#EXTINF:-1,甲\nhttp://a\n';
    const channels = await readOffThread<{ name: string }[]>('playlist', new TextEncoder().encode(list));
    expect(channels.map((c) => c.name)).toEqual(expect.arrayContaining(['甲', '乙']));
    const bad = readOffThread('multistatus', { bytes: new TextEncoder().encode('<!DOCTYPE x><multistatus/>'), contentType: 'text/xml' });
    await expect(bad).rejects.toBeInstanceOf(PlatformError);
    await expect(bad).rejects.toThrow('不接受带文档类型声明');
    // several at once, on more than one thread, each its own answer
    const feeds = await Promise.all([1, 2, 3, 4].map((n) => readOffThread<{ title: string }[] | null>('rssFeed', { bytes: new TextEncoder().encode(`<rss><channel><item><title>第${n}</title></item></channel></rss>`), contentType: undefined })));
    expect(feeds.map((f) => f?.[0].title)).toEqual(['第1', '第2', '第3', '第4']);
  });
});
