/*
 * Runs PlayerService against a real loopback HostServer, a temporary data folder and headless mpv
 * processes, checking what a page can reach through it. Setup builds one service and one upstream
 * server that most tests share, while tests that need a failing mpv or a stubbed window make their
 * own service. Two streams carry the work: "session" creates a player and names it in its first
 * event, and "media" leases a URL that is then fetched over HTTP. Each stream ends when the
 * function returned by listen is called, so tests check both the live state and what is gone
 * afterwards.
 */
import { headlessMpvBackend } from '../../../test/support/mpvOps';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostServer } from '../../app/host/server';
import { LinkRegistry } from '../../link/registry';
import type { Platform } from '../../platform';
import { createMpvBackend, type MpvBackend, type MpvProcess } from '../../platform/mpv/mpv';
import { readBody, startLoopback, type Loopback } from '../../../test/support/loopback';
import { testPlatform } from '../../../test/support/platform';
import { tempDir } from '../../../test/support/tempDir';
import type { MpvPlayerEvent } from '../mpvTypes';
import type { VideoWindows } from '../../platform/video/videoWindow';
import { makeTestMedia } from '../../../test/support/media';
import { PlayerService } from './playerService';
import { setUnexpectedSink } from '../../models/reportUnexpected';

/**
 * Signal 0 delivers nothing and only checks that the process exists; kill throws when it does not,
 * which becomes false here. An undefined pid answers false without reaching kill.
 */
function alive(pid: number | undefined): boolean {
  try {
    return pid !== undefined && process.kill(pid, 0);
  } catch {
    return false;
  }
}

