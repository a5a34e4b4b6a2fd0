/*
 * Runs the WebTorrent engine against seeders on the local machine and checks its channel methods,
 * progress events and error codes. One seeder and one engine are shared by most cases, while those
 * that need another timeout or a fresh start create their own engine and close it. The download
 * case waits on events gathered by a small recorder and then compares the files on disk with the
 * seeded bytes.
 */
import { readFileSync, statSync, existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopback } from '../../../test/support/loopback';
import { tempDir } from '../../../test/support/tempDir';
import { startLoopbackSeeder, type LoopbackSeeder } from '../../../test/support/torrentSeeder';
import { createNodeHttpClient } from '../http/nodeHttp';
import type { TorrentEngine } from './types';
import { createWebTorrentEngine } from './webTorrentEngine';

// a video of 1.5 MiB between two small files, so that a choice of one file leaves most of the other unfetched
const video = Buffer.alloc(1536 * 1024);
// The bytes repeat every 251 positions, and no power of two is a multiple of 251, so a block
// written at such a wrong offset would not compare equal.
for (let i = 0; i < video.length; i++) video[i] = (i * 31) % 251;
const big = Buffer.alloc(3 * 1024 * 1024, 9);

/**
 * Records the engine's events and lets a test wait for one that matches. The recorder keeps
 * listening until stop is called.
 */
function events(engine: TorrentEngine) {
  const seen: Array<Record<string, unknown>> = [];
  const waiters: Array<{ test: (e: Record<string, unknown>) => boolean; resolve: (e: Record<string, unknown>) => void }> = [];
  const stop = engine.listen((e) => {
    const ev = e as Record<string, unknown>;
    seen.push(ev);
    // Walks a copy, because a waiter that is met is taken out of the list during the loop.
    for (const w of [...waiters]) {
      if (w.test(ev)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(ev);
      }
    }
  });
  const next = (test: (e: Record<string, unknown>) => boolean) => {
    // Looks at past events first, so one that arrived before the test began to wait is not missed.
    const hit = seen.find(test);
    if (hit) return Promise.resolve(hit);
    return new Promise<Record<string, unknown>>((resolve) => waiters.push({ test, resolve }));
  };
  return { seen, next, stop };
}

