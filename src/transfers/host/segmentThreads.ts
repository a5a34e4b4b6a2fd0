// The host's side of the segment workers (hlsSegmentWorker.ts): a few threads
// that take the segments of HLS downloads, one job message per segment. The
// threads stay a while after a download, so that downloads one after another
// do not each start them again.
import { AppException } from '../../models/errors';
import { isJsonObject } from '../../models/json';
import { workerEntry } from '../../platform/appRoot';
import type { WorkerHandle, WorkerLauncher } from '../../platform/worker/worker';
import { ReportedFailure } from './fileTransfer';

const segmentWorkerEntry = workerEntry('transfers/host/hlsSegmentWorker.ts');
/** How long idle threads are kept for the next download. */
export const segmentThreadIdleMs = 10_000;

export interface SegmentJob {
  url: string;
  /** The checked path the segment ends up at. */
  file: string;
  /** Where it is written until it is whole. */
  temp: string;
  onProgress(received: number, length: number): void;
}

export interface SegmentThreads {
  /** Receives one segment on the thread of `lane`; rejects with the failure's text. */
  run(lane: number, job: SegmentJob): Promise<void>;
  /** This download is done with the threads (its transfers have all settled). */
  end(): void;
}

interface Waiting {
  job: SegmentJob;
  resolve(): void;
  reject(e: unknown): void;
}

interface Lane {
  handle: WorkerHandle;
  waiting: Map<number, Waiting>;
  gone?: Error;
}

interface Pool {
  lanes: Lane[];
  users: number;
  idle?: NodeJS.Timeout;
}

const pools = new WeakMap<WorkerLauncher, Pool>();
let nextId = 0;

function startLane(launcher: WorkerLauncher): Lane {
  const lane: Lane = { handle: launcher.start(segmentWorkerEntry), waiting: new Map() };
  lane.handle.onMessage((m) => {
    if (!isJsonObject(m) || typeof m.id !== 'number') return;
    const w = lane.waiting.get(m.id);
    if (!w) return;
    if (m.type === 'progress') {
      if (typeof m.received === 'number' && typeof m.length === 'number') w.job.onProgress(m.received, m.length);
    } else if (m.type === 'done') {
      lane.waiting.delete(m.id);
      w.resolve();
    } else if (m.type === 'failed') {
      lane.waiting.delete(m.id);
      w.reject(new ReportedFailure(typeof m.error === 'string' ? m.error : '分段下载失败'));
    }
  });
  lane.handle.onExit((err) => {
    lane.gone = new AppException(`下载线程意外结束${err ? `：${err.message}` : ''}`);
    for (const w of lane.waiting.values()) w.reject(lane.gone);
    lane.waiting.clear();
  });
  return lane;
}

/** `count` segment threads for one download (started, or kept from the last); `signal` stops its transfers. */
export function startSegmentThreads(launcher: WorkerLauncher, count: number, signal: AbortSignal): SegmentThreads {
  let pool = pools.get(launcher);
  if (!pool) {
    pool = { lanes: [], users: 0 };
    pools.set(launcher, pool);
  }
  const p = pool;
  if (p.idle) clearTimeout(p.idle);
  p.idle = undefined;
  p.users++;
  // a thread that has ended is replaced
  p.lanes = p.lanes.filter((l) => !l.gone);
  while (p.lanes.length < Math.max(1, count)) p.lanes.push(startLane(launcher));
  for (const l of p.lanes) l.handle.keepAlive?.(true);
  const lanes = p.lanes.slice(0, Math.max(1, count));
  const mine = new Map<number, Lane>();
  const onAbort = () => {
    for (const [id, lane] of mine) {
      try {
        lane.handle.post({ type: 'cancel', id });
      } catch {
        // the thread has ended: its jobs were failed on its exit
      }
    }
  };
  signal.addEventListener('abort', onAbort);
  let ended = false;
  return {
    run(index, job) {
      const lane = lanes[index % lanes.length];
      return new Promise<void>((resolve, reject) => {
        if (lane.gone) {
          reject(lane.gone);
          return;
        }
        const id = nextId++;
        mine.set(id, lane);
        const settle = () => mine.delete(id);
        lane.waiting.set(id, {
          job,
          resolve: () => {
            settle();
            resolve();
          },
          reject: (e) => {
            settle();
            reject(e);
          },
        });
        lane.handle.post({ type: 'job', id, url: job.url, file: job.file, temp: job.temp });
        if (signal.aborted) lane.handle.post({ type: 'cancel', id });
      });
    },
    end() {
      if (ended) return;
      ended = true;
      signal.removeEventListener('abort', onAbort);
      p.users--;
      if (p.users > 0) return;
      // idle threads keep no process from ending
      for (const l of p.lanes) l.handle.keepAlive?.(false);
      p.idle = setTimeout(() => {
        p.idle = undefined;
        if (p.users > 0) return;
        const all = p.lanes;
        p.lanes = [];
        for (const l of all) void l.handle.end().catch(() => undefined);
      }, segmentThreadIdleMs);
      p.idle.unref();
    },
  };
}
