/**
 * The channel "rss_plugin" to the phone's own native side: it keeps the app in
 * the foreground while RSS rules are active. No data crosses it. The desktop
 * has no such service: its adapter records the state and does nothing else.
 */
export interface RssPlugin {
  /** "startRssForeground". */
  startRssForeground(): Promise<void>;
  /** "stopRssForeground". */
  stopRssForeground(): Promise<void>;
}

export interface DesktopRssPlugin extends RssPlugin {
  /** Whether the last call asked for the foreground service. */
  readonly foregroundRequested: boolean;
}

export function createDesktopRssPlugin(): DesktopRssPlugin {
  let requested = false;
  return {
    async startRssForeground() {
      requested = true;
    },
    async stopRssForeground() {
      requested = false;
    },
    get foregroundRequested() {
      return requested;
    },
  };
}
