import { promises as fs, constants as fsc, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { PlatformError } from '../../models/errors';
import { reportUnexpected } from '../../models/reportUnexpected';

/**
 * File access confined to the data folder. A folder the user chose to save a
 * feature's files in takes that feature's writes; outside the data folder only
 * files the app itself wrote or the user picked may be read back. Every check
 * compares real paths (symlinks followed).
 */
export interface FileStore {
  /** The app's data folder; also its documents folder. */
  readonly dataDir: string;
  /** Joins parts under `base` (default: the data folder) and refuses a result outside it. */
  resolve(parts: readonly string[], base?: string): string;
  /**
   * A folder the user chose to save a feature's files in: files may be written
   * and removed there. The root folder and the home folder itself are refused.
   */
  allowSaveFolder(dir: string): string;
  /** A file the app wrote (or the user picked) outside the data folder: it may be read back. */
  grantFile(p: string): string;
  /** Whether the file was granted (the app wrote it outside the data folder, or the user picked it). */
  isGranted(p: string): boolean;
  /** The path, when it may be read: inside the data folder, or a granted file. Throws otherwise. */
  check(p: string): string;
  /** The path, when it may be written or removed: inside the data folder or a save folder. Throws otherwise. */
  checkWrite(p: string): string;
  ensureDir(p: string): Promise<void>;
  readFile(p: string): Promise<Uint8Array | undefined>;
  readText(p: string): Promise<string | undefined>;
  /** Writes to a temporary name beside the target, then renames it. */
  writeAtomic(p: string, data: string | Uint8Array): Promise<void>;
  remove(p: string): Promise<void>;
  exists(p: string): Promise<boolean>;
  size(p: string): Promise<number | undefined>;
}

/**
 * Whether a relative path leaves its folder: "..", a path that starts with
 * "../" (or "..\\"), or an absolute one. A name that only begins with dots
 * ("...最终话_第1集.mp4") stays inside.
 */
export function leavesFolder(rel: string): boolean {
  return rel === '..' || rel.startsWith('../') || rel.startsWith('..\\') || path.isAbsolute(rel);
}

export function isInside(root: string, p: string): boolean {
  return !leavesFolder(path.relative(root, p));
}

/** The folder of the host's temporary work, inside the data folder. */
export function tempRoot(dataDir: string): string {
  return path.join(path.resolve(dataDir), 'tmp');
}

/**
 * A new folder for temporary work: a random name, mode 0700, made by this
 * call inside the data folder's temp folder (never one that already existed).
 */
export async function makeTempFolder(dataDir: string, prefix: string): Promise<string> {
  const root = tempRoot(dataDir);
  try {
    await fs.mkdir(root, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const st = await fs.lstat(root);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) {
    throw new PlatformError('PATH_OUTSIDE', `临时文件夹不可用：${root}`);
  }
  await fs.chmod(root, 0o700);
  return fs.mkdtemp(path.join(root, prefix));
}

/** Removes the temp folder and all in it; links in it are removed, never followed. */
export function clearTempFolders(dataDir: string): void {
  try {
    rmSync(tempRoot(dataDir), { recursive: true, force: true });
  } catch (e) {
    // a later start tries again
    reportUnexpected('files.clearTemp', e);
  }
}

/**
 * The real path of `p`, symlinks followed; for a path that does not exist
 * (yet), the real path of its deepest existing folder with the rest joined on.
 */
export function realPathOf(p: string): string {
  const rest: string[] = [];
  let cur = path.resolve(p);
  for (;;) {
    try {
      return path.join(realpathSync.native(cur), ...rest);
    } catch {
      // not there (yet): resolve what of it is there
      const parent = path.dirname(cur);
      if (parent === cur) return path.resolve(p);
      rest.unshift(path.basename(cur));
      cur = parent;
    }
  }
}

/** Why a folder cannot be a save folder ("/" or the home folder itself), or undefined. */
export function saveFolderRefusal(dir: string, home = os.homedir()): string | undefined {
  const real = realPathOf(dir);
  if (real === path.parse(real).root) return `不能把根目录用作保存文件夹：${dir}`;
  if (home && real === realPathOf(home)) return `不能把主文件夹本身用作保存文件夹，请选择其中的一个文件夹：${dir}`;
  return undefined;
}

export function createFileStore(dataDir: string): FileStore {
  const root = path.resolve(dataDir);
  const realRoot = () => realPathOf(root);
  const saveFolders: string[] = [];
  const granted = new Set<string>();
  const outside = (p: string) => new PlatformError('PATH_OUTSIDE', `路径不在应用的文件夹内：${p}`);
  const check = (p: string) => {
    const abs = path.resolve(p);
    const real = realPathOf(abs);
    if (!isInside(realRoot(), real) && !granted.has(real)) throw outside(p);
    return abs;
  };
  const checkWrite = (p: string) => {
    const abs = path.resolve(p);
    const real = realPathOf(abs);
    if (!isInside(realRoot(), real) && !saveFolders.some((r) => isInside(r, real))) throw outside(p);
    return abs;
  };
  const checkAny = (p: string) => {
    try {
      return check(p);
    } catch {
      // not a readable place: it may still be a save folder
      return checkWrite(p);
    }
  };
  return {
    dataDir: root,
    resolve(parts, base = root) {
      const b = checkAny(base);
      const p = path.resolve(b, ...parts);
      if (!isInside(b, p)) throw new PlatformError('PATH_OUTSIDE', `路径不在应用的文件夹内：${parts.join('/')}`);
      // and no symlink on the way leads out
      return checkAny(p);
    },
    allowSaveFolder(dir) {
      const abs = path.resolve(dir);
      const refusal = saveFolderRefusal(abs);
      if (refusal) throw new PlatformError('SAVE_DIR_REFUSED', refusal);
      const real = realPathOf(abs);
      if (!saveFolders.includes(real)) saveFolders.push(real);
      return abs;
    },
    grantFile(p) {
      const abs = path.resolve(p);
      granted.add(realPathOf(abs));
      return abs;
    },
    isGranted(p) {
      return granted.has(realPathOf(path.resolve(p)));
    },
    check,
    checkWrite,
    async ensureDir(p) {
      await fs.mkdir(checkWrite(p), { recursive: true });
    },
    async readFile(p) {
      try {
        return new Uint8Array(await fs.readFile(check(p)));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw e;
      }
    },
    async readText(p) {
      const b = await this.readFile(p);
      return b === undefined ? undefined : Buffer.from(b).toString('utf8');
    },
    async writeAtomic(p, data) {
      const abs = checkWrite(p);
      await fs.mkdir(path.dirname(abs), { recursive: true });
      const tmp = `${abs}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await fs.writeFile(tmp, data, { mode: 0o600 });
        await fs.rename(tmp, abs);
      } catch (e) {
        await fs.rm(tmp, { force: true });
        throw e;
      }
    },
    async remove(p) {
      await fs.rm(checkWrite(p), { recursive: true, force: true });
    },
    async exists(p) {
      try {
        await fs.access(checkAny(p), fsc.F_OK);
        return true;
      } catch {
        // missing, or a place that is not ours: it is not there
        return false;
      }
    },
    async size(p) {
      try {
        return (await fs.stat(checkAny(p))).size;
      } catch {
        // missing, or a place that is not ours: no size
        return undefined;
      }
    },
  };
}
