// An mpv backend that logs the overlay operations of every process it starts
// (after mpv has answered them), around a real backend.
import { createMpvBackend, type MpvBackend, type MpvOsdOverlay, type MpvProcess } from '../../src/platform/mpv/mpv';

/**
 * One settled call: `ok` is false when the real call rejected, and `pid` is read only after it
 * settled.
 */
export type OverlayOp = { op: 'set'; overlay: MpvOsdOverlay; ok: boolean; pid?: number } | { op: 'remove'; id: number; ok: boolean; pid?: number };

/**
 * Both arrays are shared by all processes this backend launches; `ops` follows the order in which
 * calls settled, which can differ from the order they were made.
 */
export interface OverlayLoggingBackend extends MpvBackend {
  ops: OverlayOp[];
  started: MpvProcess[];
}

export function loggingOverlays(real: MpvBackend): OverlayLoggingBackend {
  const ops: OverlayOp[] = [];
  const started: MpvProcess[] = [];
  return {
    ops,
    started,
    probe: () => real.probe(),
    launch(opts) {
      const p = real.launch(opts);
      const logged = new Proxy(p, {
        get(target, key) {
          if (key === 'setOsdOverlay') {
            return async (overlay: MpvOsdOverlay) => {
              try {
                await target.setOsdOverlay(overlay);
                ops.push({ op: 'set', overlay, ok: true, pid: target.pid });
              } catch (e) {
                ops.push({ op: 'set', overlay, ok: false, pid: target.pid });
                // Rethrown so that the caller sees the same failure as without the log.
                throw e;
              }
            };
          }
          if (key === 'removeOsdOverlay') {
            return async (id: number) => {
              try {
                await target.removeOsdOverlay(id);
                ops.push({ op: 'remove', id, ok: true, pid: target.pid });
              } catch (e) {
                ops.push({ op: 'remove', id, ok: false, pid: target.pid });
                throw e;
              }
            };
          }
          // Getters and methods run with the real process as `this`, since private fields can't be
          // reached through a proxy; overlay calls it makes on itself therefore bypass the log.
          const v = Reflect.get(target, key, target) as unknown;
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      });
      // Keeps the proxy, not `p`, so overlay calls made through `started` are logged too.
      started.push(logged);
      return logged;
    },
  };
}

/** The real mpv without video or audio output, calling `onLaunch` with every process it starts. */
export function headlessMpvBackend(onLaunch: (p: MpvProcess) => void): MpvBackend {
  const real = createMpvBackend({ videoOutput: 'null', audioOutput: 'null' });
  return {
    probe: () => real.probe(),
    launch: (o) => {
      const p = real.launch(o);
      // Runs before the caller gets the process; if it throws, so does `launch`, with the process
      // already launched.
      onLaunch(p);
      return p;
    },
  };
}
