import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isInside } from '../../../platform/files/files';
import { isJsonObject } from '../../../models/json';
import { reportUnexpected } from '../../../models/reportUnexpected';
import { isVideoFileName } from '../../../models/videoFiles';
import { parseTorrentLink } from '../../../platform/torrent/torrentLink';
import type { Platform } from '../../../platform';
import type { SettingsStore } from '../../../settings/settingsStore';
import type { LocalStore } from '../../../storage/localStore';
import { loadMagnetTasks, pageMagnetSaveDir, parseTrackerList, saveMagnetTasks } from '../magnetTask';
import {
  applyProgress,
  isActiveRow,
  isShowableTask,
  readAnswerText,
  readFileChoices,
  rowFromTask,
  rowToTask,
  type MagnetFileChoice,
  type MagnetTaskRow,
} from '../magnetRows';
import { readProgressEvent, type TorrentChannel } from '../torrentChannel';
import type { MagnetTaskStore } from '../magnetTaskStore';
import { hostMagnetSaveDir } from './saveDir';

export interface MagnetServiceDeps {
  readonly platform: Pick<Platform, 'files' | 'torrent'>;
  readonly local: LocalStore;
  readonly settings: () => SettingsStore;
  /** The page's rows (store "magnetTasks"). */
  readonly tasks: () => MagnetTaskStore;
}

/** The answer of `fetchInfo`: the files to choose from, a notice, or nothing (the flow ends silently). */
export type MagnetInfoResult = { token: string; choices: MagnetFileChoice[] } | { notice: string } | null;

interface PendingAdd {
  link: string;
  saveDir: string;
  infoHash: string;
  name: string | undefined;
  choices: MagnetFileChoice[];
}

const maxPendingAdds = 8;

/** The lower-case hex info hash a magnet link names, or null (a torrent address, or no usable hash). */
function linkInfoHash(link: string): string | null {
  try {
    const t = parseTorrentLink(link);
    return t.kind === 'magnet' ? t.infoHash.toLowerCase() : null;
  } catch {
    // not a link the engine takes: the engine says so itself
    return null;
  }
}

/** The file a tap plays: the first video file by its extension, else the largest file (the first of equal ones). */
function playableFile(files: readonly MagnetFileChoice[]): MagnetFileChoice {
  const video = files.find((f) => isVideoFileName(f.name));
  return video ?? files.reduce((a, b) => (b.size > a.size ? b : a));
}

/**
 * The magnet page's transfers: the page runs its dialogs and calls these
 * steps; the rows they change are the store "magnetTasks".
 */
export class MagnetService {
  /** What the page may call on the link. */
  static readonly linkMembers = ['cancelFetch', 'deleteTask', 'ensureSaveDir', 'fetchInfo', 'playTarget', 'reloadTasks', 'startTask', 'togglePause'] as const satisfies readonly (keyof MagnetService)[];

  private readonly subs = new Map<string, () => void>();
  /** Hashes the page let go of since its last save (deleted rows, replaced hashes). */
  private readonly dropped = new Set<string>();
  private readonly pending = new Map<string, PendingAdd>();
  private nextToken = 1;
  private disposed = false;
  private readonly channel: TorrentChannel;

  constructor(
    private readonly deps: MagnetServiceDeps,
    channel: TorrentChannel,
  ) {
    this.channel = channel;
  }

  // --- the rows ------------------------------------------------------------------------------

  private get rows(): readonly MagnetTaskRow[] {
    return this.deps.tasks().rows;
  }

  private set(rows: MagnetTaskRow[]): void {
    this.deps.tasks()._set(rows);
  }

  private row(key: number): MagnetTaskRow | undefined {
    return this.rows.find((r) => r.key === key);
  }

  private update(key: number, change: (r: MagnetTaskRow) => MagnetTaskRow): void {
    if (!this.row(key)) return;
    this.set(this.rows.map((r) => (r.key === key ? change(r) : r)));
  }

  // --- loading ---------------------------------------------------------------------------------

  /** At start: every stored transfer shows, paused, until the user resumes it (the store's load, once). */
  loadTasks(): Promise<void> {
    return this.deps.tasks().whenLoaded();
  }

  /** "刷新任务列表": adds the stored transfers the page does not show yet (RSS starts), live. */
  async reloadTasks(): Promise<void> {
    try {
      await this.loadTasks();
      const tasks = await loadMagnetTasks(this.deps.local);
      if (this.disposed) return;
      const shown = new Set(this.rows.map((r) => r.infoHash));
      const fresh: MagnetTaskRow[] = [];
      for (const t of tasks) {
        if (t.infoHash === '' || shown.has(t.infoHash) || !isShowableTask(t)) continue;
        shown.add(t.infoHash);
        fresh.push(rowFromTask(this.deps.tasks()._newKey(), t, t.completed));
      }
      if (fresh.length === 0) return;
      this.set([...this.rows, ...fresh]);
      for (const r of fresh) if (!r.completed) this.subscribe(r);
    } catch (e) {
      // the list stays as it is
      reportUnexpected('magnetService.reloadTasks', e);
    }
  }

