// Which window the picture goes into, on a real (virtual) X display: only the app's own window, told by the
// mark in its title and the browser process that made it.
import type { X11Client } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectX, haveXvfb, startXvfb, type XDisplay, type XPeer } from '../../../test/support/xDisplay';
import { windowMark } from './videoWindow';
import { createVideoWindows } from './x11VideoWindows';

describe.skipIf(!haveXvfb())('the app window on an X display', () => {
  let x: XDisplay;
  let peer: XPeer;
  let X: X11Client;
  beforeAll(async () => {
    x = await startXvfb(640, 480);
    peer = await connectX(x.display);
    X = peer.X;
  });
  afterAll(async () => {
    peer?.close();
    await x?.close();
  });

  /** A mapped top-level window titled `title`, made by process `pid`, as a browser makes one. */
  const window = (title: string, pid: number, width: number, height: number): number => peer.topWindow({ title, pid, width, height });
  const parentOf = (id: number) => new Promise<number>((resolve) => X.QueryTree(id, (_e, t) => resolve(t.parent)));
  const mapStateOf = (id: number) => new Promise<number>((resolve) => X.GetWindowAttributes(id, (_e, a) => resolve(a.mapState)));
  const area = { x: 10, y: 10, width: 200, height: 100, viewportWidth: 600, viewportHeight: 400, scale: 1 };
  /** A few of the host's looks at the windows (once a second). */
  const someLooks = () => new Promise((r) => setTimeout(r, 2500));

  it('draws only into the window with its mark made by its browser, and follows only a window that replaces it', async () => {
    const mark = windowMark();
    const browser = 4242;
    const app = window(`KELO${mark}`, browser, 600, 400);
    // another window of the same browser (Ctrl+N), and one of another program that copied the title, on top
    const other = window('新标签页', browser, 600, 400);
    const copy = window(`KELO${mark}`, 999, 600, 400);
    window(`KELO${mark}`, browser, 10, 10);
    const windows = createVideoWindows({ env: { DISPLAY: x.display }, mark, findTimeoutMs: 1000 });
    windows.followBrowser(browser);
    expect(windows.windowTitle).toBe(`KELO${mark}`);
    try {
      const v = await windows.open();
      expect(v).toBeDefined();
      expect(await parentOf(v!.wid)).toBe(app);
      v!.place(area);
      // a newer window of the browser on top, the app window still on the screen: the picture stays
      const newer = window(`KELO${mark}`, browser, 600, 400);
      await someLooks();
      expect(await parentOf(v!.wid)).toBe(app);
      expect([other, copy]).not.toContain(await parentOf(v!.wid));
      // the app window leaves the screen: the picture goes into the window that replaced it
      X.UnmapWindow(app);
      await expect.poll(() => parentOf(v!.wid), { timeout: 5000 }).toBe(newer);
      expect(await v!.lost()).toBe(false);
      // the window it is in goes, and the picture with it
      X.DestroyWindow(newer);
      await expect.poll(() => v!.lost(), { timeout: 5000 }).toBe(true);
      v!.close();
    } finally {
      windows.dispose();
    }
  });

  it('finds no window where none carries the mark', async () => {
    window('KELO', 4243, 600, 400);
    const windows = createVideoWindows({ env: { DISPLAY: x.display }, mark: windowMark(), findTimeoutMs: 500 });
    try {
      await expect(windows.open()).resolves.toBeUndefined();
    } finally {
      windows.dispose();
    }
  });

  it('shows the window mpv made inside the picture when mpv has not mapped it', async () => {
    const mark = windowMark();
    window(`KELO${mark}`, 4244, 600, 400);
    const windows = createVideoWindows({ env: { DISPLAY: x.display }, mark, findTimeoutMs: 1000 });
    try {
      const v = (await windows.open())!;
      // a stand-in for mpv: its window inside the child, mapped only much later
      const inner = X.AllocID();
      X.CreateWindow(inner, v.wid, 0, 0, 200, 100, 0, 0, 1, 0, { backgroundPixel: 0xff0000 });
      const late = setTimeout(() => X.MapWindow(inner), 60_000);
      try {
        v.place(area);
        await expect.poll(() => mapStateOf(inner), { timeout: 5000 }).toBe(2);
      } finally {
        clearTimeout(late);
      }
      v.close();
    } finally {
      windows.dispose();
    }
  });
});
