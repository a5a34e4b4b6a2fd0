import { Emitter } from '../../models/emitter';
import { PlatformError, StateError } from '../../models/errors';
import { clamp, isJsonObject, ReaderError, type JsonObject } from '../../models/json';
import type { TorrentEngine } from '../../platform/torrent/types';

/** Arguments of a (re)start. */
export interface StartDownloadArgs {
  readonly magnetUri: string;
  readonly infoHash: string;
  readonly savePath: string;
  /** The chosen file indices; sent in ascending order. */
  readonly fileIndices: readonly number[];
  readonly trackers: readonly string[];
}

/** One subscriber of the progress stream. */
export interface ProgressListener {
  onEvent(event: JsonObject): void;
  onError?(error: Error): void;
}

function textKeyed(v: Record<string, unknown>): JsonObject {
  const out: JsonObject = {};
  for (const [k, value] of Object.entries(v)) out[String(k)] = value;
  return out;
}

/**
 * The calls on the method channel "torrent_plugin" and the one shared stream
 * of events from "torrent_plugin/progress". The host makes one over its engine,
 * so that every user shares one progress stream.
 */
export class TorrentChannel {
  private readonly events = new Emitter<{ value: JsonObject; error?: undefined } | { value?: undefined; error: Error }>();
  private stopEngine: (() => void) | undefined;

  constructor(private readonly engine: TorrentEngine) {}

  /** The torrent's info hash, name and files; a null answer raises "NULL_RESULT". */
  async fetchMagnetInfo(magnetUri: string): Promise<JsonObject> {
    const answer = await this.engine.invoke('fetchMagnetInfo', { magnetUri });
    if (answer === null || answer === undefined) {
      throw new PlatformError('NULL_RESULT', 'Native side returned null for fetchMagnetInfo');
    }
    if (!isJsonObject(answer)) throw new PlatformError('INVALID_RESULT', 'Native side returned a non-map for fetchMagnetInfo');
    return textKeyed(answer);
  }

  /** Starts (or restarts) a transfer; answers the hash the engine now runs it under. */
  async startDownload(a: StartDownloadArgs): Promise<string> {
    const answer = await this.engine.invoke('startDownload', {
      magnetUri: a.magnetUri,
      infoHash: a.infoHash,
      savePath: a.savePath,
      fileIndices: [...a.fileIndices].sort((x, y) => x - y),
      sequential: true,
      trackers: [...a.trackers],
    });
    if (answer === null || answer === undefined || answer === '') {
      throw new PlatformError('EMPTY_INFO_HASH', 'Native side returned empty infoHash for startDownload');
    }
    if (typeof answer !== 'string') throw new PlatformError('INVALID_RESULT', 'Native side returned a non-text infoHash for startDownload');
    return answer;
  }

  /** Ends a fetch of the torrent's information that is still waiting for peers. */
  async cancelMagnetInfo(magnetUri: string): Promise<void> {
    await this.engine.invoke('cancelFetch', { magnetUri });
  }

  async pause(infoHash: string): Promise<void> {
    await this.engine.invoke('pause', { infoHash });
  }

  async remove(infoHash: string): Promise<void> {
    await this.engine.invoke('remove', { infoHash });
  }

  async stopForeground(): Promise<void> {
    await this.engine.invoke('stopForeground', {});
  }

  /**
   * Subscribes to every progress event. The engine's stream is opened on the
   * first subscription and kept for the life of the process. A non-map event
   * reaches `onError` as a state error.
   */
  progressEvents(listener: ProgressListener): () => void {
    const off = this.events.on(({ value, error }) => {
      if (value) listener.onEvent(value);
      else listener.onError?.(error);
    });
    this.stopEngine ??= this.engine.listen((event) => this.dispatch(event));
    return off;
  }

  /** The progress events of one transfer. */
  progressFor(infoHash: string, listener: ProgressListener): () => void {
    return this.progressEvents({
      onEvent: (e) => {
        if (String(e.infoHash ?? '') === infoHash) listener.onEvent(e);
      },
      onError: (err) => listener.onError?.(err),
    });
  }

  private dispatch(event: unknown): void {
    if (isJsonObject(event)) this.events.emit({ value: textKeyed(event) });
    else this.events.emit({ error: new StateError(`Invalid progress event from native: ${describe(event)}`) });
  }
}

function describe(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    // a value JSON cannot write (a cycle, a bigint)
    return String(v);
  }
}

/** A progress event as the app reads it. */
export interface ProgressEvent {
  readonly infoHash: string;
  /** As sent; clamp where it is applied. */
  readonly progress: number;
  readonly downloadRate: number;
  readonly totalDownload: number;
  readonly isFinished: boolean;
}

function num(o: JsonObject, key: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ReaderError(`${key} is not a number`);
  return v;
}

/** Reads an event; a number field of another type throws (the event is then ignored). */
export function readProgressEvent(o: JsonObject): ProgressEvent {
  return {
    infoHash: String(o.infoHash ?? ''),
    progress: num(o, 'progress'),
    downloadRate: Math.trunc(num(o, 'downloadRate')),
    totalDownload: Math.trunc(num(o, 'totalDownload')),
    isFinished: o.isFinished === true,
  };
}

/** The completion rule: finished, or the clamped progress at least 0.9999. */
export function isCompletedBy(e: ProgressEvent): boolean {
  return e.isFinished || clamp(e.progress, 0, 1) >= 0.9999;
}
