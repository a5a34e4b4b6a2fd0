// Files that other processes read as a whole the moment they exist: lock files
// and one-time secrets. Each is written under a temporary name first and then
// linked (or renamed) into place, so nobody ever sees it empty or half written,
// and a failed write leaves no temporary file behind.
import { randomBytes } from 'node:crypto';
import { promises as fs, readFileSync, rmSync } from 'node:fs';
import { reportUnexpected } from '../../models/reportUnexpected';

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
    // best-effort cleanup of our own temp file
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
    // best-effort cleanup of our own temp file
    await fs.rm(tmp, { force: true }).catch(() => undefined);
  }
}

/**
 * What tells this run of a process from a later one with the same pid (pids
 * come round again, after a restart of the machine or a container): the boot
 * and the process's start time, where the system shows them; empty elsewhere.
 */
export async function processIdentity(pid: number): Promise<string> {
  try {
    const [boot, stat] = await Promise.all([fs.readFile('/proc/sys/kernel/random/boot_id', 'utf8'), fs.readFile(`/proc/${pid}/stat`, 'utf8')]);
    // the fields after the command name, which may itself hold blanks and brackets
    const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return started ? `${boot.trim()}:${started}` : '';
  } catch {
    // no such process (or no /proc): no identity
    return '';
  }
}

let own: Promise<string> | undefined;
/** `processIdentity` of this process. */
export const ownIdentity = (): Promise<string> => (own ??= processIdentity(process.pid));

/** Who made a lock: its process, and that process's identity when it was known ("" when not). */
export interface LockOwner {
  pid: number;
  identity: string;
}

/** Whether the process that made a lock still runs: its pid runs, and is the same process (not a later one given that pid). */
export async function ownerRuns(owner: LockOwner): Promise<boolean> {
  if (!processAlive(owner.pid)) return false;
  if (owner.identity === '') return true;
  const now = await processIdentity(owner.pid);
  return now === '' || now === owner.identity;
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
 * process that holds it. `ownerOf` reads who made it from a lock's text; a
 * lock whose process is gone (or whose pid now names another process) is
 * taken over, by one contender only.
 */
export async function takeLockFile(file: string, content: string, ownerOf: (text: string) => LockOwner | undefined): Promise<LockResult> {
  let current = content;
  const held: HeldLock = {
    async update(next) {
      await replaceFileComplete(file, next);
      current = next;
    },
    async release() {
      const now = await readOrUndefined(file).catch((e: unknown) => reportUnexpected('lockFile.release', e));
      if (now === current) await fs.rm(file, { force: true });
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
    const owner = ownerOf(text);
    if (owner && (await ownerRuns(owner))) return { holder: text };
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
    // the guard may be gone already
    const st = await fs.stat(guard).catch(() => undefined);
    if (st && Date.now() - st.mtimeMs > 10_000) await fs.rm(guard, { force: true });
    await sleep(20);
  }
  return { holder: (await readOrUndefined(file)) ?? '' };
}
