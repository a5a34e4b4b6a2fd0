// The thread that makes the store's writes (kvWriter.ts), seen from the
// host's thread. One thread serves every store file the process opens (each
// with its own connection there): it starts with the first write, and keeps
// the process alive only while writes are on their way.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { appPath, workerEntry } from '../appRoot';
import type { WriterReply, WriterRequest } from './writerProtocol';

const entry = workerEntry('platform/kv/kvWriter.ts');
// a TypeScript entry (sources run through a loader) starts through the worker bootstrap
const bootstrap = pathToFileURL(appPath('src', 'platform', 'worker', 'bootstrap.mjs'));

/** The failure of writes whose thread ended before answering. */
export class WriterEnded extends Error {
  constructor() {
    super('保存数据的线程意外退出，未能写入');
  }
}

class WriterThread {
  private worker: Worker | undefined;
  private port: MessagePort | undefined;
  private signal: Int32Array | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: WriterReply | WriterEnded) => void>();
  /** Counts the threads started: a new one knows nothing of what an earlier one was sent. */
  generation = 0;

  private start(): { worker: Worker; port: MessagePort } {
    if (this.worker && this.port) return { worker: this.worker, port: this.port };
    const typeScript = /\.[cm]?tsx?$/.test(entry.pathname);
    const worker = new Worker(typeScript ? bootstrap : entry, { workerData: { entry: entry.href }, execArgv: [] });
    const { port1, port2 } = new MessageChannel();
    const shared = new SharedArrayBuffer(4);
    worker.postMessage({ port: port2, signal: shared }, [port2]);
    port1.on('message', (reply: WriterReply) => this.dispatch(reply));
    const ended = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.port = undefined;
      this.signal = undefined;
      port1.close();
      const all = [...this.waiting.values()];
      this.waiting.clear();
      for (const done of all) done(new WriterEnded());
    };
    worker.on('error', ended);
    worker.on('exit', ended);
    this.worker = worker;
    this.port = port1;
    this.signal = new Int32Array(shared);
    this.generation++;
    return { worker, port: port1 };
  }

  private dispatch(reply: WriterReply): void {
    const done = this.waiting.get(reply.id);
    if (!done) return;
    this.waiting.delete(reply.id);
    if (this.waiting.size === 0) this.hold(false);
    done(reply);
  }

  private hold(on: boolean): void {
    if (on) {
      this.worker?.ref();
      this.port?.ref();
    } else {
      this.worker?.unref();
      this.port?.unref();
    }
  }

  /** True while a thread runs (it has not ended since it started). */
  get running(): boolean {
    return this.worker !== undefined;
  }

  /** The generation a request sent now goes to (starts the thread when needed). */
  current(): number {
    this.start();
    return this.generation;
  }

  /** Sends a request; `done` gets its answer, or `WriterEnded`. */
  request(req: Omit<WriterRequest, 'id'>, done: (reply: WriterReply | WriterEnded) => void): void {
    const { port } = this.start();
    const id = this.nextId++;
    this.waiting.set(id, done);
    if (this.waiting.size === 1) this.hold(true);
    port.postMessage({ ...req, id });
  }

  /**
   * Holds the host's thread, taking answers as they come, until `finished()`
   * (or `timeoutMs` passes): for a close that must leave every write made.
   */
  drain(finished: () => boolean, timeoutMs: number): void {
    const end = Date.now() + timeoutMs;
    while (!finished() && this.port && this.signal && Date.now() < end) {
      const seen = Atomics.load(this.signal, 0);
      const m = receiveMessageOnPort(this.port);
      if (m) this.dispatch(m.message as WriterReply);
      else Atomics.wait(this.signal, 0, seen, 50);
    }
  }
}

/** The process's one writer thread. */
export const writerThread = new WriterThread();
