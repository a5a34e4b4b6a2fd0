import { promises as fs, constants as fsc } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { PlatformError } from '../../models/errors';

/** File access confined to the data folder and the folders the user chose. */
export interface FileStore {
  /** The app's data folder; also its documents folder. */
  readonly dataDir: string;
  /** Joins parts under `base` (default: the data folder) and refuses a result outside it. */
  resolve(parts: readonly string[], base?: string): string;
  /** Adds a folder the user chose (a save folder) to the places files may go. */
  allowRoot(dir: string): void;
  /** Throws unless the absolute path lies inside an allowed root. */
  check(p: string): string;
  ensureDir(p: string): Promise<void>;
  readFile(p: string): Promise<Uint8Array | undefined>;
  readText(p: string): Promise<string | undefined>;
  /** Writes to a temporary name beside the target, then renames it. */
  writeAtomic(p: string, data: string | Uint8Array): Promise<void>;
  remove(p: string): Promise<void>;
  exists(p: string): Promise<boolean>;
  size(p: string): Promise<number | undefined>;
}

export function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export function createFileStore(dataDir: string): FileStore {
  const root = path.resolve(dataDir);
  const roots = [root];
  const check = (p: string) => {
    const abs = path.resolve(p);
    if (!roots.some((r) => isInside(r, abs))) {
      throw new PlatformError('PATH_OUTSIDE', `路径不在应用的文件夹内：${p}`);
    }
    return abs;
  };
  return {
    dataDir: root,
    resolve(parts, base = root) {
      const b = check(base);
      const p = path.resolve(b, ...parts);
      if (!isInside(b, p)) throw new PlatformError('PATH_OUTSIDE', `路径不在应用的文件夹内：${parts.join('/')}`);
      return p;
    },
    allowRoot(dir) {
      const abs = path.resolve(dir);
      if (!roots.includes(abs)) roots.push(abs);
    },
    check,
    async ensureDir(p) {
      await fs.mkdir(check(p), { recursive: true });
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
      const abs = check(p);
      await fs.mkdir(path.dirname(abs), { recursive: true });
      const tmp = `${abs}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await fs.writeFile(tmp, data);
        await fs.rename(tmp, abs);
      } catch (e) {
        await fs.rm(tmp, { force: true });
        throw e;
      }
    },
    async remove(p) {
      await fs.rm(check(p), { recursive: true, force: true });
    },
    async exists(p) {
      try {
        await fs.access(check(p), fsc.F_OK);
        return true;
      } catch {
        return false;
      }
    },
    async size(p) {
      try {
        return (await fs.stat(check(p))).size;
      } catch {
        return undefined;
      }
    },
  };
}
