// What the downloads pages show of a task, and the texts they show it with.
import type { DownloadRecord } from './downloadRecord';

/** A task's state; a task without one counts as idle. A failed task can be started again. */
export type EpisodeDownloadStatus = 'idle' | 'downloading' | 'paused' | 'failed';

/** The text form of a status, "EpisodeDownloadStatus." followed by its name. */
export function statusName(s: EpisodeDownloadStatus): string {
  return `EpisodeDownloadStatus.${s}`;
}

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

const tokenKeys = new Set(['api_key', 'x-emby-token', 'x-mediabrowser-token', 'access_token', 'token']);

/** An address as it may be shown: the values of access-token query keys become "***". */
export function maskDownloadUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let name = pair.slice(0, eq);
      try {
        name = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // shown as it is
      }
      return tokenKeys.has(name.toLowerCase()) && eq < pair.length - 1 ? `${pair.slice(0, eq)}=***` : pair;
    })
    .join('&');
  return url.slice(0, q + 1) + masked + (hash < 0 ? '' : url.slice(hash));
}
