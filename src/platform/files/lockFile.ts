// Files that other processes read as a whole the moment they exist: lock files
// and one-time secrets. Each is written under a temporary name first and then
// linked (or renamed) into place, so nobody ever sees it empty or half written,
// and a failed write leaves no temporary file behind.
import { randomBytes } from 'node:crypto';
import { promises as fs, readFileSync, rmSync } from 'node:fs';

function tempBeside(file: string): string {
  return `${file}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Creates `file` with `data`, complete, unless it exists: answers false then. */
export async function createFileComplete(file: string, data: string | Uint8Array, mode = 0o600): Promise<boolean> {
  const tmp = tempBeside(file);
  try {
    await fs.writeFile(tmp, data, { mode, flag: 'wx' });
    await fs.link(tmp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
  }
}

/** Replaces `file` with `data` in one step. */
export async function replaceFileComplete(file: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const tmp = tempBeside(file);
  try {
    await fs.writeFile(tmp, data, { mode, flag: 'wx' });
    await fs.rename(tmp, file);
  } finally {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
  }
}

/** Whether a process of that id runs (one of another user's counts). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface HeldLock {
  /** Rewrites the lock's text (in one step). */
  update(content: string): Promise<void>;
  /** Removes the lock if it is still ours. */
  release(): Promise<void>;
  /** The same, for an exiting process. */
  releaseSync(): void;
}

export type LockResult = { held: HeldLock } | { holder: string };

async function readOrUndefined(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the lock file `file` with `content`, or answers the text of the live
 * process that holds it. `pidOf` reads the holder's process id from a lock's
 * text; a lock whose process is gone is taken over, by one contender only.
 */
export async function takeLockFile(file: string, content: string, pidOf: (text: string) => number | undefined): Promise<LockResult> {
  let current = content;
  const held: HeldLock = {
    async update(next) {
      await replaceFileComplete(file, next);
      current = next;
    },
    async release() {
      if ((await readOrUndefined(file).catch(() => undefined)) === current) await fs.rm(file, { force: true });
    },
    releaseSync() {
      try {
        if (readFileSync(file, 'utf8') === current) rmSync(file, { force: true });
      } catch {
        // gone already
      }
    },
  };
  const guard = `${file}.takeover`;
  for (let attempt = 0; attempt < 100; attempt++) {
    if (await createFileComplete(file, content)) return { held };
    const text = await readOrUndefined(file);
    if (text === undefined) continue;
    if (processAlive(pidOf(text) ?? 0)) return { holder: text };
    // left by a process that died: take it over under a guard, so two starts
    // that both found it stale cannot both believe they hold it
    if (await createFileComplete(guard, String(process.pid))) {
      try {
        if ((await readOrUndefined(file)) === text) {
          await replaceFileComplete(file, content);
          return { held };
        }
      } finally {
        await fs.rm(guard, { force: true });
      }
      continue;
    }
    const st = await fs.stat(guard).catch(() => undefined);
    if (st && Date.now() - st.mtimeMs > 10_000) await fs.rm(guard, { force: true });
    await sleep(20);
  }
  return { holder: (await readOrUndefined(file)) ?? '' };
}
