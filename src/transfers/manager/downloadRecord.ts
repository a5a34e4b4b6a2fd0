// Download records: one per video with episodes marked for download, kept under
// "downloads". The app's download manager and the background subscription
// check both write this key, so every writer merges with what is stored.
import { asObject, readArray, readOptText, readTextForm, type JsonObject } from '../../models/json';
import { isSealedText, openOrKeepSealed, sealUnlessSealed } from '../../models/sealedText';
import { Episode, sameVideo, VideoItem } from '../../models/video';
import type { SecretBox } from '../../platform/secrets/secretBox';
import { rowListKey, storageKeys, type LocalStore, type RowsKey } from '../../storage/localStore';

export interface DownloadRecord {
  readonly id: string;
  readonly video: VideoItem;
  /** In order of addition; an episode with a localPath is on disk. */
  readonly downloadedEpisodes: readonly Episode[];
  readonly localPosterPath: string | null;
}

/** The category that marks a media-server download. */
export const embyDownloadCategory = 'Emby 下载';
/** The source of network-storage downloads. */
export const networkSourceId = 'network';
export const networkSourceName = '网络空间';
export const networkDescription = '来自网络存储';

/**
 * The source address of a network-storage download names its storage, so that
 * the host signs in with that storage's login ("" in records of earlier
 * versions, which go by the file's address).
 */
export function storageSourceUrl(storageId: string): string {
  return `storage:${encodeURIComponent(storageId)}`;
}

/** The storage a download record's files are of, when its record names one. */
export function storageIdOf(video: Pick<VideoItem, 'source'>): string | null {
  const m = /^storage:(.+)$/.exec(video.source?.url ?? '');
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    // a broken escape: no storage is named
    return null;
  }
}

/** True for an episode whose file is on disk. */
export function isFinished(e: Episode): boolean {
  return e.localPath !== null && e.localPath !== '';
}

/** Episodes are the same within a record when name and url are equal. */
export function sameEpisode(a: Episode, b: Episode): boolean {
  return a.name === b.name && a.url === b.url;
}

/** Media-server download addresses carry the account's access token. */
export function hasCredentialUrls(video: VideoItem): boolean {
  return video.source.id.startsWith('emby_');
}

/** A network-storage file: no pause or continue on its rows. */
export function isNetworkFile(video: VideoItem): boolean {
  return video.source.id === networkSourceId && video.category !== embyDownloadCategory;
}

export const DownloadRecord = {
  fromJson(v: unknown): DownloadRecord {
    const o = asObject(v, 'download record');
    const video = VideoItem.fromJson(asObject(o.video, 'video'));
    return {
      id: readTextForm(o, 'id'),
      video,
      downloadedEpisodes: readArray(o, 'downloadedEpisodes').map((e) => {
        const d = Episode.fromJson(asObject(e, 'episode'));
        // a downloaded episode is one of the video's: it keeps that one's texts rather than copies of them
        const of = video.episodes.find((x) => sameEpisode(x, d));
        return of ? { name: of.name, url: of.url, localPath: d.localPath } : d;
      }),
      localPosterPath: readOptText(o, 'localPosterPath'),
    };
  },
  toJson(r: DownloadRecord): JsonObject {
    return {
      id: r.id,
      video: VideoItem.toJson(r.video),
      downloadedEpisodes: r.downloadedEpisodes.map((e) => Episode.toJson(e)),
      localPosterPath: r.localPosterPath,
    };
  },
};

/**
 * The storage of "downloads". Episode addresses of media-server downloads are
 * sealed at rest; a plain address (an earlier version) still reads. One that
 * cannot be opened (sealed with another key) stays in its sealed form, is
 * written back as it was stored, and reads as an address that cannot be used
 * (`isUnreadableAddress`).
 */
export function downloadsKey(secrets: SecretBox): RowsKey<DownloadRecord[], DownloadRecord> {
  // one key per box, so that the texts of unchanged records are kept between saves
  let key = downloadsKeys.get(secrets);
  if (!key) {
    key = makeDownloadsKey(secrets);
    downloadsKeys.set(secrets, key);
  }
  return key;
}

const downloadsKeys = new WeakMap<SecretBox, RowsKey<DownloadRecord[], DownloadRecord>>();

function makeDownloadsKey(secrets: SecretBox): RowsKey<DownloadRecord[], DownloadRecord> {
  return rowListKey(
    storageKeys.downloads,
    (o) => {
      const r = DownloadRecord.fromJson(o);
      if (!hasCredentialUrls(r.video)) return r;
      return { ...r, downloadedEpisodes: r.downloadedEpisodes.map((e) => ({ ...e, url: openOrKeepSealed(e.url, secrets) })) };
    },
    (r) => {
      const json = DownloadRecord.toJson(r);
      if (!hasCredentialUrls(r.video)) return json;
      return {
        ...json,
        downloadedEpisodes: r.downloadedEpisodes.map((e) => ({ ...Episode.toJson(e), url: sealUnlessSealed(e.url, secrets) })),
      };
    },
    (r) => r.id,
    { immutable: true },
  );
}

/** An address kept in its sealed form because it could not be opened here. */
export function isUnreadableAddress(url: string): boolean {
  return isSealedText(url);
}

export function loadDownloadRecords(ls: LocalStore, secrets: SecretBox): Promise<DownloadRecord[]> {
  return ls.load(downloadsKey(secrets));
}

