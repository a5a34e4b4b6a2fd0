import { isJsonObject, readArray, readBool, readInt, readText, type JsonObject } from '../../models/json';
import { reportUnexpected } from '../../models/reportUnexpected';
import { rowListKey, storageKeys, type LocalStore, type RowsKey } from '../../storage/localStore';

/** One file of a torrent transfer: the engine's index, its path inside the torrent, its size in bytes. */
export interface MagnetFile {
  readonly index: number;
  readonly name: string;
  readonly size: number;
}

/** One stored torrent transfer. `infoHash` is always the hash the engine answered for its latest start. */
export interface MagnetTask {
  readonly infoHash: string;
  readonly magnetUri: string;
  readonly name: string;
  readonly savePath: string;
  readonly files: readonly MagnetFile[];
  readonly completed: boolean;
}

export const MagnetFile = {
  fromJson(v: unknown): MagnetFile {
    const o: JsonObject = isJsonObject(v) ? v : {};
    return { index: readInt(o, 'index', 0), name: readText(o, 'name', ''), size: readInt(o, 'size', 0) };
  },
  toJson(f: MagnetFile): JsonObject {
    return { index: f.index, name: f.name, size: f.size };
  },
};

export const MagnetTask = {
  /** Values are taken as stored; a value of another JSON type throws (the whole list then loads as empty). */
  fromJson(o: JsonObject): MagnetTask {
    return {
      infoHash: readText(o, 'infoHash', ''),
      magnetUri: readText(o, 'magnetUri', ''),
      name: readText(o, 'name', ''),
      savePath: readText(o, 'savePath', ''),
      files: readArray(o, 'files').map((f) => MagnetFile.fromJson(f)),
      completed: readBool(o, 'completed', false),
    };
  },
  toJson(t: MagnetTask): JsonObject {
    return {
      infoHash: t.infoHash,
      magnetUri: t.magnetUri,
      name: t.name,
      savePath: t.savePath,
      files: t.files.map(MagnetFile.toJson),
      completed: t.completed,
    };
  },
};

export const magnetTasksKey: RowsKey<MagnetTask[]> = rowListKey(storageKeys.magnetTasks, MagnetTask.fromJson, MagnetTask.toJson, (t) => t.infoHash);

/**
 * One task per info hash: a later task of a hash already listed joins the
 * first (its files are added; the task is complete only when both were).
 * Earlier versions could store one transfer twice. Tasks without a hash stay.
 */
export function mergeDuplicateTasks(tasks: readonly MagnetTask[]): MagnetTask[] {
  const out: MagnetTask[] = [];
  const at = new Map<string, number>();
  for (const t of tasks) {
    const i = t.infoHash === '' ? undefined : at.get(t.infoHash);
    if (i === undefined) {
      if (t.infoHash !== '') at.set(t.infoHash, out.length);
      out.push(t);
      continue;
    }
    const first = out[i];
    const files = [...first.files, ...t.files.filter((f) => !first.files.some((g) => g.index === f.index))].sort((a, b) => a.index - b.index);
    out[i] = { ...first, files, completed: first.completed && t.completed };
  }
  return out;
}

/** The stored tasks, one per info hash; an absent, empty or unreadable value gives the empty list. */
export async function loadMagnetTasks(ls: LocalStore): Promise<MagnetTask[]> {
  return mergeDuplicateTasks(await ls.load(magnetTasksKey));
}

/**
 * The list as the magnet page writes it: `tasks` in their order, then every
 * stored task of another writer (an RSS start) that is not among them, unless
 * its hash is in `dropped` (tasks the page deleted, or the old hash of a
 * resumed task). Read and written in one step, so a concurrent RSS start is
 * never lost.
 */
export function mergePageTasks(stored: readonly MagnetTask[], tasks: readonly MagnetTask[], dropped: ReadonlySet<string>): MagnetTask[] {
  const mine = new Set(tasks.map((t) => t.infoHash));
  return mergeDuplicateTasks([...tasks, ...stored.filter((t) => !mine.has(t.infoHash) && !dropped.has(t.infoHash))]);
}

/** Writes the page's tasks (see `mergePageTasks`); failures reach the caller. */
export async function saveMagnetTasks(ls: LocalStore, tasks: readonly MagnetTask[], dropped: ReadonlySet<string> = new Set()): Promise<void> {
  await ls.merge(magnetTasksKey, (stored) => mergePageTasks(stored, tasks, dropped));
}

/** Replaces every stored task of the same hash in place, or appends; never raises. */
export async function upsertMagnetTask(ls: LocalStore, task: MagnetTask): Promise<void> {
  try {
    await ls.merge(magnetTasksKey, (stored) => {
      let matched = false;
      const next = stored.map((t) => {
        if (t.infoHash !== task.infoHash) return t;
        matched = true;
        return task;
      });
      if (!matched) next.push(task);
      return mergeDuplicateTasks(next);
    });
  } catch (e) {
    // the engine keeps running the transfer; the list stays as it was
    reportUnexpected('magnetTask.upsert', e);
  }
}

/** The default magnet save folder of the phone. */
export const defaultMagnetSaveDir = '/storage/emulated/0/Download/kelo';

/** One tracker per line: split at every run of CR/LF, each piece trimmed, empty pieces dropped. */
export function parseTrackerList(text: string): string[] {
  return text
    .split(/[\r\n]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** An RSS start's folder: the rule's path, else the setting, else the default folder. Nothing is created. */
export function resolveMagnetSaveDir(settings: { readonly magnetSaveDir: string }, downloadPath: string, defaultDir = defaultMagnetSaveDir): string {
  const rulePath = downloadPath.trim();
  if (rulePath !== '') return rulePath;
  const setting = settings.magnetSaveDir.trim();
  return setting !== '' ? setting : defaultDir;
}

/** The magnet page's folder: the setting, else the default folder. */
export function pageMagnetSaveDir(settings: { readonly magnetSaveDir: string }, defaultDir = defaultMagnetSaveDir): string {
  const setting = settings.magnetSaveDir.trim();
  return setting !== '' ? setting : defaultDir;
}
