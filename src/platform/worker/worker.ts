import { pathToFileURL } from 'node:url';
import { Worker, type TransferListItem, type WorkerOptions } from 'node:worker_threads';
import { Emitter } from '../../models/emitter';
import { appPath } from '../appRoot';

/** A key-value message between a thread and its worker. */
export type WorkerMessage = Record<string, unknown>;

/** A running worker thread with its own memory. */
export interface WorkerHandle {
  /** Sends a message (endpoints in `transfer` move to the worker). */
  post(message: WorkerMessage, transfer?: readonly TransferListItem[]): void;
  /** Messages the worker sends on its own channel to its parent. */
  onMessage(listener: (message: unknown) => void): void;
  /** Called once when the worker has ended; `error` when it died of an uncaught failure. */
  onExit(listener: (error?: Error) => void): void;
  /** Ends the worker; resolves once it has stopped. */
  end(): Promise<void>;
  /** Whether the worker alone keeps the process running (it does from its start). */
  keepAlive?(keep: boolean): void;
}

export interface WorkerLauncher {
  /** Starts the module `entry` (a file URL; TypeScript is fine) on a new worker thread. */
  start(entry: URL): WorkerHandle;
}

// TypeScript entries start through this loader; JavaScript entries start as they are
const bootstrap = pathToFileURL(appPath('src', 'platform', 'worker', 'bootstrap.mjs'));

/**
 * A new worker thread running the module `entry` (a file URL; TypeScript is
 * fine), which finds its own address in `workerData.entry`. Its console output
 * stays out of the host's.
 */
export function startWorkerThread(entry: URL, options: Omit<WorkerOptions, 'workerData' | 'stdout' | 'stderr'> = {}): Worker {
  const typeScript = /\.[cm]?tsx?$/.test(entry.pathname);
  const w = new Worker(typeScript ? bootstrap : entry, { execArgv: [], ...options, workerData: { entry: entry.href }, stdout: true, stderr: true });
  w.stdout.resume();
  w.stderr.resume();
  return w;
}

export function createWorkerLauncher(): WorkerLauncher {
  return {
    start(entry) {
      const w = startWorkerThread(entry);
      let exited = false;
      let failure: Error | undefined;
      const exitEvents = new Emitter<Error | undefined>();
      w.on('error', (e) => {
        failure = e instanceof Error ? e : new Error(String(e));
      });
      w.on('exit', (code) => {
        exited = true;
        const err = failure ?? (code !== 0 ? new Error(`worker ended with code ${code}`) : undefined);
        exitEvents.emit(err);
        exitEvents.clear();
      });
      return {
        post(message, transfer) {
          w.postMessage(message, transfer);
        },
        onMessage(listener) {
          w.on('message', listener);
        },
        onExit(listener) {
          if (exited) listener(failure);
          else exitEvents.on((err) => listener(err));
        },
        async end() {
          if (exited) return;
          await w.terminate();
        },
        keepAlive(keep) {
          if (keep) w.ref();
          else w.unref();
        },
      };
    },
  };
}
