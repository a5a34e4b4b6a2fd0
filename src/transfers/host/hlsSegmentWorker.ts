// The segment worker: receives HLS segments on a thread of its own, so that
// the host's thread is not the one taking in every byte of a download. It talks
// to its parent only through messages:
//   ← {type: "job", id, url, file, temp}: GET `url` into `temp`, renamed to `file` once whole
//   ← {type: "cancel", id}: stops that job's transfer
//   → {type: "progress", id, received, length}, {type: "done", id} | {type: "failed", id, error}
// The paths come from the host, which checked the folder and made the names.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { errorText } from '../../models/errors';
import { isJsonObject } from '../../models/json';
import { createNodeHttpClient } from '../../platform/http/nodeHttp';
import type { HttpClient } from '../../platform/http/types';
import { segmentWriteBytes, transferToFile } from './fileTransfer';

export interface SegmentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

/** Serves jobs arriving on `port` until the thread ends. */
export function serveSegments(port: SegmentPort, http: HttpClient = createNodeHttpClient()): void {
  const running = new Map<unknown, AbortController>();
  const send = (m: Record<string, unknown>) => {
    try {
      port.postMessage(m);
    } catch {
      // the parent has gone
    }
  };
  const run = async (id: unknown, url: string, file: string, temp: string) => {
    const stop = new AbortController();
    running.set(id, stop);
    const signal = stop.signal;
    let last = -1;
    try {
      await transferToFile({
        http,
        url,
        file,
        temp,
        signal,
        writeBytes: segmentWriteBytes,
        onProgress: (received, length) => {
          // a progress message for every 64 KiB at most
          if (length <= 0 || received - last < 65536) return;
          last = received;
          send({ type: 'progress', id, received, length });
        },
      });
      send({ type: 'done', id });
    } catch (e) {
      send({ type: 'failed', id, error: errorText(e) });
    } finally {
      running.delete(id);
    }
  };
  port.on('message', (m: unknown) => {
    if (!isJsonObject(m)) return;
    if (m.type === 'cancel') running.get(m.id)?.abort();
    else if (m.type === 'job') void run(m.id, String(m.url ?? ''), String(m.file ?? ''), String(m.temp ?? ''));
  });
}

// started as a worker by the launcher (workerData names this module)
if (!isMainThread && parentPort && (workerData as { entry?: unknown } | null)?.entry === import.meta.url) {
  serveSegments(parentPort);
}
