// What the storage pages show of storages and listed entries.
import { isVideoFileName } from '../models/videoFiles';
import type { NetworkStorage, NetworkStorageType, RemoteEntry } from './records';


const sizeUnits = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** Whether a listed entry is a video file (by its name's extension, case ignored). */
export function isVideoEntry(entry: RemoteEntry): boolean {
  return !entry.isDir && isVideoFileName(entry.name);
}

/** "1.5 KB": one decimal and the largest unit (up to TB) that keeps the value at least 1. */
export function formatFileSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < sizeUnits.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${sizeUnits[unit]}`;
}

/** The folder above a relative folder path: "tv/s1/" → "tv/", "tv/" → "" (the starting folder). */
export function parentFolderPath(path: string): string {
  if (path === '') return '';
  const p = path.endsWith('/') ? path.slice(0, -1) : path;
  const i = p.lastIndexOf('/');
  return i > 0 ? p.slice(0, i + 1) : '';
}

/** The location strip of the browser: "/" followed by the relative folder path. */
export function locationText(path: string): string {
  return `/${path}`;
}

const kindLabels: Record<NetworkStorageType, string> = {
  webdav: 'WebDAV',
  objectStorage: '对象存储（已弃用）',
  sftp: 'SFTP',
};

/** The kind line of a storage row. */
export function storageKindLabel(type: NetworkStorageType): string {
  return kindLabels[type] ?? kindLabels.webdav;
}

/** A storage's remark, "(未命名)" when it has none. */
export function storageDisplayName(storage: NetworkStorage): string {
  return storage.remark === '' ? '(未命名)' : storage.remark;
}

/** The storage name a download record shows: the remark, else the kind. */
export function downloadStorageLabel(storage: NetworkStorage): string {
  if (storage.remark !== '') return storage.remark;
  return storage.type === 'sftp' ? 'SFTP' : storage.type === 'objectStorage' ? '对象存储' : 'WebDAV';
}
