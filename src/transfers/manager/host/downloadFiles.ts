// The files of downloaded episodes: their size on disk and their removal.
// Only paths inside the download folder are ever measured or removed.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isInside, type FileStore } from '../../../platform/files/files';
import type { Episode } from '../../../models/video';
import { reportUnexpected } from '../../../models/reportUnexpected';
import { formatDownloadSize } from '../downloadState';
import { hasSavedVideoExtension } from '../../../models/videoFiles';


/** The absolute path when it lies inside `dir` (and is not `dir` itself), else null. */
function within(files: FileStore, dir: string, p: string | null | undefined): string | null {
  if (!p) return null;
  try {
    const abs = files.check(p);
    return isInside(dir, abs) && path.relative(dir, abs) !== '' ? abs : null;
  } catch {
    // a path the file store refuses is none of ours
    return null;
  }
}

async function fileSize(p: string): Promise<number> {
  try {
    const st = await fs.stat(p);
    return st.isFile() ? st.size : 0;
  } catch {
    // not there (any more)
    return 0;
  }
}

/**
 * The size text of a finished episode: the file's length, or for an HLS
 * playlist the lengths of the files beside it that are not playlists; "--"
 * when there is nothing (or anything fails).
 */
export async function episodeSizeOnDisk(files: FileStore, downloadDir: string, episode: Pick<Episode, 'localPath'>): Promise<string> {
  try {
    const p = within(files, downloadDir, episode.localPath);
    if (!p) return '--';
    const lower = p.toLowerCase();
    let size = 0;
    if (hasSavedVideoExtension(lower)) size = await fileSize(p);
    else if (lower.endsWith('.m3u8')) {
      const folder = path.dirname(p);
      // a folder that is not there (any more) holds nothing
      const names = await fs.readdir(folder).catch(() => [] as string[]);
      for (const n of names) {
        if (path.extname(n).toLowerCase() === '.m3u8') continue;
        size += await fileSize(path.join(folder, n));
      }
    } else size = await fileSize(p);
    return size > 0 ? formatDownloadSize(size) : '--';
  } catch (e) {
    reportUnexpected('downloadFiles.sizeText', e);
    return '--';
  }
}

/**
 * What a download of the episode writes and holds: for an HLS playlist the
 * folder that holds it, else the file; null for a path outside the download
 * folder (or the folder itself).
 */
export function episodeTarget(files: FileStore, downloadDir: string, localPath: string | null): string | null {
  const p = within(files, downloadDir, localPath);
  if (!p) return null;
  return p.toLowerCase().endsWith('.m3u8') ? within(files, downloadDir, path.dirname(p)) : p;
}

/**
 * Removes an episode's files: for an HLS playlist the folder that holds it,
 * else the file. The MP4 marker file stays. Failures are ignored.
 */
export async function deleteEpisodeFiles(files: FileStore, downloadDir: string, localPath: string | null): Promise<void> {
  const p = within(files, downloadDir, localPath);
  if (!p) return;
  try {
    if (p.toLowerCase().endsWith('.m3u8')) {
      const folder = path.dirname(p);
      // never the download folder itself
      if (within(files, downloadDir, folder)) await files.remove(folder);
    } else {
      // a file that is not there (any more) is left alone
      const st = await fs.stat(p).catch(() => undefined);
      if (st?.isFile()) await files.remove(p);
    }
  } catch (e) {
    // the record changes all the same; what could not be removed stays on disk
    reportUnexpected('downloadFiles.deleteEpisodeFiles', e);
  }
}
