// Large outside documents are read on worker threads (their readers are in
// src/app/host/documentReaders.ts, where the host's parts meet), so
// that the host's thread goes on answering the page meanwhile. A thread reads
// one document at a time; a document that finds every thread busy starts
// another (a few at most, then it waits its turn), so one slow document does
// not hold up the rest. Idle threads keep the process alive no longer than a
// read and end a little after their last one; each read is only as safe as
// the reader it runs, and a thread that dies fails the read it had.
import type { Worker } from 'node:worker_threads';
import { fromFailureRecord, type FailureRecord } from '../../models/errors';
import { workerEntry } from '../appRoot';
import { startWorkerThread } from './worker';

/** Documents larger than this are read on a worker thread; smaller ones where they arrive. */
export const offThreadBytes = 1024 * 1024;
/** Threads reading at the same time, at most. */
const maxThreads = 3;
/** How long an idle thread waits for the next document before it ends. */
const idleMs = 10_000;

const entry = workerEntry('app/host/documentReaders.ts');

/** The documents the threads read, each by the host's own reader of it. */
export type DocumentKind = 'rssFeed' | 'multistatus' | 'objectListing' | 'playlist';

/** Items of a list per message. */
export const itemsPerPart = 5000;

export type DocumentRequest = { id: number; kind: DocumentKind; input: unknown } | { id: number; more: true };

type Reply = { id: number; ok?: unknown; part?: unknown[]; err?: FailureRecord };

interface Job {
  request: DocumentRequest;
  /** The parts of a long list received so far. */
  parts: unknown[][];
  transfer: ArrayBuffer[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job?: Job;
  idle?: NodeJS.Timeout;
}

const threads = new Set<Thread>();
const queue: Job[] = [];
let nextId = 1;

function startThread(): Thread {
  const worker = startWorkerThread(entry);
  const t: Thread = { worker };
  const ended = (error: Error) => {
    if (!threads.delete(t)) return;
    if (t.idle) clearTimeout(t.idle);
    const job = t.job;
    t.job = undefined;
    job?.reject(error);
    pump();
  };
  worker.on('message', (reply: Reply) => {
    const job = t.job;
    if (!job || reply.id !== job.request.id) return;
    if (reply.part) {
      job.parts.push(reply.part);
      // the next part once what else is waiting here has had its turn
      setImmediate(() => {
        if (t.job === job) worker.postMessage({ id: job.request.id, more: true } satisfies DocumentRequest);
      });
      return;
    }
    t.job = undefined;
    if (reply.err) job.reject(fromFailureRecord(reply.err));
    else job.resolve(job.parts.length > 0 ? job.parts.concat([reply.ok as unknown[]]).flat() : reply.ok);
    pump();
  });
  worker.on('error', (e) => ended(e instanceof Error ? e : new Error(String(e))));
  worker.on('exit', () => ended(new Error('读取文档的线程意外退出')));
  threads.add(t);
  return t;
}

function give(t: Thread, job: Job): void {
  if (t.idle) clearTimeout(t.idle);
  t.idle = undefined;
  t.job = job;
  t.worker.ref();
  t.worker.postMessage(job.request, job.transfer);
}

/** Hands waiting documents to idle threads (starting threads while there are few), and lets idle ones go. */
function pump(): void {
  for (const t of threads) {
    if (t.job) continue;
    const job = queue.shift();
    if (job) {
      give(t, job);
      continue;
    }
    // idle: the process need not wait for it
    t.worker.unref();
    t.idle ??= setTimeout(() => {
      threads.delete(t);
      void t.worker.terminate();
    }, idleMs).unref();
  }
  while (queue.length > 0 && threads.size < maxThreads) give(startThread(), queue.shift()!);
}

/** The bytes to move to the thread rather than copy: those that fill their whole buffer. */
function movable(input: unknown): ArrayBuffer[] {
  const bytes = input instanceof Uint8Array ? input : (input as { bytes?: unknown } | null)?.bytes;
  if (!(bytes instanceof Uint8Array)) return [];
  const buf = bytes.buffer;
  return buf instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buf.byteLength ? [buf] : [];
}

/**
 * Reads a document with the reader `kind` on a worker thread: what the reader
 * gives, or its failure (the same kind of error with the same text). Bytes that
 * fill their whole buffer move to the thread and are no longer usable here.
 */
export function readOffThread<T>(kind: DocumentKind, input: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    queue.push({ request: { id: nextId++, kind, input }, parts: [], transfer: movable(input), resolve: resolve as (v: unknown) => void, reject });
    pump();
  });
}
