/**
 * The torrent engine as the app talks to it: calls on the method channel
 * "torrent_plugin" and events on "torrent_plugin/progress". Arguments and
 * answers are plain data (text-keyed maps, lists, texts, numbers, booleans,
 * null), as they would cross a platform channel.
 */
export interface TorrentEngine {
  /** Calls one channel method; an engine failure rejects with a `PlatformError`. */
  invoke(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Subscribes to the progress event channel; returns the cancel. */
  listen(onEvent: (event: unknown) => void): () => void;
  /** Stops every transfer and lets go of the engine's resources. */
  close(): Promise<void>;
}
