/*
 * Tests the cast controller without React or a host: `setup` replaces its dependencies with
 * recorders, and each case plays the host by sending device events and the user by answering
 * picks. Together they cover which renderer is offered and remembered, which address is cast, and
 * what happens on failure, cancelling and closing.
 */
import { describe, expect, it } from 'vitest';
import type { VideoItem } from '../../../models/video';
import type { CastDevice, CastDevicesEvent } from '../castDevice';
import { CastController, castSearchingText } from './castController';

/**
 * The second episode also has a local file, which shows that the cast takes `url` and not
 * `localPath`.
 */
const video: VideoItem = {
  id: 'v',
  title: '影片',
  poster: null,
  category: null,
  description: null,
  tags: [],
  source: { id: 's', name: 's', url: '' },
  episodes: [
    { name: '1', url: 'http://v.example/1.m3u8', localPath: null },
    { name: '2', url: 'http://v.example/2.m3u8', localPath: '/data/video_downloads/2.mp4' },
    { name: '3', url: 'http://v.example/3.m3u8', localPath: null },
  ],
};

const dev = (n: number): CastDevice => ({ key: `http://10.0.0.${n}:1`, friendlyName: `TV${n}`, baseUrl: `http://10.0.0.${n}:1` });

function setup(opts: { failStart?: boolean } = {}) {
  const streams: Array<{ onEvent: (e: CastDevicesEvent) => void; onEnd: (e?: unknown) => void; stopped: boolean }> = [];
  const snacks: string[] = [];
  const casts: unknown[][] = [];
  // Each pick stays open until the test calls `answer`, so the renderer list can change while the
  // picker is showing.
  const picks: Array<{ devices: readonly CastDevice[]; current: string; answer: (k: string | null) => void }> = [];
  let castFails = false;
  const ctrl = new CastController({
    listenDevices: (onEvent, onEnd) => {
      const s = { onEvent, onEnd, stopped: false };
      streams.push(s);
      // Delayed so that `onEnd` runs after `listenDevices` has returned its stop function, as with
      // a failure reported by a promise.
      if (opts.failStart) queueMicrotask(() => onEnd(new Error('no socket')));
      return () => void (s.stopped = true);
    },
    cast: async (...args) => {
      casts.push(args);
      if (castFails) throw new Error('refused');
    },
    snack: (t) => void snacks.push(t),
    pick: (devices, current) => new Promise((answer) => picks.push({ devices, current, answer })),
  });
  // Goes to the newest stream, so after a restart events reach the running discovery.
  const send = (devices: CastDevice[], session = 's1') => streams[streams.length - 1].onEvent({ session, devices });
  return { ctrl, streams, snacks, casts, picks, send, failCasts: () => (castFails = true) };
}

/**
 * Waits one timer turn; promise callbacks already queued run before it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('CastController', () => {
  it('shows the searching snack bar and no picker before any renderer answers', async () => {
    const t = setup();
    void t.ctrl.startCastDiscovery();
    // Starting calls `listenDevices` synchronously, so the stream is there to send on. Even an
    // empty list sets the session, so the cast does not wait and goes straight to the snack bar.
    t.send([]);
    await t.ctrl.castCurrentEpisode(video, 0);
    expect(t.snacks).toEqual([castSearchingText]);
    expect(t.picks).toEqual([]);
  });

  it('marks the first renderer, casts the stored address of the chosen episode with the title, and remembers the choice', async () => {
    const t = setup();
    void t.ctrl.startCastDiscovery();
    t.send([dev(1)]);
    t.send([dev(1), dev(2)]);
    // Only the first non-empty list sets the key while it is null; the second list leaves it
    // alone.
    expect(t.ctrl.getSnapshot().rememberedKey).toBe(dev(1).key);

    // Index 2 is the third episode, hence 3.m3u8 in the cast below.
    let done = t.ctrl.castCurrentEpisode(video, 2);
    await tick();
    expect(t.picks[0].current).toBe(dev(1).key);
    expect(t.picks[0].devices.map((d) => d.friendlyName)).toEqual(['TV1', 'TV2']);
    t.picks[0].answer(dev(2).key);
    await done;
    expect(t.casts).toEqual([['s1', dev(2).key, 'http://v.example/3.m3u8', '影片']]);
    expect(t.ctrl.getSnapshot().rememberedKey).toBe(dev(2).key);

    // a downloaded episode goes by its network address
    done = t.ctrl.castCurrentEpisode(video, 1);
    await tick();
    expect(t.picks[1].current).toBe(dev(2).key);
    t.picks[1].answer(dev(1).key);
    await done;
    expect(t.casts[1]).toEqual(['s1', dev(1).key, 'http://v.example/2.m3u8', '影片']);
  });

  it.each([
    ['cancelled', null, false],
    ['a renderer that left the list meanwhile', dev(2).key, true],
  ])('casts nothing when the picker is %s, and keeps the remembered renderer', async (_n, answer, drop) => {
    const t = setup();
    void t.ctrl.startCastDiscovery();
    t.send([dev(1), dev(2)]);
    const done = t.ctrl.castCurrentEpisode(video, 0);
    await tick();
    // The answer is checked against the list as it is now, not as the picker showed it, so the key
    // of TV2 no longer matches.
    if (drop) t.send([dev(1)]);
    t.picks[0].answer(answer);
    await done;
    expect(t.casts).toEqual([]);
    expect(t.ctrl.getSnapshot().rememberedKey).toBe(dev(1).key);
  });

  it('stays silent when the renderer refuses, and keeps the remembered renderer', async () => {
    const t = setup();
    void t.ctrl.startCastDiscovery();
    t.send([dev(1), dev(2)]);
    t.failCasts();
    const done = t.ctrl.castCurrentEpisode(video, 0);
    await tick();
    t.picks[0].answer(dev(2).key);
    // The controller catches the refusal, and it remembers a key only after a successful cast, so
    // TV1 stays.
    await expect(done).resolves.toBeUndefined();
    expect(t.ctrl.getSnapshot().rememberedKey).toBe(dev(1).key);
    expect(t.snacks).toEqual([]);
  });

  it('starts discovery again on "投屏" when the first start failed, and waits for it', async () => {
    const t = setup({ failStart: true });
    // A failed start resolves rather than rejects, and clears the stored promise; without that the
    // next call would get the old promise back and open no stream.
    await t.ctrl.startCastDiscovery();
    expect(t.ctrl.hasDeviceManager).toBe(false);
    const done = t.ctrl.castCurrentEpisode(video, 0);
    // No wait is needed: `castCurrentEpisode` runs up to its first await before it returns, and
    // the new stream is opened by then.
    expect(t.streams).toHaveLength(2);
    // this start fails as well: the snack bar follows
    await done;
    expect(t.snacks).toEqual([castSearchingText]);
  });

  it('ends the discovery when the page closes, and takes no map after that', async () => {
    const t = setup();
    void t.ctrl.startCastDiscovery();
    t.send([dev(1)]);
    t.ctrl.close();
    expect(t.streams[0].stopped).toBe(true);
    // The controller ignores events once closed, so the list keeps its one renderer.
    t.send([dev(1), dev(2)]);
    expect(t.ctrl.getSnapshot().devices).toHaveLength(1);
  });
});
