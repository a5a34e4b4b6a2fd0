import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { AppException, ArgumentError, PlatformError, sizeWords } from '../../../models/errors';
import { clamp } from '../../../models/json';
import { reportUnexpected } from '../../../models/reportUnexpected';
import type { Platform } from '../../../platform';
import type { FileStore } from '../../../platform/files/files';
import { bodyCaps } from '../../../platform/http/limits';
import { decodeResponseText, parseJsonText } from '../../../platform/http/text';
import type { SettingsStore } from '../../../settings/settingsStore';
import type { PlayerService } from '../../host/playerService';
import { danmakuRequestUrl, tooLargeCode, prepareDanmaku, readDanmakuAnswer, readDanmakuComments, type DanmakuComment, type DanmakuView } from '../danmaku';
import { DanmakuOverlay, initialDanmakuView, type DanmakuDiagnostics, type DanmakuOverlayOptions, type DanmakuTarget } from './danmakuOverlay';

export const danmakuCacheFolder = 'danmaku_cache';
/** A cached answer older than this is asked for again. */
export const danmakuCacheMaxAgeMs = 24 * 60 * 60 * 1000;
/** The largest danmaku answer read (and cache file used). */
export const maxDanmakuAnswerBytes = bodyCaps.danmaku;
export const danmakuTooLargeText = `弹幕数据过大（超过 ${sizeWords(maxDanmakuAnswerBytes)}）`;

/** The comments of an answer text, sorted with lanes; an unusable text fails. */
function commentsOf(body: string): DanmakuComment[] {
  let answer: unknown;
  try {
    answer = parseJsonText(body);
  } catch {
    throw new AppException('弹幕数据格式错误');
  }
  return prepareDanmaku(readDanmakuAnswer(answer));
}

/** The cache file's name of a match address: the MD5 of its UTF-8 bytes in lower-case hex, then ".json". */
export function danmakuCacheName(matchAddress: string): string {
  return `${createHash('md5').update(matchAddress, 'utf8').digest('hex')}.json`;
}

/** The cache folder under the documents folder, created with its parents when missing. */
export async function danmakuCacheDir(files: FileStore): Promise<string> {
  const dir = files.resolve([danmakuCacheFolder]);
  await files.ensureDir(dir);
  return dir;
}

function readView(v: unknown): DanmakuView {
  const o = (v && typeof v === 'object' ? v : {}) as Partial<Record<keyof DanmakuView, unknown>>;
  const real = (x: unknown, fallback: number) => (typeof x === 'number' && Number.isFinite(x) ? x : fallback);
  return {
    fontSize: clamp(real(o.fontSize, initialDanmakuView.fontSize), 5, 40),
    opacity: clamp(real(o.opacity, 1), 0.1, 1),
    showTop: o.showTop !== false,
    showMiddle: o.showMiddle !== false,
    showBottom: o.showBottom !== false,
    loading: o.loading === true,
  };
}

/**
 * Danmaku on the host: `load` finds a match address's comments (the cache
 * under "danmaku_cache" first, else the danmaku service, whose answer is kept
 * there as received) and gives them sorted with their lanes; the page then
 * hands the comments it shows, and how it shows them, to its player's overlay.
 */
export interface DanmakuServiceDeps {
  readonly platform: Platform;
  /** The settings store (the danmaku service's address). */
  readonly settings: () => SettingsStore;
  /** The players whose windows the overlays draw into. */
  readonly players?: Pick<PlayerService, '_playerById'>;
}

export class DanmakuService {
  /** What the page may call on the link. */
  static readonly linkMembers = ['load', 'setComments', 'setView'] as const satisfies readonly (keyof DanmakuService)[];

  private readonly overlays = new Map<string, DanmakuOverlay>();

  constructor(
    private readonly deps: DanmakuServiceDeps,
    private readonly overlayOptions: DanmakuOverlayOptions = {},
  ) {}