describe('PlayerService', () => {
  let platform: Platform;
  let cleanup: () => void;
  let server: HostServer;
  let service: PlayerService;
  let upstream: Loopback;
  // Processes launched through the shared backend, in launch order, so the last entry belongs to
  // the newest player.
  const started: MpvProcess[] = [];
  const ui = tempDir();
  let file: string;
  // Byte i holds i % 256, so a slice taken at a slightly wrong offset compares unequal: offset 100
  // starts with 100, offset 990 with 222.
  const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

  // Only mpv is replaced in the copy. The other parts, such as files, stay the same objects, so a
  // grant made on `platform.files` also counts for the service.
  const withBackend = (backend: MpvBackend): Platform => ({ ...platform, mpv: backend });

  // The platform comes first because the backend wrapper, the media folder and the file path are
  // all built from it.
  beforeAll(async () => {
    ({ platform, cleanup } = await testPlatform());
    const recording = headlessMpvBackend((p) => started.push(p));
    server = new HostServer({ port: 0, uiDir: ui.dir, launchSecret: 't', registry: new LinkRegistry() });
    service = new PlayerService({ platform: withBackend(recording), server, mediaFolders: () => [path.join(platform.files.dataDir, 'video_downloads')] });
    await server.listen();
    file = path.join(platform.files.dataDir, 'video_downloads', 'a.mp4');
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, body);
    // Answers the same ten bytes whatever range is asked, with a Content-Range that gives the
    // total as 1000. X-Secret is there to show that the proxy does not pass it on.
    upstream = await startLoopback(async (req, res) => {
      await readBody(req);
      res.writeHead(req.headers.range ? 206 : 200, { 'Content-Type': 'video/mp4', 'Content-Range': 'bytes 10-19/1000', 'X-Secret': 'no' });
      res.end(body.subarray(10, 20));
    });
  });
  // The optional calls let teardown run when setup failed halfway; `ui` exists before setup starts
  // and needs none.
  afterAll(async () => {
    service?.dispose();
    await server?.close();
    await upstream?.close();
    cleanup?.();
    ui.cleanup();
  });

  it('offers the page a fixed set of calls and no raw mpv command', () => {
    // Copied before sorting, since sort works in place and would reorder the static list itself.
    const callable = [...PlayerService.linkMembers].sort();
    expect(callable).toEqual(['close', 'init', 'open', 'pause', 'play', 'resolveMediaUrl', 'seek', 'setAudioTrack', 'setFullscreen', 'setRate', 'setSubtitleTrack', 'setVideoArea'].sort());
  });

  it('keeps a player as long as its session stream and ends mpv with it', async () => {
    const events: MpvPlayerEvent[] = [];
    // listen returns at once, but the player is made only after the window request settles, so the
    // id has to be awaited from the first event.
    const stop = service.listen('session', [{ title: '标题' }], (v) => events.push(v as MpvPlayerEvent), () => undefined);
    await expect.poll(() => events[0]?.type).toBe('created');
    const id = (events[0] as { id: string }).id;
    // The file holds counting bytes, not video, so a failed open is ignored; what matters here is
    // the process.
    await service.open(id, { uri: file, headers: {} }).catch(() => undefined);
    const proc = started[started.length - 1];
    expect(alive(proc.pid)).toBe(true);
    // Stopping removes the player from the map at once but does not wait for its disposal, so the
    // exit is polled while play is already refused.
    stop();
    await expect.poll(() => alive(proc.pid)).toBe(false);
    await expect(service.play(id)).rejects.toThrow('播放器已释放');
  });

  it('reports a missing mpv on init and tries again on the next call', async () => {
    const broken = new PlayerService({ platform: withBackend(createMpvBackend({ executable: '/nonexistent/mpv' })) });
    await expect(broken.init()).rejects.toMatchObject({ code: 'MPV_UNAVAILABLE' });
    await expect(broken.init()).rejects.toMatchObject({ code: 'MPV_UNAVAILABLE' });
    await expect(service.init()).resolves.toBeUndefined();
  });

  // Opens a "media" stream and waits for its address, which is emitted in a microtask after listen
  // returns. The address is relative to the server, hence the origin in front. A refused source
  // makes listen throw, which rejects this call. The caller ends the lease with `stop`.
  async function lease(source: unknown): Promise<{ url: string; stop: () => void }> {
    let url = '';
    const stop = service.listen('media', [source], (v) => (url = (v as { url: string }).url), () => undefined);
    await expect.poll(() => url).not.toBe('');
    return { url: server.origin + url, stop };
  }

  it('serves an app file with byte ranges while its lease lasts', async () => {
    const { url, stop } = await lease({ kind: 'file', address: file, headers: {} });
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(body);
    const part = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(body.subarray(100, 200));
    // A suffix range counts from the end: the last 10 of 1000 bytes are 990 to 999. A start of
    // 5000 lies past the end and gets 416.
    const tail = await fetch(url, { headers: { Range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(body.subarray(990));
    expect((await fetch(url, { headers: { Range: 'bytes=5000-' } })).status).toBe(416);
    stop();
    expect((await fetch(url)).status).toBe(404);
  });

  it('fetches a network source with its headers and the page range, passing back only media headers', async () => {
    // The upstream is shared, so requests are counted from here to see only this test's own.
    const before = upstream.requests.length;
    const { url, stop } = await lease({ kind: 'network', address: `${upstream.origin}/v.mp4`, headers: { 'User-Agent': 'KeloUA', Accept: '*/*', 'X-List': 'a, b' } });
    const res = await fetch(url, { headers: { Range: 'bytes=10-19' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(res.headers.get('x-secret')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer())).toEqual(body.subarray(10, 20));
    // the host learns the length once, then asks for just the range wanted, with the source's headers each time
    const seen = upstream.requests.slice(before);
    expect(seen.map((r) => r.headers.range)).toEqual(['bytes=0-0', 'bytes=10-19']);
    for (const r of seen) expect(r.headers).toMatchObject({ 'user-agent': 'KeloUA', accept: '*/*', 'x-list': 'a, b' });
    stop();
  });

  it('serves as a file only what the app downloaded or granted, never its own key, database, lock or launch files', async () => {
    const data = platform.files.dataDir;
    const own = ['credential.key', 'kelo.db', 'kelo.db-wal', 'kelo.db-shm', 'kelo.lock', 'launch-x.html', 'browser-profile/Default/Cookies'];
    for (const name of own) {
      const p = path.join(data, name);
      await fs.mkdir(path.dirname(p), { recursive: true });
      // Appending creates a missing file but keeps the content of one that the platform may
      // already have in use.
      await fs.appendFile(p, 'secret');
      // The refusal is thrown by listen itself, before any address is emitted, so the call is
      // wrapped in a function instead of awaited.
      expect(() => service.listen('media', [{ kind: 'file', address: p, headers: {} }], () => undefined, () => undefined)).toThrow('不能播放该文件');
    }
    // a file the user picked, outside the data folder, plays once granted
    const picked = path.join(ui.dir, 'picked.mp4');
    await fs.writeFile(picked, body);
    expect(() => service.listen('media', [{ kind: 'file', address: picked, headers: {} }], () => undefined, () => undefined)).toThrow();
    platform.files.grantFile(picked);
    const { url, stop } = await lease({ kind: 'file', address: picked, headers: {} });
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(body);
    stop();
  });

  it('resolves only addresses the player takes, and answers them as parsed', async () => {
    // Each address ends in .m3u8, so the ending alone cannot get it accepted: the first two parse
    // but have a scheme outside the allowed list, and the third does not parse.
    for (const bad of ['file:///etc/x.m3u8', 'javascript:alert(1)//.m3u8', 'not a link.m3u8']) {
      await expect(service.resolveMediaUrl(bad)).rejects.toThrow('不支持的播放地址');
    }
    // The trailing newline is trimmed and the space becomes %20. This service was given no
    // resolver, so the parsed address comes back without port 9 being contacted.
    await expect(service.resolveMediaUrl('http://127.0.0.1:9/a b/index.m3u8\n')).resolves.toBe('http://127.0.0.1:9/a%20b/index.m3u8');
    await expect(service.resolveMediaUrl('rtmp://127.0.0.1:9/live')).resolves.toBe('rtmp://127.0.0.1:9/live');
  });

  it.each([
    [{ kind: 'file', address: '/etc/passwd', headers: {} }],
    [{ kind: 'network', address: 'file:///etc/passwd', headers: {} }],
    [{ kind: 'network', address: 'http://127.0.0.1:9/', headers: { 'X-A': 'a\r\nB: c' } }],
  ])('refuses to serve %j', (source) => {
    // The cases are a file neither granted nor in a media folder, a file address passed off as a
    // network one, and a header value whose line break would start a second header.
    expect(() => service.listen('media', [source], () => undefined, () => undefined)).toThrow();
  });
  it('plays in its own window when the display fails to give a child window, and the failure goes to the diagnostic log', async () => {
    const reports: Array<[string, unknown]> = [];
    // The sink is shared by the whole module, so `undo` must run even when an assertion fails.
    const undo = setUnexpectedSink((where, e) => reports.push([where, e]));
    const broken = new Error('display connection lost');
    const windows: VideoWindows = {
      windowTitle: 'KELO',
      followBrowser: () => undefined,
      open: () => Promise.reject(broken),
      dispose: () => undefined,
    };
    const own = new PlayerService({ platform: { ...withBackend(headlessMpvBackend(() => undefined)), videoWindows: windows } });
    const events: MpvPlayerEvent[] = [];
    const stop = own.listen('session', [{ title: '标题' }], (v) => events.push(v as MpvPlayerEvent), () => undefined);
    try {
      // The rejected window request is reported and turned into undefined, so the player is still
      // created, with `embedding` false because it has no child window.
      await expect.poll(() => events[0]).toMatchObject({ type: 'created', embedded: false, embedding: false });
      expect(reports).toEqual([['playerService.videoWindow', broken]]);
    } finally {
      stop();
      own.dispose();
      undo();
    }
  });
  it('drops the child window when mpv draws with an output that cannot draw into it, and tells the page', async () => {
    // Playable media this time, since open is awaited and its failure would fail the test.
    const media = await makeTestMedia(path.join(platform.files.dataDir, 'video_downloads', 'embed'));
    const closed: number[] = [];
    const windows: VideoWindows = {
      windowTitle: 'KELO',
      followBrowser: () => undefined,
      open: async () => ({ wid: 77, place: () => undefined, lost: async () => false, close: () => void closed.push(77) }),
      dispose: () => undefined,
    };
    const own = new PlayerService({ platform: { ...withBackend(headlessMpvBackend(() => undefined)), videoWindows: windows } });
    const events: MpvPlayerEvent[] = [];
    const stop = own.listen('session', [{ title: '标题' }], (v) => events.push(v as MpvPlayerEvent), () => undefined);
    try {
      // not before mpv's output is known
      await expect.poll(() => events[0]).toMatchObject({ type: 'created', embedded: false });
      const id = (events[0] as { id: string }).id;
      await own.open(id, { uri: media.mkv, headers: {} });
      await expect.poll(() => events.find((e) => e.type === 'embedded')).toEqual({ type: 'embedded', value: false });
      // The service closes the child before passing the event on, so the close is already recorded
      // here. Checking before `stop` shows that the event caused it, not the end of the session.
      expect(closed).toEqual([77]);
    } finally {
      stop();
      own.dispose();
    }
  });
});
