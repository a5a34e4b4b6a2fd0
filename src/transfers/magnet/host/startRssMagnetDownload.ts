import { PlatformError } from '../../../models/errors';
import { isJsonObject, textForm, ReaderError, type JsonObject } from '../../../models/json';
import type { Platform } from '../../../platform';
import type { TorrentEngine } from '../../../platform/torrent/types';
import type { SettingsDefaults } from '../../../settings/appSettings';
import { loadSettings } from '../../../settings/settingsStore';
import type { LocalStore } from '../../../storage/localStore';
import { parseTrackerList, resolveMagnetSaveDir, upsertMagnetTask, type MagnetFile } from '../magnetTask';
import { torrentChannelFor, type TorrentChannel } from '../torrentChannel';
import { hostMagnetSaveDir } from './saveDir';

const noFiles = () => new PlatformError('NO_FILES', '磁力链接中没有可下载的文件，未开始下载');

/** What an RSS start needs; a `HostContext` is one. */
export interface RssMagnetDeps {
  readonly platform: Pick<Platform, 'files'> & { readonly torrent: TorrentEngine };
  readonly local: LocalStore;
  readonly settingsDefaults: SettingsDefaults;
  /** Default: the process's channel over `platform.torrent`. */
  readonly torrent?: TorrentChannel;
}

/** The fields of a rule an RSS start reads. */
export interface RssMagnetRule {
  readonly name: string;
  readonly downloadPath: string;
}

/** The fields of a feed item an RSS start reads. */
export interface RssMagnetItem {
  readonly title?: string | null;
}

/** An integer from a JSON number (truncated); absent or null → fallback; another type fails the start. */
function truncInt(o: JsonObject, key: string, fallback: number): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ReaderError(`${key} is not a number`);
  return Math.trunc(v);
}

/** A JSON text; absent or null → the empty text; another type fails the start. */
function optText(o: JsonObject, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ReaderError(`${key} is not a text`);
  return v;
}

/**
 * Starts every file of the torrent behind a feed item's link and stores the
 * task. Rejects when nothing was started: the engine failed, or its answer
 * has no info hash ("EMPTY_INFO_HASH") or no files ("NO_FILES"). The item is
 * then tried again at the next check.
 */
export async function startRssMagnetDownload(deps: RssMagnetDeps, rule: RssMagnetRule, item: RssMagnetItem, link: string): Promise<void> {
  const channel = deps.torrent ?? torrentChannelFor(deps.platform.torrent);
  const settings = await loadSettings(deps.local, deps.settingsDefaults);
  const saveDir = hostMagnetSaveDir(deps.platform.files, resolveMagnetSaveDir(settings, rule.downloadPath));
  const trackers = parseTrackerList(settings.magnetTrackers);

  const info = await channel.fetchMagnetInfo(link);
  const infoHash = optText(info, 'infoHash');
  if (infoHash === '') throw new PlatformError('EMPTY_INFO_HASH', '没有取得磁力链接的信息，未开始下载');
  const rawFiles = info.files;
  if (!Array.isArray(rawFiles)) throw noFiles();
  const files: MagnetFile[] = [];
  for (const el of rawFiles) {
    if (!isJsonObject(el)) continue;
    const index = truncInt(el, 'index', files.length);
    const name = textForm(el.name, 'name') ?? `file_${index}`;
    files.push({ index, name, size: truncInt(el, 'size', 0) });
  }
  if (files.length === 0) throw noFiles();
  const indices = files.map((f) => f.index).sort((a, b) => a - b);

  const hash = await channel.startDownload({ magnetUri: link, infoHash, savePath: saveDir, fileIndices: indices, trackers });
  const title = item.title ?? '';
  await upsertMagnetTask(deps.local, {
    infoHash: hash,
    magnetUri: link,
    name: title !== '' ? title : rule.name,
    savePath: saveDir,
    files,
    completed: false,
  });
}