describe('torrent engine on loopback', () => {
  let seeder: LoopbackSeeder;
  let engine: TorrentEngine;
  const t = tempDir('kelo-torrent-');

  // The short progress interval brings events quickly. The HTTP client is passed here because one
  // case gives this engine a torrent address instead of a magnet link.
  beforeAll(async () => {
    seeder = await startLoopbackSeeder('第一季', { 'a-intro.txt': 'hello', 'b-extra.bin': big, 'c-episode.mp4': video });
    engine = createWebTorrentEngine({ loopbackOnly: true, metadataTimeoutMs: 15_000, progressIntervalMs: 50 }, createNodeHttpClient());
  });
  // The engine goes first, while its peer still runs, and the folder it saved into is removed
  // last.
  afterAll(async () => {
    await engine.close();
    await seeder.close();
    t.cleanup();
  });

  it('answers the torrent information of a magnet link from its peer', async () => {
    const info = (await engine.invoke('fetchMagnetInfo', { magnetUri: seeder.magnet })) as Record<string, unknown>;
    expect(info.infoHash).toBe(seeder.infoHash);
    expect(info.name).toBe('第一季');
    // Names carry the torrent's folder and the platform's separator. The index is what fileIndices
    // refers to later, so 2 picks the video.
    expect(info.files).toEqual([
      { index: 0, name: path.join('第一季', 'a-intro.txt'), size: 5 },
      { index: 1, name: path.join('第一季', 'b-extra.bin'), size: big.length },
      { index: 2, name: path.join('第一季', 'c-episode.mp4'), size: video.length },
    ]);
  });

  it('downloads the chosen file, reports progress to the end, and resumes after a pause', async () => {
    const ev = events(engine);
    const save = path.join(t.dir, 'save');
    const hash = await engine.invoke('startDownload', {
      magnetUri: seeder.magnet,
      infoHash: seeder.infoHash,
      savePath: save,
      fileIndices: [2],
      sequential: true,
      trackers: ['udp://tracker.example.net:1337/announce'],
    });
    expect(hash).toBe(seeder.infoHash);
    const finished = await ev.next((e) => e.infoHash === hash && e.isFinished === true);
    // Progress counts the chosen file only: 1572864 bytes make it 1, though the whole torrent
    // holds 4718597.
    expect(finished).toMatchObject({ progress: 1, totalDownload: video.length });
    expect(typeof finished.downloadRate).toBe('number');
    expect(readFileSync(path.join(save, '第一季', 'c-episode.mp4')).equals(video)).toBe(true);
    // the file that was not chosen is not fetched whole
    const extra = path.join(save, '第一季', 'b-extra.bin');
    // A torrent piece can span two files, so part of the neighbour may be written along with the
    // video. It may be absent, shorter or different in content, but not complete.
    expect(existsSync(extra) ? statSync(extra).size < big.length || !readFileSync(extra).equals(big) : true).toBe(true);
    // events went out on the way, with growing progress
    const own = ev.seen.filter((e) => e.infoHash === hash);
    expect(own.length).toBeGreaterThan(0);

    await engine.invoke('pause', { infoHash: hash });
    // A new recorder starts empty; the first one still holds the finished event of the earlier run
    // and would answer at once.
    const again = events(engine);
    // a restart of a finished transfer checks what is on disk and finishes at once
    await engine.invoke('startDownload', { magnetUri: seeder.magnet, infoHash: hash, savePath: save, fileIndices: [2], sequential: true, trackers: [] });
    await again.next((e) => e.infoHash === hash && e.isFinished === true);
    await engine.invoke('remove', { infoHash: hash });
    ev.stop();
    again.stop();
    // files stay on disk after remove
    expect(existsSync(path.join(save, '第一季', 'c-episode.mp4'))).toBe(true);
  });

  it('reads a torrent address on loopback, and refuses one outside on a loopback run', async () => {
    // Answers any request with the seeder's torrent file, so the info hash must match the one
    // known from the magnet link.
    const server = await startLoopback((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-bittorrent' });
      res.end(seeder.torrentFile);
    });
    try {
      const info = (await engine.invoke('fetchMagnetInfo', { magnetUri: `${server.origin}/t.torrent` })) as Record<string, unknown>;
      expect(info.infoHash).toBe(seeder.infoHash);
      // Checking for BLOCKED tells a refusal by the engine apart from an ordinary network failure.
      await expect(engine.invoke('fetchMagnetInfo', { magnetUri: 'http://torrents.example.com/t.torrent' })).rejects.toMatchObject({ code: 'BLOCKED' });
    } finally {
      await server.close();
    }
  });

  // Each row is a method, its arguments and the expected code. The 40-digit hashes are well
  // formed, so those rows fail for their other argument: an empty save path, an index given as
  // text, or a folder that cannot be made.
  it.each([
    ['fetchMagnetInfo', { magnetUri: 'magnet:?dn=nothing' }, 'INVALID_MAGNET'],
    ['fetchMagnetInfo', { magnetUri: 'ftp://x/y.torrent' }, 'INVALID_MAGNET'],
    ['startDownload', { magnetUri: 'magnet:?xt=urn:btih:' + 'a'.repeat(40), savePath: '', fileIndices: [0], trackers: [] }, 'INVALID_ARGUMENT'],
    ['startDownload', { magnetUri: 'magnet:?xt=urn:btih:' + 'a'.repeat(40), savePath: '/tmp/x', fileIndices: ['0'], trackers: [] }, 'INVALID_ARGUMENT'],
    // a folder under a file cannot be made
    ['startDownload', { magnetUri: 'magnet:?xt=urn:btih:' + 'a'.repeat(40), savePath: `${process.execPath}/x`, fileIndices: [0], trackers: [] }, 'SAVE_DIR_UNWRITABLE'],
    ['seek', {}, 'NOT_IMPLEMENTED'],
  ])('%s with %j fails with %s', async (method, args, code) => {
    await expect(engine.invoke(method, args)).rejects.toMatchObject({ code });
  });

  it('gives up on a magnet link that no peer answers', async () => {
    // A separate engine with a 300 ms limit keeps this case short and leaves the shared engine's
    // 15 seconds alone.
    const lonely = createWebTorrentEngine({ loopbackOnly: true, metadataTimeoutMs: 300, progressIntervalMs: 50 });
    try {
      // base32 form of a hash nobody seeds
      await expect(lonely.invoke('fetchMagnetInfo', { magnetUri: 'magnet:?xt=urn:btih:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })).rejects.toMatchObject({ code: 'TIMEOUT' });
    } finally {
      await lonely.close();
    }
  });

  it('ends a waiting fetch when it is cancelled, and leaves a running transfer alone', async () => {
    // With a limit of 60 seconds, an end within 5 seconds can only come from the cancel, not from
    // the timeout.
    const lonely = createWebTorrentEngine({ loopbackOnly: true, metadataTimeoutMs: 60_000, progressIntervalMs: 50 });
    try {
      const magnetUri = `magnet:?xt=urn:btih:${'e'.repeat(40)}`;
      const waiting = lonely.invoke('fetchMagnetInfo', { magnetUri });
      const t0 = Date.now();
      // Gives the fetch time to get going, so that the cancel meets one that is really waiting.
      await new Promise((r) => setTimeout(r, 200));
      await lonely.invoke('cancelFetch', { magnetUri });
      await expect(waiting).rejects.toMatchObject({ code: 'CANCELLED' });
      expect(Date.now() - t0).toBeLessThan(5000);
      // nothing waits any more: a second cancel is a no-op
      await expect(lonely.invoke('cancelFetch', { magnetUri })).resolves.toBeNull();
    } finally {
      await lonely.close();
    }
    // the seeder's transfer started above is not a probe: a cancel of its link changes nothing
    await engine.invoke('cancelFetch', { magnetUri: seeder.magnet });
    await expect(engine.invoke('fetchMagnetInfo', { magnetUri: seeder.magnet })).resolves.toMatchObject({ name: expect.any(String) });
  });

  it('keeps a probe off the disk: a folder someone made in the shared temp folder is never used', async () => {
    // another user made the folder an earlier version used, with a link to one of our private folders
    const shared = path.join(os.tmpdir(), `kelo-torrent-probe-${process.pid}`);
    const privateDir = path.join(t.dir, 'private');
    mkdirSync(privateDir, { recursive: true });
    writeFileSync(path.join(privateDir, 'note.txt'), 'mine');
    // Clears what an interrupted run may have left, since mkdirSync without the recursive option
    // throws when the folder exists.
    rmSync(shared, { recursive: true, force: true });
    mkdirSync(shared);
    symlinkSync(privateDir, path.join(shared, 'planted'));
    // The torrent has the same name as the link and its file the same name as the private note.
    // Data written under the shared folder would follow the link and replace "mine".
    const planted = await startLoopbackSeeder('planted', { 'note.txt': 'a torrent that names the planted link' });
    // Created only now, so the engine starts with the folder and its link already in place.
    const prober = createWebTorrentEngine({ loopbackOnly: true, metadataTimeoutMs: 15_000, progressIntervalMs: 50 });
    try {
      const info = (await prober.invoke('fetchMagnetInfo', { magnetUri: planted.magnet })) as Record<string, unknown>;
      // The seeded text is 37 bytes long, which shows that the answer came from this torrent.
      expect(info.files).toEqual([{ index: 0, name: path.join('planted', 'note.txt'), size: 37 }]);
      // the answer comes once the probe's torrent is gone
      expect(readFileSync(path.join(privateDir, 'note.txt'), 'utf8')).toBe('mine');
      // The link must still be the only entry, so nothing was added beside it either.
      expect(readdirSync(shared)).toEqual(['planted']);
    } finally {
      // A failed close is swallowed so that the seeder and the shared folder are still cleaned up.
      await prober.close().catch(() => undefined);
      await planted.close();
      rmSync(shared, { recursive: true, force: true });
    }
  });
});
