// Casting from a play page, apart from React: the discovery that runs while the
// page is open, the renderer list, the remembered renderer and "投屏".
import type { VideoItem } from '../../../models/video';
import { PageController } from '../../ui/videoPlayController';
import type { CastDevice, CastDevicesEvent } from '../castDevice';

export const castSearchingText = '正在搜索 DLNA 设备，请稍后重试';

export interface CastState {
  /** The renderers found so far, in discovery order. */
  devices: readonly CastDevice[];
  rememberedKey: string | null;
}

export interface CastDeps {
  /** Starts a discovery on the host; `onEnd` runs when it fails or ends. Returns the stop function. */
  listenDevices(onEvent: (e: CastDevicesEvent) => void, onEnd: (error?: unknown) => void): () => void;
  cast(session: string, key: string, uri: string, title: string): Promise<void>;
  snack(text: string): void;
  /** Shows the device picker; answers the tapped key, or null. */
  pick(devices: readonly CastDevice[], currentKey: string): Promise<string | null>;
}

export class CastController extends PageController<CastState> {
  /** The running discovery (the device manager); null before it starts and after it failed. */
  private session: string | null = null;
  private stopDiscovery: (() => void) | null = null;
  private starting: Promise<void> | null = null;

  constructor(private readonly deps: CastDeps) {
    super({ devices: [], rememberedKey: null });
  }

  get hasDeviceManager(): boolean {
    return this.session !== null;
  }

  /** Starts discovery; resolves once it runs or has failed (failures stay silent). */
  startCastDiscovery(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.starting) return this.starting;
    this.starting = new Promise<void>((resolve) => {
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        resolve();
      };
      const ended = () => {
        this.session = null;
        this.stopDiscovery = null;
        this.starting = null;
        settle();
      };
      try {
        this.stopDiscovery = this.deps.listenDevices((e) => {
          if (this.closed) return;
          this.session = e.session;
          const devices = [...e.devices];
          this.set({ devices });
          if (this.current.rememberedKey === null && devices.length > 0) this.set({ rememberedKey: devices[0].key });
          settle();
        }, ended);
      } catch {
        // discovery that cannot start finds no renderers: the list stays empty
        ended();
      }
    });
    return this.starting;
  }

  /** "投屏": picks a renderer and sends it the episode's stored address with the video's title. */
  async castCurrentEpisode(video: VideoItem, episodeIndex: number): Promise<void> {
    if (!this.session) await this.startCastDiscovery();
    if (this.closed) return;
    const devices = this.current.devices;
    if (devices.length === 0) {
      this.deps.snack(castSearchingText);
      return;
    }
    const current = this.current.rememberedKey ?? devices[0].key;
    const key = await this.deps.pick(devices, current);
    if (key === null || this.closed) return;
    const session = this.session;
    if (!session || !this.current.devices.some((d) => d.key === key)) return;
    const episode = video.episodes[episodeIndex];
    if (!episode) return;
    try {
      await this.deps.cast(session, key, episode.url, video.title);
      this.set({ rememberedKey: key });
    } catch {
      // a renderer that refuses shows nothing
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopDiscovery?.();
    this.stopDiscovery = null;
    this.session = null;
  }
}