  /**
   * The comments of a match address, in time order with their lanes. A cached
   * answer younger than a day is used as it is; an older one is asked for
   * again and kept when the service does not answer usably. Only an answer
   * that reads as comments is cached; a cache file that does not read counts
   * as missing and is replaced.
   */
  async load(matchAddress: string): Promise<DanmakuComment[]> {
    const m = String(matchAddress ?? '');
    if (m.trim() === '') throw new ArgumentError('弹幕匹配地址为空');
    const { files } = this.deps.platform;
    const file = files.resolve([danmakuCacheName(m)], await danmakuCacheDir(files));
    const cached = await this.readCache(file);
    if (cached && cached.ageMs < danmakuCacheMaxAgeMs) return cached.comments;
    let body: string;
    let comments: DanmakuComment[];
    try {
      body = await this.fetchAnswer(m);
      comments = commentsOf(body);
    } catch (e) {
      if (cached) return cached.comments;
      throw e;
    }
    try {
      await files.writeAtomic(file, body);
    } catch (e) {
      // the comments still show; the next load asks the service again
      reportUnexpected('danmakuService.cacheWrite', e);
    }
    return comments;
  }

  /** The cached comments and the file's age, or undefined when there is no usable cache file. */
  private async readCache(file: string): Promise<{ comments: DanmakuComment[]; ageMs: number } | undefined> {
    try {
      const st = await stat(file);
      if (!st.isFile() || st.size > maxDanmakuAnswerBytes) return undefined;
      const body = await this.deps.platform.files.readText(file);
      if (body === undefined) return undefined;
      return { comments: commentsOf(body), ageMs: Date.now() - st.mtimeMs };
    } catch {
      // no copy yet, or one this version cannot read: the service is asked
      return undefined;
    }
  }

  /** The service's answer text for a match address (status 200, at most the size cap). */
  private async fetchAnswer(m: string): Promise<string> {
    const { http, config } = this.deps.platform;
    const settings = this.deps.settings();
    await settings.whenLoaded();
    const url = danmakuRequestUrl(settings.settings.danmakuApiBase, config.defaultDanmakuApiBase, m);
    const res = await http.request({ url, method: 'GET', answer: 'danmaku' });
    if (res.status !== 200) {
      res.discard();
      throw new AppException(`HTTP ${res.status}`);
    }
    let bytes: Uint8Array;
    try {
      bytes = await res.bytes(maxDanmakuAnswerBytes);
    } catch (e) {
      if (e instanceof PlatformError && e.code === tooLargeCode) throw new PlatformError(tooLargeCode, danmakuTooLargeText);
      throw e;
    }
    return decodeResponseText(bytes, res.headers['content-type']);
  }

  private overlay(playerId: unknown): DanmakuOverlay | undefined {
    const id = String(playerId ?? '');
    const existing = this.overlays.get(id);
    if (existing) return existing;
    const player: DanmakuTarget | undefined = this.deps.players?._playerById(id);
    if (!player || player.isDisposed) return undefined;
    const overlay = new DanmakuOverlay(player, this.overlayOptions, () => this.overlays.delete(id));
    this.overlays.set(id, overlay);
    return overlay;
  }

  /** The comments a page's player shows (the density-filtered list, in time order). */
  setComments(playerId: string, comments: DanmakuComment[]): void {
    const list = readDanmakuComments(comments);
    this.overlay(playerId)?.setComments(list);
  }

  /** How a page's player shows its comments, and whether the loading label is up. */
  setView(playerId: string, view: DanmakuView): void {
    this.overlay(playerId)?.setView(readView(view));
  }

  /** The overlay's counts of a page's player (drawn and dropped comments, layout time); host only. */
  _diagnostics(playerId: string): DanmakuDiagnostics | undefined {
    return this.overlays.get(String(playerId))?.diagnostics;
  }

  dispose(): void {
    for (const o of [...this.overlays.values()]) o.stop();
    this.overlays.clear();
  }
}