/** Writes the whole list as it is (writers that share the key use `mergeDownloadRecords`). */
export function saveDownloadRecords(ls: LocalStore, secrets: SecretBox, records: readonly DownloadRecord[]): Promise<void> {
  return ls.save(downloadsKey(secrets), [...records]);
}

/** Re-reads the stored list inside one transaction, lets `change` build the new list, and stores it. */
export function mergeDownloadRecords(
  ls: LocalStore,
  secrets: SecretBox,
  change: (stored: DownloadRecord[]) => DownloadRecord[],
): Promise<DownloadRecord[]> {
  return ls.merge(downloadsKey(secrets), change);
}

/** The first record of the same video (equal video id and source id). */
export function findDownloadRecord(records: readonly DownloadRecord[], video: VideoItem): DownloadRecord | undefined {
  return records.find((r) => sameVideo(r.video, video));
}

/**
 * Adds episodes to a record's list: a new one is appended; one already there
 * (same name and url) takes the given localPath, keeping its own when the
 * given one is missing.
 */
export function mergeEpisodes(list: readonly Episode[], added: readonly Episode[]): Episode[] {
  const out = [...list];
  for (const e of added) {
    const i = out.findIndex((x) => sameEpisode(x, e));
    if (i < 0) out.push(e);
    else out[i] = { name: out[i].name, url: out[i].url, localPath: e.localPath ?? out[i].localPath };
  }
  return out;
}

/**
 * Adds episodes to the record of their video, or appends a new record with the
 * id `newId()` gives; the list is not changed in place.
 */
export function addEpisodesTo(
  records: readonly DownloadRecord[],
  video: VideoItem,
  episodes: readonly Episode[],
  newId: (count: number) => string,
): { records: DownloadRecord[]; created: DownloadRecord | null } {
  const i = records.findIndex((r) => sameVideo(r.video, video));
  if (i < 0) {
    const created: DownloadRecord = { id: newId(records.length), video, downloadedEpisodes: [...episodes], localPosterPath: null };
    return { records: [...records, created], created };
  }
  const out = [...records];
  out[i] = { ...out[i], downloadedEpisodes: mergeEpisodes(out[i].downloadedEpisodes, episodes) };
  return { records: out, created: null };
}

/**
 * Joins our list with the stored one when another process may have written
 * the key since we last read it. `base` is the list as we last stored or
 * loaded it, `mine` our current list, `stored` what the key holds now.
 *
 * - Our records keep our order and our changes; episodes the other side added
 *   to them, or finished, are taken over.
 * - Records the other side added are kept (appended); one for a video we
 *   already hold is folded into our record.
 * - A record we deleted stays deleted, except for episodes the other side
 *   added to it meanwhile; an episode we deleted stays deleted unless the other
 *   side downloaded it anew.
 */
export function reconcileDownloadRecords(
  base: readonly DownloadRecord[],
  mine: readonly DownloadRecord[],
  stored: readonly DownloadRecord[],
): DownloadRecord[] {
  const baseById = new Map(base.map((r) => [r.id, r]));
  const storedById = new Map(stored.map((r) => [r.id, r]));
  const mineIds = new Set(mine.map((r) => r.id));
  const out: DownloadRecord[] = mine.map((r) => {
    const s = storedById.get(r.id);
    // the very record we hold has nothing to take over
    return s && s !== r ? takeOver(r, s, baseById.get(r.id)) : r;
  });
  for (const s of stored) {
    if (mineIds.has(s.id)) continue;
    const b = baseById.get(s.id);
    // a record we deleted: only what the other side added since then survives
    const episodes = b ? s.downloadedEpisodes.filter((e) => addedByOther(e, b)) : s.downloadedEpisodes;
    if (b && episodes.length === 0) continue;
    const theirs: DownloadRecord = { ...s, downloadedEpisodes: episodes };
    const same = out.findIndex((r) => sameVideo(r.video, s.video));
    if (same >= 0) out[same] = { ...out[same], downloadedEpisodes: mergeEpisodes(out[same].downloadedEpisodes, theirs.downloadedEpisodes) };
    else out.push(theirs);
  }
  return out;
}

/** An episode of a stored record that the other side added or finished after `base`. */
function addedByOther(e: Episode, base: DownloadRecord): boolean {
  const b = base.downloadedEpisodes.find((x) => sameEpisode(x, e));
  return !b || (isFinished(e) && e.localPath !== b.localPath);
}

function takeOver(mine: DownloadRecord, stored: DownloadRecord, base: DownloadRecord | undefined): DownloadRecord {
  const episodes = [...mine.downloadedEpisodes];
  let changed = false;
  for (const e of stored.downloadedEpisodes) {
    const i = episodes.findIndex((x) => sameEpisode(x, e));
    if (i >= 0) {
      if (!isFinished(episodes[i]) && isFinished(e)) {
        episodes[i] = { ...episodes[i], localPath: e.localPath };
        changed = true;
      }
    } else if (!base || addedByOther(e, base)) {
      episodes.push(e);
      changed = true;
    }
  }
  const poster = mine.localPosterPath ?? stored.localPosterPath;
  if (!changed && poster === mine.localPosterPath) return mine;
  return { ...mine, downloadedEpisodes: episodes, localPosterPath: poster };
}

/** Java-style 32-bit string hash, written in decimal: stable on both sides of the link. */
export function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** The in-memory key of one episode's task. */
export function taskKey(video: VideoItem, episode: Episode): string {
  return `${video.source.id}_${video.id}_${episode.name}_${stringHash(episode.url)}`;
}