  // --- adding ----------------------------------------------------------------------------------

  private async settings() {
    const store = this.deps.settings();
    await store.whenLoaded();
    return store.settings;
  }

  private async trackers(): Promise<string[]> {
    return parseTrackerList((await this.settings()).magnetTrackers);
  }

  /** The page's save folder, created with its parents when missing; a failure rejects. */
  async ensureSaveDir(): Promise<string> {
    const dir = hostMagnetSaveDir(this.deps.platform.files, pageMagnetSaveDir(await this.settings()));
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  /** Asks the engine for the torrent's files. Engine failures reject (the page shows them). */
  async fetchInfo(link: string, saveDir: string): Promise<MagnetInfoResult> {
    // a magnet link names its torrent: one that is a row already is told at once, without a metadata wait
    const hash = linkInfoHash(String(link));
    if (hash !== null) {
      await this.loadTasks();
      if (this.rows.some((r) => r.infoHash.toLowerCase() === hash)) return { notice: '该磁力任务已存在' };
    }
    // the folder is checked here, by the rule of the setting: the page's word is not taken for it
    const named = typeof saveDir === 'string' ? saveDir.trim() : '';
    const dir = hostMagnetSaveDir(this.deps.platform.files, named === '' ? pageMagnetSaveDir(await this.settings()) : named);
    const info = await this.channel.fetchMagnetInfo(String(link));
    let choices: MagnetFileChoice[] | undefined;
    let infoHash: string;
    let name: string | undefined;
    try {
      choices = readFileChoices(info);
      // read now, so that an answer of the wrong shape ends the flow before anything starts
      infoHash = readAnswerText(info, 'infoHash') ?? '';
      name = readAnswerText(info, 'name');
    } catch {
      // an answer of the wrong shape: nothing starts
      return null;
    }
    if (!choices || choices.length === 0) return { notice: '未获取到文件列表，请检查磁力链接是否有效。' };
    const token = String(this.nextToken++);
    this.pending.set(token, { link: String(link), saveDir: dir, infoHash, name, choices });
    while (this.pending.size > maxPendingAdds) this.pending.delete(this.pending.keys().next().value as string);
    return { token, choices };
  }

  /** The page stopped waiting for `fetchInfo` of this link: the engine stops looking. Never fails. */
  async cancelFetch(link: string): Promise<void> {
    try {
      await this.channel.cancelMagnetInfo(String(link));
    } catch {
      // nothing was waiting, or the link was not one
    }
  }

  /** Starts the chosen files of a fetched torrent and adds its row. Engine failures reject. */
  async startTask(token: string, chosen: number[]): Promise<{ notice: string } | null> {
    const p = this.pending.get(String(token));
    if (!p) return null;
    const picked = new Set((Array.isArray(chosen) ? chosen : []).filter((i) => typeof i === 'number'));
    if (picked.size === 0) return null;
    this.pending.delete(String(token));
    if (p.infoHash === '') return { notice: '解析到的 infoHash 为空，无法开始下载。' };
    // a transfer that is there already keeps its one row: it goes on with its files and the new ones
    const before = this.rows.find((r) => r.infoHash === p.infoHash);
    for (const f of before?.files ?? []) picked.add(f.index);
    const indices = [...picked].sort((a, b) => a - b);
    const hash = await this.channel.startDownload({
      magnetUri: before?.magnetUri ?? p.link,
      infoHash: p.infoHash,
      savePath: before ? hostMagnetSaveDir(this.deps.platform.files, before.savePath) : p.saveDir,
      fileIndices: indices,
      trackers: await this.trackers(),
    });
    if (this.disposed) return null;
    const same = this.rows.find((r) => r === before || r.infoHash === hash);
    if (same) {
      const known = new Map([...p.choices, ...same.files].map((f) => [f.index, f]));
      const merged = indices.map((i) => known.get(i)).filter((f): f is MagnetFileChoice => f !== undefined);
      const restart = same.paused || same.completed || merged.length > same.files.length || hash !== same.infoHash;
      if (hash !== same.infoHash) {
        this.unsubscribe(same.infoHash);
        if (!this.rows.some((r) => r !== same && r.infoHash === same.infoHash)) this.dropped.add(same.infoHash);
      }
      this.update(same.key, (r) =>
        restart ? { ...r, infoHash: hash, files: merged, paused: false, completed: false, progress: 0, downloadRate: 0, totalDownload: 0 } : r,
      );
      if (restart) this.subscribe(this.row(same.key)!);
      await this.saveTasks();
      return { notice: '该磁力任务已存在' };
    }
    const files = p.choices.filter((c) => picked.has(c.index)).sort((a, b) => a.index - b.index);
    const row: MagnetTaskRow = {
      key: this.deps.tasks()._newKey(),
      infoHash: hash,
      magnetUri: p.link,
      name: p.name ?? '磁力任务',
      savePath: p.saveDir,
      files,
      progress: 0,
      downloadRate: 0,
      totalDownload: 0,
      completed: false,
      paused: false,
    };
    this.set([...this.rows, row]);
    this.subscribe(row);
    await this.saveTasks();
    return null;
  }

  // --- progress --------------------------------------------------------------------------------

  private subscribe(row: MagnetTaskRow): void {
    this.subs.get(row.infoHash)?.();
    const key = row.key;
    const stop = this.channel.progressFor(row.infoHash, {
      onEvent: (raw) => {
        if (this.disposed || !isJsonObject(raw)) return;
        let e;
        try {
          e = readProgressEvent(raw);
        } catch {
          // an event of the wrong shape is passed over
          return;
        }
        this.update(key, (r) => applyProgress(r, e));
        if (e.isFinished) void this.saveTasks();
      },
      onError: () => undefined,
    });
    this.subs.set(row.infoHash, stop);
  }

  private unsubscribe(hash: string): void {
    this.subs.get(hash)?.();
    this.subs.delete(hash);
  }

  /** Writes the rows as the stored list, keeping transfers that RSS rules stored meanwhile. Never raises. */
  async saveTasks(): Promise<void> {
    const dropped = new Set(this.dropped);
    try {
      await saveMagnetTasks(this.deps.local, this.rows.map(rowToTask), dropped);
      for (const h of dropped) this.dropped.delete(h);
    } catch (e) {
      // the next save writes them
      reportUnexpected('magnetService.saveTasks', e);
    }
  }

  // --- row actions -----------------------------------------------------------------------------

  /** Resumes a paused row (a new start, maybe under a new hash) or pauses a running one. Failures reject. */
  async togglePause(key: number): Promise<void> {
    const row = this.row(key);
    if (!row) return;
    if (row.paused) {
      const hash = await this.channel.startDownload({
        magnetUri: row.magnetUri,
        infoHash: row.infoHash,
        savePath: hostMagnetSaveDir(this.deps.platform.files, row.savePath),
        fileIndices: row.files.map((f) => f.index).sort((a, b) => a - b),
        trackers: await this.trackers(),
      });
      if (this.disposed || !this.row(key)) return;
      this.unsubscribe(row.infoHash);
      if (hash !== row.infoHash && !this.rows.some((r) => r.key !== key && r.infoHash === row.infoHash)) this.dropped.add(row.infoHash);
      this.update(key, (r) => ({ ...r, infoHash: hash, paused: false, completed: false, progress: 0, downloadRate: 0, totalDownload: 0 }));
      this.subscribe(this.row(key)!);
    } else {
      if (row.infoHash !== '') await this.channel.pause(row.infoHash);
      if (this.disposed) return;
      this.update(key, (r) => ({ ...r, paused: true }));
    }
    await this.saveTasks();
  }

  /** Removes the transfer (every row of its hash), optionally with its downloaded files. Never raises. */
  async deleteTask(key: number, deleteFiles: boolean): Promise<void> {
    const row = this.row(key);
    if (!row) return;
    if (row.infoHash !== '') {
      try {
        await this.channel.remove(row.infoHash);
      } catch (e) {
        // the row goes all the same; the engine may still hold the transfer
        reportUnexpected('magnetService.removeTransfer', e);
      }
    }
    this.set(this.rows.filter((r) => r.infoHash !== row.infoHash));
    this.dropped.add(row.infoHash);
    this.unsubscribe(row.infoHash);
    if (deleteFiles === true) await this.deleteFiles(row);
    await this.saveTasks();
    if (!this.rows.some(isActiveRow)) {
      try {
        await this.channel.stopForeground();
      } catch {
        // nothing to tell the user
      }
    }
  }

  /** Deletes the row's files that lie inside its folder; folders stay; the first failure ends it. */
  private async deleteFiles(row: MagnetTaskRow): Promise<void> {
    try {
      const root = hostMagnetSaveDir(this.deps.platform.files, row.savePath);
      for (const f of row.files) {
        const target = path.resolve(root, f.name);
        if (target === root || !isInside(root, target)) continue;
        // a file that is not there (any more) is skipped
        const st = await fs.lstat(target).catch(() => undefined);
        if (!st || st.isDirectory()) continue;
        await fs.unlink(this.deps.platform.files.checkWrite(target));
      }
    } catch (e) {
      // the row goes; what is left stays on disk
      reportUnexpected('magnetService.deleteFiles', e);
    }
  }

  /** The title and file the local player opens for a row (its first video file); none for a row without files. */
  playTarget(key: number): { title: string; path: string } | null {
    const row = this.row(key);
    if (!row || row.files.length === 0) return null;
    const root = path.resolve(row.savePath);
    const file = path.resolve(root, playableFile(row.files).name);
    // the task's own file, and only that, may be read back (by the player)
    if (!isInside(root, file) || file === root) return null;
    return { title: row.name, path: this.deps.platform.files.grantFile(file) };
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.subs.values()) stop();
    this.subs.clear();
    void this.deps.platform.torrent.close().catch((e: unknown) => reportUnexpected('magnetService.closeEngine', e));
  }
}
