// A virtual X display for tests that need real windows (Debian's xvfb), and a
// reader of its screen shots (xwd from x11-apps) as RGB pixels.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import x11, { type X11Client } from 'x11';

export interface XDisplay {
  /** ":N" */
  display: string;
  width: number;
  height: number;
  close(): Promise<void>;
}

/** Whether Xvfb and xwd are installed (tests skip with a reason where they are not). */
export function haveXvfb(): boolean {
  return ['/usr/bin/Xvfb', '/usr/bin/xwd'].every((p) => existsSync(p));
}

/**
 * Starts Xvfb on a free display number from 90 to 139, the first one tried
 * chosen at random: test files start displays at the same time, and a server
 * that lost a number to another one's lock exits at once (so it is watched a
 * moment after its socket appears).
 */
export async function startXvfb(width = 1280, height = 800): Promise<XDisplay> {
  const first = Math.floor(Math.random() * 50);
  for (let k = 0; k < 50; k++) {
    const n = 90 + ((first + k) % 50);
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc: ChildProcess = spawn('/usr/bin/Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-nolisten', 'local'], { stdio: 'ignore' });
    const started = await new Promise<boolean>((resolve) => {
      const t0 = Date.now();
      const poll = () => {
        if (proc.exitCode !== null) return resolve(false);
        if (existsSync(`/tmp/.X11-unix/X${n}`)) return resolve(true);
        if (Date.now() - t0 > 5000) return resolve(false);
        setTimeout(poll, 50);
      };
      poll();
    });
    // the socket may be another server's that holds the number: ours then ends within moments
    if (started) await new Promise((r) => setTimeout(r, 300));
    if (!started || proc.exitCode !== null) {
      proc.kill('SIGKILL');
      continue;
    }
    return {
      display: `:${n}`,
      width,
      height,
      close: () =>
        new Promise<void>((resolve) => {
          if (proc.exitCode !== null) return resolve();
          proc.once('exit', () => resolve());
          proc.kill('SIGTERM');
        }),
    };
  }
  throw new Error('no free X display number');
}

export interface Screenshot {
  width: number;
  height: number;
  /** [r, g, b] of the pixel at (x, y). */
  at(x: number, y: number): [number, number, number];
}

/** Reads an XWD image of a 24/32-bit TrueColor screen (ZPixmap). */
export function readXwd(buf: Buffer): Screenshot {
  const u = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = u(0);
  const width = u(4);
  const height = u(5);
  const byteOrder = u(7); // 0 LSBFirst
  const bitsPerPixel = u(11);
  const bytesPerLine = u(12);
  const redMask = u(14);
  const greenMask = u(15);
  const blueMask = u(16);
  const ncolors = u(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`unexpected xwd pixel size ${bitsPerPixel}`);
  // 24-bit pixels are packed in 3 bytes (lines may still be padded)
  const step = bitsPerPixel / 8;
  // the pixels are the last lines of the file (after the header, the window name and the colour map)
  const start = buf.length - height * bytesPerLine;
  if (start < headerSize + ncolors * 12 - 16) throw new Error('short xwd image');
  const shift = (m: number) => Math.log2(m & -m);
  const channel = (px: number, m: number) => Math.round((((px & m) >>> 0) >>> shift(m)) * (255 / (m >>> shift(m))));
  return {
    width,
    height,
    at(x, y) {
      const o = start + y * bytesPerLine + x * step;
      const px = step === 4 ? (byteOrder === 0 ? buf.readUInt32LE(o) : buf.readUInt32BE(o)) : byteOrder === 0 ? buf.readUIntLE(o, 3) : buf.readUIntBE(o, 3);
      return [channel(px, redMask), channel(px, greenMask), channel(px, blueMask)];
    },
  };
}

/** A shot of the whole screen of `display`. */
export function screenshot(display: string): Promise<Screenshot> {
  return new Promise((resolve, reject) => {
    execFile('/usr/bin/xwd', ['-root', '-silent', '-display', display], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (err, out) => {
      if (err) return reject(err);
      try {
        resolve(readXwd(out));
      } catch (e) {
        reject(e as Error);
      }
    });
  });
}

/** The bounding box of the pixels that `match` accepts, and their count (every 2nd pixel is read). */
export function findPixels(shot: Screenshot, match: (rgb: [number, number, number]) => boolean) {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  let count = 0;
  for (let y = 0; y < shot.height; y += 2) {
    for (let x = 0; x < shot.width; x += 2) {
      if (!match(shot.at(x, y))) continue;
      count++;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  return { count, left, top, right, bottom };
}

/** A client of the display, as another program on it (a browser making its windows). */
export interface XPeer {
  X: X11Client;
  root: number;
  /**
   * A mapped top-level window with a title (`_NET_WM_NAME`) and, when given, the id of the process that made
   * it (`_NET_WM_PID`), as a browser makes one.
   */
  topWindow(opts: { title: string; pid?: number; width: number; height: number }): number;
  /** The window's children, or none once it is gone. */
  childrenOf(id: number): Promise<number[]>;
  close(): void;
}

export async function connectX(display: string): Promise<XPeer> {
  const { X, root } = await new Promise<{ X: X11Client; root: number }>((resolve, reject) =>
    x11.createClient({ display }, (e, d) => (e ? reject(e) : resolve({ X: d.client, root: d.screen[0].root }))),
  );
  const atom = (name: string) => new Promise<number>((resolve, reject) => X.InternAtom(false, name, (e, a) => (e ? reject(e) : resolve(a))));
  const [name, utf8, pidAtom] = await Promise.all([atom('_NET_WM_NAME'), atom('UTF8_STRING'), atom('_NET_WM_PID')]);
  return {
    X,
    root,
    topWindow({ title, pid, width, height }) {
      const id = X.AllocID();
      X.CreateWindow(id, root, 0, 0, width, height, 0, 0, 1, 0, {});
      X.ChangeProperty(0, id, X.atoms.WM_CLASS, X.atoms.STRING, 8, 'chromium\0kelo-same-class\0');
      X.ChangeProperty(0, id, name, utf8, 8, Buffer.from(title, 'utf8'));
      if (pid !== undefined) {
        const p = Buffer.alloc(4);
        p.writeUInt32LE(pid);
        X.ChangeProperty(0, id, pidAtom, X.atoms.CARDINAL, 32, p);
      }
      X.MapWindow(id);
      return id;
    },
    childrenOf: (id) => new Promise<number[]>((resolve) => X.QueryTree(id, (e, t) => resolve(e ? [] : t.children))),
    close: () => X.terminate(),
  };
}
