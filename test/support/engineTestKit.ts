// Builds a download engine over a temp data folder for tests.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createFileStore } from '../../src/platform/files/files';
import { createNodeHttpClient } from '../../src/platform/http/nodeHttp';
import { createWorkerLauncher, type WorkerLauncher } from '../../src/platform/worker/worker';
import { DownloadLimits } from '../../src/transfers/downloadLimits';
import { DownloadEngine, type DownloadEngineDeps } from '../../src/transfers/host/downloadEngine';

export interface EngineKit {
  engine: DownloadEngine;
  limits: DownloadLimits;
  dataDir: string;
  /** The download folder. */
  dir: string;
}

export function makeEngine(dataDir: string, over: Partial<DownloadEngineDeps> & { threads?: number; worker?: WorkerLauncher } = {}): EngineKit {
  const limits = over.limits ?? new DownloadLimits();
  // This changes the limits object itself, so a caller that passes both `limits` and `threads`
  // sees its own object altered.
  if (over.threads !== undefined) limits.setDownloadThreadsPerTask(over.threads);
  const engine = new DownloadEngine({
    files: over.files ?? createFileStore(dataDir),
    http: over.http ?? createNodeHttpClient(),
    worker: over.worker ?? createWorkerLauncher(),
    limits,
    resolveMediaUrl: over.resolveMediaUrl,
    hlsThreads: over.hlsThreads,
  });
  // `limits` is the same object the engine was given, not a copy.
  return { engine, limits, dataDir, dir: engine.downloadDir };
}

/** Starts a download in a child process; `kill` ends it with SIGKILL. */
export function downloadInChild(dataDir: string, url: string, name: string, threads: number): { kill: () => Promise<void> } {
  // The child script is TypeScript, so Node needs the tsx loader. Arguments travel as text, and
  // the script turns the thread count back into a number.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./downloadChild.ts', import.meta.url)), dataDir, url, name, String(threads)], {
    stdio: 'ignore',
  });
  // Listening starts right after the spawn, because a download may finish before kill() is called;
  // a listener added later would miss that exit and wait forever.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    kill: async () => {
      // SIGKILL cannot be caught, so no cleanup code runs in the child. Once kill() resolves the
      // process is gone, and a test can open the same data folder without a second writer.
      child.kill('SIGKILL');
      await exited;
    },
  };
}
