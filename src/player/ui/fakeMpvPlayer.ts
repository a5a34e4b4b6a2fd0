// A player with the same interface as the real handle, for page-logic tests:
// it records every call, lets the test answer each open, and emits events.
import { StateError } from '../../models/errors';
import type { MpvAudioTrack, MpvMedia, MpvPlayerEvent, MpvSubtitleTrack } from '../mpvTypes';
import { PlayerEvents, type MpvPlayer } from './mpvClient';

interface PendingOpen {
  media: MpvMedia;
  resolve: () => void;
  reject: (e: Error) => void;
}

export class FakeMpvPlayer extends PlayerEvents implements MpvPlayer {
  readonly calls: Array<[string, ...unknown[]]> = [];
  readonly opens: PendingOpen[] = [];
  disposed = false;
  /** When set, every open resolves at once. */
  autoLoad = false;

  constructor(readonly title: string) {
    super();
    this.isReady = true;
  }

  /** Sends an event as the host would. */
  emit(e: MpvPlayerEvent): void {
    this.deliver(e);
  }

  private record(name: string, ...args: unknown[]): Promise<void> {
    this.calls.push([name, ...args]);
    if (this.disposed) return Promise.reject(new StateError('播放器已释放'));
    return Promise.resolve();
  }

  open(media: MpvMedia): Promise<void> {
    this.calls.push(['open', media]);
    if (this.disposed) return Promise.reject(new StateError('播放器已释放'));
    if (this.autoLoad) return Promise.resolve();
    return new Promise((resolve, reject) => this.opens.push({ media, resolve, reject }));
  }
  seek(positionUs: number) {
    return this.record('seek', positionUs);
  }
  play() {
    return this.record('play');
  }
  pause() {
    return this.record('pause');
  }
  setRate(rate: number) {
    return this.record('setRate', rate);
  }
  setAudioTrack(track: MpvAudioTrack) {
    return this.record('setAudioTrack', track);
  }
  setSubtitleTrack(track: MpvSubtitleTrack) {
    return this.record('setSubtitleTrack', track);
  }
  setVideoArea(area: unknown) {
    return this.record('setVideoArea', area);
  }
  setFullscreen(on: boolean) {
    return this.record('setFullscreen', on);
  }
  hostId(): Promise<string> {
    return Promise.resolve(`fake-${this.title}`);
  }
  async dispose(): Promise<void> {
    this.calls.push(['dispose']);
    this.disposed = true;
  }
}
