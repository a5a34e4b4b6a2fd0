import { clamp } from '../models/json';

/** The download engine's limits, fed from the settings. */
export class DownloadLimits {
  /** Connections of one multi-part MP4 download. */
  mp4ThreadCap = 4;
  /** Parallel HLS segment transfers of one download. */
  hlsWorkerLimit = 4;

  /** Clamps n to 1..16 and gives it to both paths. */
  setDownloadThreadsPerTask(n: number): void {
    const v = clamp(Math.trunc(Number.isFinite(n) ? n : 4), 1, 16);
    this.mp4ThreadCap = v;
    this.hlsWorkerLimit = v;
  }
}
