// What the downloads pages show of a task, and the texts they show it with.
import type { DownloadRecord } from './downloadRecord';

/** A task's state; a task without one counts as idle. A failed task can be started again. */
export type EpisodeDownloadStatus = 'idle' | 'downloading' | 'paused' | 'failed';

/** The download store as the page mirrors it; the maps are keyed by `taskKey`. */
export interface DownloadsSnapshot {
  loaded: boolean;
  records: DownloadRecord[];
  progress: Record<string, number>;
  states: Record<string, EpisodeDownloadStatus>;
  statusTexts: Record<string, string>;
  /** Why a failed task ended: the failure's text. */
  failureTexts: Record<string, string>;
  /** Where the host serves a record's cached poster (+ the record id), or null. */
  posterBase: string | null;
}

export const failedColor = 'error.main';

/** "下载失败：" and the reason, or "下载失败" alone. */
export function failureLine(reason: string): string {
  return reason ? `下载失败：${reason}` : '下载失败';
}

/** The subtitle of an unfinished episode's row and its colour (a theme colour name). */
export function episodeStatusLine(status: EpisodeDownloadStatus, progress: number, failure = ''): { text: string; color: string } {
  if (status === 'downloading') return { text: '下载中', color: 'warning.main' };
  if (status === 'failed') return { text: failureLine(failure), color: failedColor };
  if (status === 'paused') return { text: progress >= 1 ? `已暂停（${progress}%）` : '已暂停', color: 'info.main' };
  return { text: progress >= 1 ? `等待中（${progress}%）` : '等待中', color: 'text.secondary' };
}

/** A byte count as the downloads pages write it. */
export function formatDownloadSize(n: number): string {
  if (n > 1073741823) return `${(n / 1073741824).toFixed(2)} GB`;
  if (n > 1048575) return `${(n / 1048576).toFixed(2)} MB`;
  if (n < 1024) return `${n} B`;
  return `${(n / 1024).toFixed(1)} KB`;
}

/** An address as it may be shown: the values of access-token query keys become "***". */
export { maskDownloadUrl } from '../../models/maskUrl';
