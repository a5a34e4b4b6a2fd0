// The picture of a real mpv inside the app window on a virtual X display, when the browser replaces its
// window: the window mpv drew into goes with the old one, and the player goes on in the new one.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../platform';
import { createMpvBackend } from '../../platform/mpv/mpv';
import { windowMark } from '../../platform/video/videoWindow';
import { createVideoWindows } from '../../platform/video/x11VideoWindows';
import { testPlatform } from '../../../test/support/platform';
import { connectX, haveXvfb, startXvfb, type XDisplay, type XPeer } from '../../../test/support/xDisplay';
import type { MpvPlayerEvent } from '../mpvTypes';
import { PlayerService } from './playerService';

describe.skipIf(!haveXvfb())('a player in the app window when the browser replaces its window', () => {
  let x: XDisplay;
  let peer: XPeer;
  let platform: Platform;
  let cleanup: () => void;
  let clip: string;
  const display = process.env.DISPLAY;
  const mark = windowMark();

  beforeAll(async () => {
    x = await startXvfb(800, 600);
    // mpv draws on the display of the app window
    process.env.DISPLAY = x.display;
    peer = await connectX(x.display);
    ({ platform, cleanup } = await testPlatform());
    clip = path.join(platform.files.dataDir, 'video_downloads', 'red.mp4');
    await promisify(execFile)('mkdir', ['-p', path.dirname(clip)]);
    await promisify(execFile)('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=320x180:r=25', '-t', '60', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
  }, 60_000);
  afterAll(async () => {
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    peer?.close();
    cleanup?.();
    await x?.close();
  });

  /** A mapped top-level window with the app's title, as the browser makes one. */
  const appWindow = (): number => peer.topWindow({ title: `KELO${mark}`, width: 800, height: 600 });
  const childrenOf = (id: number) => peer.childrenOf(id);

  it('goes on playing, from where it was, in a new child of the new window', async () => {
    const first = appWindow();
    const service = new PlayerService({
      platform: { ...platform, mpv: createMpvBackend({ audioOutput: 'null' }), videoWindows: createVideoWindows({ env: { DISPLAY: x.display }, mark }) },
    });
    const events: MpvPlayerEvent[] = [];
    const stop = service.listen('session', [{ title: '红色' }], (v) => events.push(v as MpvPlayerEvent), () => undefined);
    const position = () => Math.max(0, ...events.flatMap((e) => (e.type === 'position' ? [e.value] : [])));
    try {
      await expect.poll(() => events[0], { timeout: 10_000 }).toMatchObject({ type: 'created' });
      const id = (events[0] as { id: string }).id;
      await expect.poll(() => events.find((e) => e.type === 'embedded'), { timeout: 10_000 }).toEqual({ type: 'embedded', value: true });
      await service.open(id, { uri: clip, headers: {} });
      await service.setVideoArea(id, { x: 0, y: 0, width: 400, height: 300, viewportWidth: 800, viewportHeight: 600, scale: 1 });
      expect(await childrenOf(first)).toHaveLength(1);
      await expect.poll(position, { timeout: 20_000 }).toBeGreaterThan(2_000_000);

      // the browser makes its new window and destroys the old one, and the window mpv drew into with it
      const second = appWindow();
      peer.X.DestroyWindow(first);
      const at = position();
      const moved = events.length;
      await expect.poll(() => childrenOf(second), { timeout: 20_000 }).toHaveLength(1);
      // on from where it was, and the page never hears of a closed window
      const later = () => events.slice(moved).flatMap((e) => (e.type === 'position' ? [e.value] : []));
      await expect.poll(() => later().some((us) => us >= at + 1_000_000), { timeout: 20_000 }).toBe(true);
      // never played again from the start: no position between the start and where it was
      expect(later().filter((us) => us > 500_000 && us < at - 500_000)).toEqual([]);
      expect(events.some((e) => e.type === 'closed' && e.value)).toBe(false);
      const [child] = await childrenOf(second);
      // mpv draws into the new child: its own window is inside
      await expect.poll(() => childrenOf(child), { timeout: 10_000 }).toHaveLength(1);
    } finally {
      stop();
      service.dispose();
    }
  }, 90_000);
});
