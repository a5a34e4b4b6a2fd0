import path from 'node:path';
import { PlatformError } from '../../../models/errors';
import { saveFolderRefusal, type FileStore } from '../../../platform/files/files';
import { defaultMagnetSaveDir } from '../magnetTask';

/** Where the phone's default magnet folder lives on this machine. */
export function desktopMagnetDir(files: Pick<FileStore, 'dataDir'>): string {
  return path.join(files.dataDir, 'magnet_downloads');
}

/**
 * The folder the engine gets: the phone's default folder becomes a folder
 * under the data folder (a desktop has no "/storage/emulated/0"), a relative
 * folder is taken under the data folder, and the result becomes a save folder:
 * the engine's files go there and the app may remove them again.
 */
export function hostMagnetSaveDir(files: Pick<FileStore, 'dataDir' | 'allowSaveFolder'>, dir: string, onPhone = process.platform === 'android'): string {
  // "/" or the home folder itself is refused with its reason
  return files.allowSaveFolder(hostMagnetDirOf(files, dir, onPhone));
}

/** The folder on this machine that a magnet save-folder setting stands for. */
export function hostMagnetDirOf(files: Pick<FileStore, 'dataDir'>, dir: string, onPhone = process.platform === 'android'): string {
  if (!onPhone && dir === defaultMagnetSaveDir) return desktopMagnetDir(files);
  return path.isAbsolute(dir) ? dir : path.resolve(files.dataDir, dir);
}

/** Refuses a magnet save-folder setting that is "/" or the home folder itself, with its reason. */
export function checkMagnetSaveDirSetting(files: Pick<FileStore, 'dataDir'>, dir: string): void {
  const refusal = saveFolderRefusal(hostMagnetDirOf(files, dir));
  if (refusal) throw new PlatformError('SAVE_DIR_REFUSED', refusal);
}
