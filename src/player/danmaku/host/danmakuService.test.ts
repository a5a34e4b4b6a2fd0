/*
 * Drives DanmakuService.load against a fake danmaku server and cache files on disk. One server
 * runs for the whole suite, while each test builds its own host and service and cleans up after
 * itself. Scripted answers are not reset here between tests, so a new test needs an address of its
 * own. The checks pair the returned comments with what the server was asked and what lies in the
 * cache folder, because the comments alone do not tell a cache hit from a new request.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostContext } from '../../../app/host/context';
import { errorText } from '../../../models/errors';
import { danmakuBody, danmakuEntry, startFakeDanmaku, type FakeDanmaku } from '../../../../test/support/fakeDanmaku';
import { testHost } from '../../../../test/support/platform';
import { DanmakuService, danmakuCacheName, danmakuTooLargeText, maxDanmakuAnswerBytes } from './danmakuService';

describe('DanmakuService.load', () => {
  let fake: FakeDanmaku;
  let ctx: HostContext;
  let dir: string;
  let cleanup: () => void;
  let svc: DanmakuService;

  beforeAll(async () => {
    fake = await startFakeDanmaku();
  });
  afterAll(async () => {
    await fake.close();
  });
  beforeEach(async () => {
    const h = await testHost({ defaultDanmakuApiBase: fake.base });
    ctx = h.ctx;
    dir = h.dir;
    cleanup = h.cleanup;
    svc = new DanmakuService(ctx);
    // Emptied in place, since the server outlives the test and `fake.asked` is compared as a whole
    // list below.
    fake.asked.length = 0;
    fake.requests.length = 0;
  });
  afterEach(() => cleanup());

  // Works out the cache path without danmakuCacheName or danmakuCacheFolder, so a change to the
  // folder or the naming fails here instead of silently orphaning the files users already have.
  const cacheFile = (m: string) => path.join(dir, 'danmaku_cache', `${createHash('md5').update(m, 'utf8').digest('hex')}.json`);

  it('asks the service once, keeps the answer as received under the MD5 of the address, then reads the cache', async () => {
    const m = 'https://v.example.com/play/第1集.html?id=7&x=1';
    // Out of time order, and the entry at 1.5 has an empty text: the result must come back as 1,
    // then 5, with the empty one dropped.
    const body = JSON.stringify(danmakuBody([danmakuEntry(5, 'right', '#FF0000', 'later'), danmakuEntry(1, 'top', '#00FF00', 'early'), danmakuEntry(1.5, 'right', '#FFF', '')]));
    // The byte order mark must not stop the JSON from being read, yet it must still be in the
    // cache file, which holds the answer text and not a re-serialised copy.
    fake.answer(m, { body: `\uFEFF${body}` });
    const first = await svc.load(m);
    expect(first.map((c) => [c.time, c.mode, c.text, c.lane, c.color])).toEqual([
      [1, 'top', 'early', 0, 0xff00ff00],
      [5, 'right', 'later', 0, 0xffff0000],
    ]);
    expect(fake.asked).toEqual([m]);
    const req = fake.requests[0];
    expect(new URL(req.url, fake.origin).searchParams.get('ac')).toBe('dm');
    // a plain GET: no header of the app's choosing
    expect(req.headers['user-agent']).toBeUndefined();
    expect(danmakuCacheName(m)).toMatch(/^[0-9a-f]{32}\.json$/);
    expect(readFileSync(cacheFile(m), 'utf8')).toBe(`\uFEFF${body}`);

    fake.answer(m, { status: 500 });
    expect(await svc.load(m)).toEqual(first);
    // The check that proves the cache hit: a failed request would also fall back to the cached
    // comments, so equal results alone would not show it.
    expect(fake.asked).toHaveLength(1);
  });

  // Columns are the case's name, the scripted answer and the expected error text. A single entry
  // with the time '1' as a string spoils the whole answer, and the last body is one byte over the
  // cap.
  it.each([
    ['a status other than 200', { status: 404, body: danmakuBody([]) }, 'Exception: HTTP 404'],
    ['an HTML error page with status 200', { body: '<html>服务繁忙</html>', contentType: 'text/html' }, 'Exception: 弹幕数据格式错误'],
    ['a body that is a list', { body: [[1, 'right', '#fff', '', 'a']] }, 'Exception: 弹幕数据格式错误'],
    ['a "danmuku" that is not a list', { body: { danmuku: 'none' } }, 'Exception: 弹幕数据格式错误'],
    ['a time that is not a number', { body: danmakuBody([['1', 'right', '#fff', '', 'a']]) }, 'Exception: 弹幕数据格式错误'],
    ['an answer over the size cap', { body: 'x'.repeat(maxDanmakuAnswerBytes + 1) }, danmakuTooLargeText],
  ])('fails on %s and caches nothing: the next load asks again and works', async (_n, answer, text) => {
    const m = `https://v.example.com/${_n}`;
    fake.answer(m, answer);
    // Compares through errorText because the failures differ in class: AppException texts come out
    // with "Exception: " in front, the size cap's PlatformError text without it.
    await expect(svc.load(m)).rejects.toSatisfy((e) => errorText(e) === text);
    expect(existsSync(cacheFile(m))).toBe(false);
    fake.answer(m, { body: danmakuBody([danmakuEntry(1, 'right', '#fff', 'ok')]) });
    expect((await svc.load(m)).map((c) => c.text)).toEqual(['ok']);
    // Two requests for one address show that a failure is not remembered.
    expect(fake.asked).toEqual([m, m]);
    expect(existsSync(cacheFile(m))).toBe(true);
  });

  it('takes a cache file that does not read as missing and replaces it', async () => {
    const m = 'https://v.example.com/broken-cache';
    // load creates the folder itself, but here the file has to exist before the first load.
    mkdirSync(path.dirname(cacheFile(m)), { recursive: true });
    writeFileSync(cacheFile(m), '<html>502 Bad Gateway</html>');
    fake.answer(m, { body: danmakuBody([danmakuEntry(3, 'right', '#fff', 'fresh')]) });
    expect((await svc.load(m)).map((c) => c.text)).toEqual(['fresh']);
    // The file keeps the service's full eight-field entry, not the parsed comment with its lane.
    expect(JSON.parse(readFileSync(cacheFile(m), 'utf8'))).toMatchObject({ danmuku: [[3, 'right', '#fff', '25px', 'fresh', '2024-01-01 00:00', '127.0.0.1', '0']] });
    expect(fake.asked).toEqual([m]);
  });

  // A stale file is replaced only by a usable answer; an error status or an unreadable body leaves
  // the old comments in use, and load does not fail.
  it.each([
    ['answers', { body: danmakuBody([danmakuEntry(2, 'right', '#fff', 'new')]) }, ['new']],
    ['fails', { status: 503 }, ['old']],
    ['answers an error page', { body: '<html>busy</html>' }, ['old']],
  ])('asks again for a cached answer older than a day; the service %s', async (_n, answer, texts) => {
    const m = `https://v.example.com/old-${_n}`;
    mkdirSync(path.dirname(cacheFile(m)), { recursive: true });
    writeFileSync(cacheFile(m), JSON.stringify(danmakuBody([danmakuEntry(1, 'right', '#fff', 'old')])));
    // a day and a minute ago: asked again; an hour ago: read as it is
    const dayAgo = (Date.now() - 24 * 3600_000 - 60_000) / 1000;
    // utimesSync takes seconds, hence the division by 1000. The age is 86,460,000 ms against a
    // limit of 86,400,000 ms, so the minute on top keeps the file clearly past it.
    utimesSync(cacheFile(m), dayAgo, dayAgo);
    fake.answer(m, answer);
    expect((await svc.load(m)).map((c) => c.text)).toEqual(texts);
    expect(fake.asked).toEqual([m]);
    const hourAgo = (Date.now() - 3600_000) / 1000;
    // After a failed request nothing was written, so the file would still count as stale; making
    // it an hour old shows that the same file is then read without a second request.
    utimesSync(cacheFile(m), hourAgo, hourAgo);
    expect((await svc.load(m)).map((c) => c.text)).toEqual(texts);
    expect(fake.asked).toEqual([m]);
  });

  it('reads a cache file written before, without asking', async () => {
    const m = 'https://v.example.com/cached';
    mkdirSync(path.dirname(cacheFile(m)), { recursive: true });
    // Five fields are enough for an entry to be read.
    writeFileSync(cacheFile(m), JSON.stringify({ danmuku: [[2, 'right', '#fff', '', 'from disk']] }));
    expect((await svc.load(m)).map((c) => c.text)).toEqual(['from disk']);
    expect(fake.asked).toEqual([]);
  });

  it('uses the setting as the base, and the default base when the setting is no address', async () => {
    const other = await startFakeDanmaku();
    try {
      // The spaces around the setting must not matter, and the extra parameter k must survive when
      // the request's own parameters are added.
      await ctx.settings().setDanmakuApiBase(`  ${other.base}&k=v  `);
      await svc.load('https://v.example.com/a');
      expect(other.asked).toEqual(['https://v.example.com/a']);
      expect(new URL(other.requests[0].url, other.origin).searchParams.get('k')).toBe('v');
      await ctx.settings().setDanmakuApiBase('no address');
      await svc.load('https://v.example.com/b');
      expect(fake.asked).toEqual(['https://v.example.com/b']);
    } finally {
      // afterEach knows nothing of this second server, so it is closed here even when an
      // expectation fails.
      await other.close();
    }
  });

  it('passes a network failure on and writes nothing', async () => {
    // Relies on nothing listening on port 9 of the local machine, so the connection is refused.
    await ctx.settings().setDanmakuApiBase('http://127.0.0.1:9/api');
    // With no cached answer to fall back on, load rethrows the error as it came, its code intact.
    await expect(svc.load('https://v.example.com/x')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(existsSync(cacheFile('https://v.example.com/x'))).toBe(false);
  });
});
