// One writer per download target, across processes: the app and the
// background check share the download folder. A target is held through a lock
// file beside it ("<target>.lock"), created exclusively and holding the
// owner's pid; a lock whose pid no longer runs is taken over. Within one
// process the holders are also known in memory, so that a second start of the
// same target waits for the first to let go instead of failing.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { AppException } from '../../models/errors';
import { ownerRuns, ownIdentity, type LockOwner } from '../../platform/files/lockFile';

/** How long a second writer waits for the first to let go. */
export const targetWaitMs = 5_000;
const pollMs = 50;
/** A take-over of a dead owner's lock that itself was left behind. */
const staleTakeoverMs = 10_000;

/** Another download writes the target and did not let go in time. */
export class TargetBusy extends AppException {
  constructor() {
    super('该文件正由另一个下载任务写入，请稍后重试');
  }
}

interface Held {
  released: Promise<void>;
}

const held = new Map<string, Held>();

export function lockFileOf(target: string): string {
  return `${path.resolve(target)}.lock`;
}

async function ownerOf(lock: string): Promise<LockOwner | null | undefined> {
  try {
    const lines = (await fs.readFile(lock, 'utf8')).split('\n');
    const pid = Number(lines[0].trim());
    return Number.isSafeInteger(pid) && lines[0].trim() !== '' ? { pid, identity: (lines[1] ?? '').trim() } : null;
  } catch (e) {
    // no lock, or one that cannot be read (judged by its age)
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? undefined : null;
  }
}

/** A lock that no running process owns: one of a dead pid, or one of ours that this process does not hold. */
async function isStale(lock: string, key: string): Promise<boolean> {
  const owner = await ownerOf(lock);
  if (owner === undefined) return false;
  if (owner === null) {
    // unreadable or half-written: stale only once it is old
    // a lock removed meanwhile
    const st = await fs.stat(lock).catch(() => undefined);
    return st !== undefined && Date.now() - st.mtimeMs > staleTakeoverMs;
  }
  if (owner.pid === process.pid) return !held.has(key);
  return !(await ownerRuns(owner));
}

/** Removes a stale lock under a take-over lock of its own, so that two takers never both win. */
async function takeOver(lock: string, key: string): Promise<void> {
  const guard = `${lock}.takeover`;
  try {
    await fs.writeFile(guard, String(process.pid), { flag: 'wx' });
  } catch {
    // another taker is at it (or its guard was left behind, and goes once old)
    const st = await fs.stat(guard).catch(() => undefined);
    if (st && Date.now() - st.mtimeMs > staleTakeoverMs) await fs.rm(guard, { force: true });
    return;
  }
  try {
    if (await isStale(lock, key)) await fs.rm(lock, { force: true });
  } finally {
    await fs.rm(guard, { force: true });
  }
}

async function tryCreate(lock: string, stamp: string): Promise<boolean> {
  try {
    await fs.writeFile(lock, stamp, { flag: 'wx' });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Takes the target, waiting up to `waitMs` for another holder (in this
 * process or another) to let go. Answers the release function; null when
 * `signal` aborted the wait; throws `TargetBusy` when the holder kept it.
 */
export async function acquireTarget(target: string, opts: { signal?: AbortSignal; waitMs?: number } = {}): Promise<(() => Promise<void>) | null> {
  const key = path.resolve(target);
  const lock = lockFileOf(target);
  const deadline = Date.now() + (opts.waitMs ?? targetWaitMs);
  const stamp = `${process.pid}\n${await ownIdentity()}\n${randomBytes(8).toString('hex')}\n`;
  for (;;) {
    if (opts.signal?.aborted) return null;
    const mine = held.get(key);
    if (mine) {
      const left = deadline - Date.now();
      if (left <= 0) throw new TargetBusy();
      await Promise.race([mine.released, sleep(left, opts.signal)]);
      continue;
    }
    let release!: () => void;
    const entry: Held = { released: new Promise<void>((r) => (release = r)) };
    held.set(key, entry);
    let created = false;
    try {
      created = await tryCreate(lock, stamp);
      if (!created && (await isStale(lock, key))) {
        await takeOver(lock, key);
        created = await tryCreate(lock, stamp);
      }
    } catch (e) {
      held.delete(key);
      release();
      throw e;
    }
    if (created) {
      let done = false;
      return async () => {
        if (done) return;
        done = true;
        try {
          // only our own lock: a lock taken over from us (we were thought dead) stays its new owner's
          if ((await fs.readFile(lock, 'utf8').catch(() => '')) === stamp) await fs.rm(lock, { force: true });
        } finally {
          held.delete(key);
          release();
        }
      };
    }
    held.delete(key);
    release();
    if (Date.now() >= deadline) throw new TargetBusy();
    await sleep(pollMs, opts.signal);
  }
}

/** True while some download, here or in another process, holds the target. */
export async function isTargetHeld(target: string): Promise<boolean> {
  const key = path.resolve(target);
  if (held.has(key)) return true;
  const lock = lockFileOf(target);
  if ((await ownerOf(lock)) === undefined) return false;
  return !(await isStale(lock, key));
}
