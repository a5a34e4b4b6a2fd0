// The part-download worker: one multi-part MP4 download on a thread of its
// own. It talks to its caller only through messages:
//   start  {sendPort, url, filePath, totalBytes, threadCount}
//   → {type: "ready", cancelPort}, {type: "progress", value},
//     {type: "success", path} | {type: "cancelled"} | {type: "error", error}
//   ← {type: "cancel"} on the cancel endpoint.
import { setMaxListeners } from 'node:events';
import { promises as fs } from 'node:fs';
import { MessageChannel, isMainThread, parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { errorText } from '../../models/errors';
import { isJsonObject } from '../../models/json';
import { createNodeHttpClient } from '../../platform/http/nodeHttp';
import type { HttpClient } from '../../platform/http/types';
import { splitRanges, type PartRange } from '../partRanges';
import { transferToFile } from './fileTransfer';

export function partFileName(target: string, index: number): string {
  return `${target}.part${index}`;
}

const joinBufferBytes = 1024 * 1024;

/**
 * Joins the part files into the target: the first part becomes the target,
 * every other part is copied to its own offset (several at a time) and then
 * removed. Answers false when a cancel stopped it.
 */
async function joinParts(target: string, ranges: readonly PartRange[], cancelled: () => boolean): Promise<boolean> {
  await fs.rm(target, { force: true });
  if (ranges.length === 0) return !cancelled();
  await fs.rename(partFileName(target, ranges[0].index), target);
  const out = await fs.open(target, 'r+');
  try {
    const copy = async (r: PartRange) => {
      const part = partFileName(target, r.index);
      const src = await fs.open(part, 'r');
      const buf = Buffer.allocUnsafe(joinBufferBytes);
      try {
        let at = r.start;
        while (!cancelled()) {
          const { bytesRead } = await src.read(buf, 0, buf.length, null);
          if (bytesRead === 0) break;
          let written = 0;
          while (written < bytesRead) {
            const { bytesWritten } = await out.write(buf, written, bytesRead - written, at);
            written += bytesWritten;
            at += bytesWritten;
          }
        }
        if (at !== r.end + 1 && !cancelled()) throw new Error(`Part ${r.index} is ${at - r.start} bytes, not ${r.end - r.start + 1}`);
      } finally {
        await src.close();
      }
      if (!cancelled()) await fs.rm(part, { force: true });
    };
    const results = await Promise.allSettled(ranges.slice(1).map(copy));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  } finally {
    await out.close();
  }
  return !cancelled();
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

  let ranges: PartRange[] = [];
  let succeeded = false;
  try {
    if (!filePath || !Number.isSafeInteger(total) || total <= 0 || !Number.isSafeInteger(threadCount) || threadCount <= 0) {
      throw new Error('Bad start message');
    }
    ranges = splitRanges(total, threadCount);
    const counters = ranges.map(() => 0);
    let sum = 0;
    let lastPercent = 0;
    let firstFailure: unknown;

    const downloadPart = async (r: PartRange) => {
      if (cancelled) return;
      const part = partFileName(filePath, r.index);
      await fs.rm(part, { force: true });
      try {
        await transferToFile({
          http,
          url,
          range: { start: r.start, end: r.end },
          file: part,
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
    const joined = await joinParts(filePath, ranges, () => cancelled);
    if (!joined) {
      send({ type: 'cancelled' });
      return;
    }
    succeeded = true;
    send({ type: 'success', path: filePath });
  } catch (e) {
    if (cancelled) send({ type: 'cancelled' });
    else send({ type: 'error', error: errorText(e) });
  } finally {
    if (!succeeded) {
      await Promise.all(ranges.map((r) => fs.rm(partFileName(filePath, r.index), { force: true }).catch(() => undefined)));
    }
    inbound.port1.close();
  }
}

// started as a worker by the launcher (workerData names this module)
if (!isMainThread && parentPort && (workerData as { entry?: unknown } | null)?.entry === import.meta.url) {
  parentPort.once('message', (start: unknown) => {
    void partDownloadWorkerMain(start);
  });
}
