// Which window of the app the picture goes into, on a real (virtual) X display.
import x11, { type X11Client } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveXvfb, startXvfb, type XDisplay } from '../../../test/support/xDisplay';
import { createVideoWindows } from './x11VideoWindows';

describe.skipIf(!haveXvfb())('the app window on an X display', () => {
  let x: XDisplay;
  let X: X11Client;
  let root: number;
  beforeAll(async () => {
    x = await startXvfb(640, 480);
    ({ X, root } = await new Promise<{ X: X11Client; root: number }>((resolve, reject) =>
      x11.createClient({ display: x.display }, (e, d) => (e ? reject(e) : resolve({ X: d.client, root: d.screen[0].root }))),
    ));
  });
  afterAll(async () => {
    X?.terminate();
    await x?.close();
  });

  /** A mapped top-level window of `cls`, as a browser makes one. */
  const window = (cls: string, w: number, h: number): number => {
    const id = X.AllocID();
    X.CreateWindow(id, root, 0, 0, w, h, 0, 0, 1, 0, {});
    X.ChangeProperty(0, id, X.atoms.WM_CLASS, X.atoms.STRING, 8, `chromium\0${cls}\0`);
    X.MapWindow(id);
    return id;
  };
  const parentOf = (id: number) => new Promise<number>((resolve) => X.QueryTree(id, (_e, t) => resolve(t.parent)));

  it('draws into the top-most of several same-sized windows of its class, and follows a window that replaces it', async () => {
    const cls = 'kelo-test-top';
    const below = window(cls, 600, 400);
    const above = window(cls, 600, 400);
    window(cls, 10, 10);
    window('someone-else', 640, 480);
    const windows = createVideoWindows({ env: { DISPLAY: x.display }, windowClass: cls, findTimeoutMs: 1000 });
    try {
      const v = await windows.open();
      expect(v).toBeDefined();
      const parent = await parentOf(v!.wid);
      expect(parent).toBe(above);
      expect(parent).not.toBe(below);
      // the browser replaces its window (a new one of the class on top): a shown picture moves into it
      v!.place({ x: 10, y: 10, width: 200, height: 100, viewportWidth: 600, viewportHeight: 400, scale: 1 });
      const replaced = window(cls, 600, 400);
      await expect.poll(() => parentOf(v!.wid), { timeout: 5000 }).toBe(replaced);
      v!.close();
    } finally {
      windows.dispose();
    }
  });
});
