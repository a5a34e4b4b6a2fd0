/**
 * The phone's background-download service. The desktop has none: this adapter
 * records the initialisation and does nothing else. Nothing is ever queued
 * through it; downloads use the app's own engine.
 */
export interface BackgroundDownloadService {
  initialize(options: { dispatcher: string; debug: boolean; checkCertificates: boolean }): Promise<void>;
  readonly initializations: number;
  /** Whether an initialisation has succeeded. */
  readonly ready: boolean;
}

export function createBackgroundDownloadService(): BackgroundDownloadService {
  let count = 0;
  let ready = false;
  return {
    async initialize() {
      count++;
      ready = true;
    },
    get initializations() {
      return count;
    },
    get ready() {
      return ready;
    },
  };
}
