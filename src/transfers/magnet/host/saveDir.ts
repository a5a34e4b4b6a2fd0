import path from 'node:path';
import type { FileStore } from '../../../platform/files/files';
import { defaultMagnetSaveDir } from '../magnetTask';

/** Where the phone's default magnet folder lives on this machine. */
export function desktopMagnetDir(files: Pick<FileStore, 'dataDir'>): string {
  return path.join(files.dataDir, 'magnet_downloads');
}

/**
 * The folder the engine gets: the phone's default folder becomes a folder
 * under the data folder (a desktop has no "/storage/emulated/0"), a relative
 * folder is taken under the data folder, and the result becomes a place files
 * may go (playing, deleting downloaded files).
 */
export function hostMagnetSaveDir(files: Pick<FileStore, 'dataDir' | 'allowRoot'>, dir: string, onPhone = process.platform === 'android'): string {
  let out = dir;
  if (!onPhone && dir === defaultMagnetSaveDir) out = desktopMagnetDir(files);
  else if (!path.isAbsolute(dir)) out = path.resolve(files.dataDir, dir);
  files.allowRoot(out);
  return out;
}
