// The part-download worker: one multi-part MP4 download on a thread of its
// own. It talks to its caller only through messages:
//   start  {sendPort, url, filePath, totalBytes, threadCount}
//   → {type: "ready", cancelPort}, {type: "progress", value},
//     {type: "success", path} | {type: "cancelled"} | {type: "error", error}
//   ← {type: "cancel"} on the cancel endpoint.
// Every range is written straight to its place in one temporary file, sized up
// front; that file becomes the target once all ranges are whole, so the data is
// written once.
import { setMaxListeners } from 'node:events';
import { promises as fs } from 'node:fs';
import { MessageChannel, isMainThread, parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { errorText } from '../../models/errors';
import { isJsonObject } from '../../models/json';
import { createNodeHttpClient } from '../../platform/http/nodeHttp';
import type { HttpClient } from '../../platform/http/types';
import { splitRanges, type PartRange } from '../partRanges';
import { transferToFile } from './fileTransfer';

/** A part file of earlier versions, which joined the ranges afterwards; only ever removed now. */
export function partFileName(target: string, index: number): string {
  return `${target}.part${index}`;
}

/** The one file the ranges are written into, in place; renamed to the target once whole. */
export function partsTempName(target: string): string {
  return `${target}.part`;
}

/** Runs one multi-part download from its start message to its last message. */
export async function partDownloadWorkerMain(start: unknown, http: HttpClient = createNodeHttpClient()): Promise<void> {
  const msg = isJsonObject(start) ? start : {};
  const sendPort = msg.sendPort as MessagePort | undefined;
  if (!sendPort || typeof sendPort.postMessage !== 'function') return;
  const send = (m: Record<string, unknown>, transfer?: MessagePort[]) => {
    try {
      sendPort.postMessage(m, transfer);
    } catch {
      // the caller has gone
    }
  };
  const url = String(msg.url ?? '');
  const filePath = String(msg.filePath ?? '');
  const total = Number(msg.totalBytes);
  const threadCount = Number(msg.threadCount);

  const inbound = new MessageChannel();
  let cancelled = false;
  // stops every range: on a cancel, or once one range has failed
  const stop = new AbortController();
  setMaxListeners(100, stop.signal);
  inbound.port1.on('message', (m: unknown) => {
    if (isJsonObject(m) && m.type === 'cancel') {
      cancelled = true;
      stop.abort();
    }
  });
  send({ type: 'ready', cancelPort: inbound.port2 }, [inbound.port2]);

  const temp = partsTempName(filePath);
  let out: fs.FileHandle | undefined;
  let succeeded = false;
  try {
    if (!filePath || !Number.isSafeInteger(total) || total <= 0 || !Number.isSafeInteger(threadCount) || threadCount <= 0) {
      throw new Error('Bad start message');
    }
    const ranges = splitRanges(total, threadCount);
    const counters = ranges.map(() => 0);
    let sum = 0;
    let lastPercent = 0;
    let firstFailure: unknown;

    const file = await fs.open(temp, 'w');
    out = file;
    await file.truncate(total);

    const downloadPart = async (r: PartRange) => {
      if (cancelled) return;
      try {
        await transferToFile({
          http,
          url,
          range: { start: r.start, end: r.end },
          file: { handle: file, offset: r.start },
          signal: stop.signal,
          onProgress: (received) => {
            const delta = received - counters[r.index];
            if (delta <= 0) return;
            counters[r.index] = received;
            sum += delta;
            const percent = Math.floor((sum * 100) / total);
            if (percent !== lastPercent) {
              lastPercent = percent;
              send({ type: 'progress', value: percent });
            }
          },
        });
      } catch (e) {
        if (cancelled) return;
        if (firstFailure === undefined) {
          firstFailure = e;
          stop.abort();
        }
      }
    };

    await Promise.all(ranges.map(downloadPart));
    if (cancelled) {
      send({ type: 'cancelled' });
      return;
    }
    if (firstFailure !== undefined) throw firstFailure;
    // each range has been held to its exact length (a 206 for exactly its bytes, all of them),
    // and the ranges cover the file, so the file is whole
    out = undefined;
    await file.close();
    if (cancelled) {
      send({ type: 'cancelled' });
      return;
    }
    await fs.rename(temp, filePath);
    succeeded = true;
    send({ type: 'success', path: filePath });
  } catch (e) {
    if (cancelled) send({ type: 'cancelled' });
    else send({ type: 'error', error: errorText(e) });
  } finally {
    // best effort: what went wrong is told above, and the next attempt clears the temporary file
    if (out) await out.close().catch(() => undefined);
    if (!succeeded && filePath) await fs.rm(temp, { force: true }).catch(() => undefined);
    inbound.port1.close();
  }
}

// started as a worker by the launcher (workerData names this module)
if (!isMainThread && parentPort && (workerData as { entry?: unknown } | null)?.entry === import.meta.url) {
  parentPort.once('message', (start: unknown) => {
    void partDownloadWorkerMain(start);
  });
}
