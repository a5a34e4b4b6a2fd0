// Video windows on X11, through a pure-JavaScript X11 client: the host finds the
// app window by its window class, makes one child window of it per player and
// keeps that child on the rectangle the page reports.
import x11 from 'x11';
import type { X11Client } from 'x11';
import { isX11Session, ownWindowVideo, windowRect, type VideoArea, type VideoWindow, type VideoWindows } from './videoWindow';

export interface X11VideoOptions {
  env?: NodeJS.ProcessEnv;
  /** The app window's class (the browser's `--class`). */
  windowClass: string;
  /** How long to look for the app window before playing in mpv's own window. */
  findTimeoutMs?: number;
}

const viewable = 2;
const inputOutput = 1;

function call<T>(run: (cb: (err: Error | null, v: T) => void) => void): Promise<T | undefined> {
  return new Promise((resolve) => run((err, v) => resolve(err ? undefined : v)));
}

function connect(display: string): Promise<{ X: X11Client; root: number } | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: { X: X11Client; root: number } | undefined) => {
      if (!done) {
        done = true;
        resolve(v);
      }
    };
    try {
      const client = x11.createClient({ display }, (err, d) => {
        if (err || !d) finish(undefined);
        else finish({ X: d.client, root: d.screen[0].root });
      });
      // errors of requests without a reply (a window that went away) come here; they change nothing
      client.on('error', () => finish(undefined));
    } catch {
      finish(undefined);
    }
    setTimeout(() => finish(undefined), 3000).unref();
  });
}

/** How often a shown picture checks that its app window is still the one on the screen. */
const followAppWindowMs = 1000;

class X11VideoWindow implements VideoWindow {
  private shown = false;
  private closed = false;
  private last = '';
  private area: VideoArea | null = null;
  private watch: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly X: X11Client,
    private parent: number,
    readonly wid: number,
    /** The app window now on the screen (the browser may replace its window, say when it changes visuals). */
    private readonly locate: () => Promise<number | undefined>,
  ) {}

  /** Moves the picture into the app window on the screen when that is another one than it is in. */
  private async follow(): Promise<void> {
    const app = await this.locate();
    if (this.closed || app === undefined || app === this.parent) return;
    this.parent = app;
    this.last = '';
    this.X.ReparentWindow(this.wid, app, 0, 0);
    if (this.shown) {
      this.shown = false;
      this.place(this.area);
    }
  }

  place(area: VideoArea | null): void {
    if (this.closed) return;
    this.area = area;
    if (!area) {
      this.hide();
      return;
    }
    this.watch ??= setInterval(() => void this.follow().catch(() => undefined), followAppWindowMs);
    this.watch.unref?.();
    void call<{ width: number; height: number }>((cb) => this.X.GetGeometry(this.parent, cb)).then((g) => {
      if (this.closed || !g) return;
      const r = windowRect(area, g);
      if (!r) {
        this.hide();
        return;
      }
      const key = `${r.x},${r.y},${r.width},${r.height}`;
      if (key !== this.last) {
        this.last = key;
        this.X.ConfigureWindow(this.wid, r);
      }
      if (!this.shown) {
        this.shown = true;
        this.X.MapWindow(this.wid);
        this.X.RaiseWindow(this.wid);
      }
    });
  }

  private hide(): void {
    clearInterval(this.watch);
    this.watch = undefined;
    if (!this.shown) return;
    this.shown = false;
    this.X.UnmapWindow(this.wid);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.watch);
    this.X.DestroyWindow(this.wid);
  }
}

/** The video windows of the app window on the X display of `env`, or the own-window fallback elsewhere. */
export function createVideoWindows(opts: X11VideoOptions): VideoWindows {
  const env = opts.env ?? process.env;
  if (!isX11Session(env)) return ownWindowVideo;
  const display = env.DISPLAY!.trim();
  const findTimeoutMs = opts.findTimeoutMs ?? 3000;
  let conn: Promise<{ X: X11Client; root: number } | undefined> | undefined;
  let disposed = false;
  let missed = false;

  const classOf = async (X: X11Client, w: number): Promise<string> => {
    const p = await call<{ data: Buffer }>((cb) => X.GetProperty(0, w, X.atoms.WM_CLASS, 0, 0, 256, cb));
    return p?.data ? p.data.toString('latin1') : '';
  };

  /**
   * The top-most viewable window of our class (the one on the screen when the browser has several, say
   * one that is closing), looked for three levels down (window managers add frames). Small ones (the
   * browser's own helper windows) do not count.
   */
  const findAppWindow = async (X: X11Client, root: number): Promise<number | undefined> => {
    let level = [root];
    let best: number | undefined;
    for (let depth = 0; depth < 3 && level.length; depth++) {
      const next: number[] = [];
      for (const parent of level) {
        const tree = await call<{ children: number[] }>((cb) => X.QueryTree(parent, cb));
        for (const w of tree?.children ?? []) {
          next.push(w);
          const names = (await classOf(X, w)).split('\0');
          if (!names.includes(opts.windowClass)) continue;
          const [attr, geo] = await Promise.all([
            call<{ mapState: number }>((cb) => X.GetWindowAttributes(w, cb)),
            call<{ width: number; height: number }>((cb) => X.GetGeometry(w, cb)),
          ]);
          if (attr?.mapState !== viewable || !geo) continue;
          // siblings come bottom first: a later one lies above
          if (geo.width * geo.height > 100 * 100) best = w;
        }
      }
      if (best !== undefined) return best;
      level = next;
    }
    return undefined;
  };

  return {
    async open() {
      if (disposed) return undefined;
      conn ??= connect(display);
      const c = await conn;
      if (!c) return undefined;
      // after one fruitless wait (a window the host did not open) later players look once, without waiting
      const deadline = Date.now() + (missed ? 0 : findTimeoutMs);
      let app: number | undefined;
      for (;;) {
        app = await findAppWindow(c.X, c.root);
        if (app !== undefined || Date.now() >= deadline || disposed) break;
        await new Promise((r) => setTimeout(r, 150));
      }
      if (app === undefined) {
        missed = true;
        return undefined;
      }
      missed = false;
      const wid = c.X.AllocID();
      c.X.CreateWindow(wid, app, 0, 0, 16, 16, 0, 0, inputOutput, 0, { backgroundPixel: 0 });
      // a round trip: the window exists before mpv is told to draw into it
      await call((cb) => c.X.GetInputFocus(cb));
      return new X11VideoWindow(c.X, app, wid, () => findAppWindow(c.X, c.root));
    },
    dispose() {
      disposed = true;
      void conn?.then((c) => c?.X.terminate());
    },
  };
}
