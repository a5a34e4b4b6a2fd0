// Video windows on X11, through a pure-JavaScript X11 client: the host finds the
// app window by the mark in its title (and the browser process it started),
// makes one child window of it per player and keeps that child on the
// rectangle the page reports.
import x11 from 'x11';
import type { X11Client } from 'x11';
import { reportUnexpected } from '../../models/reportUnexpected';
import { appTitle, isX11Session, ownWindowVideo, windowMark, windowRect, type VideoArea, type VideoWindow, type VideoWindows } from './videoWindow';

export interface X11VideoOptions {
  env?: NodeJS.ProcessEnv;
  /** The mark of this start in the app window's title (default: a new random one). */
  mark?: string;
  /** How long to look for the app window before playing in mpv's own window. */
  findTimeoutMs?: number;
}

const unmapped = 0;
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
      // no display to reach: no windows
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

  /**
   * Moves the picture into the window that replaced the app window (the browser may replace its window,
   * say when it changes visuals): only once the one it is in has left the screen, and only into a window
   * of the app itself, never into another window of the browser.
   */
  private async follow(): Promise<void> {
    const attr = await call<{ mapState: number }>((cb) => this.X.GetWindowAttributes(this.parent, cb));
    // still on the screen; or gone, and the picture with it (the player makes a new one)
    if (this.closed || !attr || attr.mapState === viewable) return;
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
    this.watch ??= setInterval(() => void this.follow().then(() => this.reveal()).catch((e: unknown) => reportUnexpected('x11Video.follow', e)), followAppWindowMs);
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
      void this.reveal();
    });
  }

  /**
   * Maps mpv's window inside this one where mpv has not (it may create it and leave it unmapped, depending
   * on timing): a shown picture never leaves an empty box.
   */
  private async reveal(): Promise<void> {
    if (this.closed || !this.shown) return;
    const tree = await call<{ children: number[] }>((cb) => this.X.QueryTree(this.wid, cb));
    for (const w of tree?.children ?? []) {
      const attr = await call<{ mapState: number }>((cb) => this.X.GetWindowAttributes(w, cb));
      if (!this.closed && this.shown && attr?.mapState === unmapped) this.X.MapWindow(w);
    }
  }

  async lost(): Promise<boolean> {
    if (this.closed) return false;
    return (await call((cb) => this.X.GetGeometry(this.wid, cb))) === undefined;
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
  const mark = opts.mark ?? windowMark();
  let conn: Promise<{ X: X11Client; root: number } | undefined> | undefined;
  let disposed = false;
  let missed = false;
  let browserPid: number | undefined;
  const atoms = new Map<string, Promise<number | undefined>>();

  const atom = (X: X11Client, name: string): Promise<number | undefined> => {
    let a = atoms.get(name);
    if (!a) atoms.set(name, (a = call<number>((cb) => X.InternAtom(false, name, cb))));
    return a;
  };

  /** The window's title (the browser's page title) and the process that made it, as it tells them. */
  const identity = async (X: X11Client, w: number): Promise<{ name: string; pid: number | undefined }> => {
    const [nameAtom, utf8, pidAtom] = await Promise.all([atom(X, '_NET_WM_NAME'), atom(X, 'UTF8_STRING'), atom(X, '_NET_WM_PID')]);
    if (nameAtom === undefined || utf8 === undefined || pidAtom === undefined) return { name: '', pid: undefined };
    const [name, pid] = await Promise.all([
      call<{ data: Buffer }>((cb) => X.GetProperty(0, w, nameAtom, utf8, 0, 1024, cb)),
      call<{ data: Buffer }>((cb) => X.GetProperty(0, w, pidAtom, X.atoms.CARDINAL, 0, 1, cb)),
    ]);
    return { name: name?.data ? name.data.toString('utf8') : '', pid: pid?.data && pid.data.length >= 4 ? pid.data.readUInt32LE(0) : undefined };
  };

  /** Whether `w` is the app's own window: its title carries this start's mark, made by the browser the host started. */
  const isAppWindow = async (X: X11Client, w: number): Promise<boolean> => {
    const id = await identity(X, w);
    if (!id.name.includes(mark)) return false;
    return browserPid === undefined || id.pid === browserPid;
  };

  /**
   * The top-most viewable app window (the one on the screen when there are several, say one that is
   * closing), looked for three levels down (window managers add frames). Small ones do not count.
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
          if (!(await isAppWindow(X, w))) continue;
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
    windowTitle: appTitle + mark,
    followBrowser(pid) {
      browserPid = pid;
    },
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
