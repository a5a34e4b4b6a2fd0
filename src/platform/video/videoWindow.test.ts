/*
 * Checks the decisions behind drawing video inside the app window without needing a display or a
 * running mpv. An environment decides whether X11 is used, an area reported by the page becomes a
 * clipped pixel rectangle, and a child window id becomes mpv arguments. The cases call the
 * functions directly and share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { mpvArgs } from '../mpv/mpv';
import { isX11Session, ownWindowVideo, windowMark, windowRect } from './videoWindow';
import { createVideoWindows } from './x11VideoWindows';

describe('video inside the app window', () => {
  it.each([
    [{}, false],
    [{ DISPLAY: ':0' }, true],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'x11' }, true],
    [{ DISPLAY: ' ' }, false],
  ])('%j draws through X11: %s', (env, x11) => {
    // A DISPLAY of one space is trimmed to nothing and counts as unset, while a named x11 session
    // wins over a Wayland display.
    expect(isX11Session(env)).toBe(x11);
  });

  it('keeps the own-window path where there is no X display', async () => {
    const windows = createVideoWindows({ env: {} });
    // Identity matters here: the fallback is the shared object itself, and its `open` resolves to
    // undefined instead of failing.
    expect(windows).toBe(ownWindowVideo);
    await expect(windows.open()).resolves.toBeUndefined();
  });

  it.each([
    // a window whose content fills it, at scale 1
    [{ x: 10, y: 20, width: 300, height: 200, viewportWidth: 1280, viewportHeight: 800, scale: 1 }, { width: 1280, height: 800 }, { x: 10, y: 20, width: 300, height: 200 }],
    // an info bar of 56 pixels above the content, at scale 2
    [{ x: 10, y: 20, width: 300, height: 200, viewportWidth: 640, viewportHeight: 372, scale: 2 }, { width: 1280, height: 800 }, { x: 20, y: 96, width: 600, height: 400 }],
    // scrolled partly out of view: clipped to the content area
    [{ x: -50, y: -100, width: 300, height: 200, viewportWidth: 1280, viewportHeight: 800, scale: 1 }, { width: 1280, height: 800 }, { x: 0, y: 0, width: 250, height: 100 }],
    // wholly out of view
    [{ x: 0, y: 900, width: 300, height: 200, viewportWidth: 1280, viewportHeight: 800, scale: 1 }, { width: 1280, height: 800 }, null],
  ])('places %j in a window of %j at %j', (area, win, rect) => {
    // In the scale 2 row the content is 1280 by 744 pixels, so it starts 800 - 744 = 56 down and y
    // becomes 56 + 40 = 96. In the last row the top is 900 and the bottom is clipped to 800, which
    // leaves no height and gives null.
    expect(windowRect(area, win)).toEqual(rect);
  });

  it('hands mpv the child window and keeps mouse and keys with the page', () => {
    const style = { fontSize: 32, color: '#FFFFFFFF', backColor: '#AA000000', marginX: 16, marginY: 24 };
    const args = mpvArgs({ title: 't', subtitleStyle: style, wid: 4194305 }, {});
    expect(args).toEqual(expect.arrayContaining(['--wid=4194305', '--input-cursor=no', '--input-vo-keyboard=no']));
    // Without a `wid` the flag must be absent altogether.
    expect(mpvArgs({ title: 't', subtitleStyle: style }, {}).some((a) => a.startsWith('--wid'))).toBe(false);
  });

  it('lets mpv choose only among outputs that draw into the child window, unless an output is named', () => {
    const style = { fontSize: 32, color: '#FFFFFFFF', backColor: '#AA000000', marginX: 16, marginY: 24 };
    const vo = (args: string[]) => args.filter((a) => a.startsWith('--vo='));
    // mpv's own choice falls back to sdl, which opens a window of its own
    expect(vo(mpvArgs({ title: 't', subtitleStyle: style, wid: 7 }, {}))).toEqual(['--vo=gpu,xv,x11']);
    // A list of embedding outputs replaces the default one, in the order given.
    expect(vo(mpvArgs({ title: 't', subtitleStyle: style, wid: 7 }, {}, { backgroundBox: false, embeddingOutputs: ['gpu', 'x11'] }))).toEqual(['--vo=gpu,x11']);
    // An output named in the settings wins even when a child window is given.
    expect(vo(mpvArgs({ title: 't', subtitleStyle: style, wid: 7 }, { videoOutput: 'null' }))).toEqual(['--vo=null']);
    // a window of mpv's own: mpv's choice
    expect(vo(mpvArgs({ title: 't', subtitleStyle: style }, {}))).toEqual([]);
  });

  it('gives the page a title that carries a mark of this start, which no one sees', () => {
    const a = windowMark();
    // Six random bytes give 48 characters, one zero-width character per bit.
    expect(a).toMatch(/^[\u200b\u200c]{48}$/);
    expect(windowMark()).not.toBe(a);
    expect(ownWindowVideo.windowTitle).toBe('KELO');
  });
});
