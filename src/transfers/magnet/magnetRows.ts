import { clamp, isJsonObject, ReaderError, textForm, type JsonObject } from '../../models/json';
import type { MagnetTask } from './magnetTask';
import { isCompletedBy, type ProgressEvent } from './torrentChannel';

/** A file of a torrent, in the file chooser and in a row. */
export interface MagnetFileChoice {
  readonly index: number;
  readonly name: string;
  readonly size: number;
}

/** One transfer on the magnet page. `key` tells rows apart (two rows may share a hash). */
export interface MagnetTaskRow {
  readonly key: number;
  readonly infoHash: string;
  readonly magnetUri: string;
  readonly name: string;
  readonly savePath: string;
  readonly files: readonly MagnetFileChoice[];
  readonly progress: number;
  readonly downloadRate: number;
  readonly totalDownload: number;
  readonly completed: boolean;
  readonly paused: boolean;
}

/** Neither completed nor paused. */
export function isActiveRow(r: MagnetTaskRow): boolean {
  return !r.completed && !r.paused;
}

export function rowToTask(r: MagnetTaskRow): MagnetTask {
  return {
    infoHash: r.infoHash,
    magnetUri: r.magnetUri,
    name: r.name,
    savePath: r.savePath,
    files: r.files.map((f) => ({ index: f.index, name: f.name, size: f.size })),
    completed: r.completed,
  };
}

/** A stored task the page can show: it has a link, a folder and at least one file. */
export function isShowableTask(t: MagnetTask): boolean {
  return t.magnetUri !== '' && t.savePath !== '' && t.files.length > 0;
}

/** A row of a stored task: no progress yet; a completed one shows its whole size. */
export function rowFromTask(key: number, t: MagnetTask, paused: boolean): MagnetTaskRow {
  return {
    key,
    infoHash: t.infoHash,
    magnetUri: t.magnetUri,
    name: t.name,
    savePath: t.savePath,
    files: t.files.map((f) => ({ index: f.index, name: f.name, size: f.size })),
    progress: 0,
    downloadRate: 0,
    totalDownload: t.completed ? t.files.reduce((n, f) => n + f.size, 0) : 0,
    completed: t.completed,
    paused,
  };
}

/** A row after a progress event: completion is never taken back. */
export function applyProgress(r: MagnetTaskRow, e: ProgressEvent): MagnetTaskRow {
  return {
    ...r,
    progress: clamp(e.progress, 0, 1),
    downloadRate: e.downloadRate,
    totalDownload: e.totalDownload,
    completed: r.completed || isCompletedBy(e),
  };
}

function truncNumber(o: JsonObject, key: string, fallback: number): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ReaderError(`${key} is not a number`);
  return Math.trunc(v);
}

/**
 * The file choices of an engine answer; `undefined` when "files" is not a list.
 * Elements that are not maps are skipped; a value of the wrong type throws.
 */
export function readFileChoices(info: JsonObject): MagnetFileChoice[] | undefined {
  const files = info.files;
  if (!Array.isArray(files)) return undefined;
  const out: MagnetFileChoice[] = [];
  for (const el of files) {
    if (!isJsonObject(el)) continue;
    const index = truncNumber(el, 'index', out.length);
    out.push({ index, name: textForm(el.name, 'name') ?? `文件 ${index}`, size: truncNumber(el, 'size', 0) });
  }
  return out;
}

/** An optional text of an engine answer: absent or null → undefined; another type throws. */
export function readAnswerText(info: JsonObject, key: string): string | undefined {
  const v = info[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ReaderError(`${key} is not a text`);
  return v;
}

function formatBytes(n: number, units: readonly [string, string, string, string, string]): string {
  if (n < 1) return units[0];
  if (n >= 1073741824) return `${(n / 1073741824).toFixed(2)}${units[4]}`;
  if (n >= 1048576) return `${(n / 1048576).toFixed(2)}${units[3]}`;
  if (n < 1024) return `${Math.trunc(n)}${units[1]}`;
  return `${(n / 1024).toFixed(1)}${units[2]}`;
}

export function formatByteSize(n: number): string {
  return formatBytes(n, ['0 B', ' B', ' KB', ' MB', ' GB']);
}

export function formatByteRate(n: number): string {
  return formatBytes(n, ['0 B/s', ' B/s', ' KB/s', ' MB/s', ' GB/s']);
}

/** The progress text of an unfinished row. */
export function progressText(r: Pick<MagnetTaskRow, 'progress' | 'downloadRate'>): string {
  const p = Math.trunc(clamp(r.progress * 100, 0, 100));
  return `进度：${p}%    速度：${formatByteRate(r.downloadRate)}`;
}
