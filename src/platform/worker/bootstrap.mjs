// First module of every app worker thread: TypeScript entries get the same
// loader as the host, then the entry named by the launcher runs.
import { workerData } from 'node:worker_threads';

const entry = String(workerData?.entry ?? '');
if (/\.[cm]?tsx?$/.test(new URL(entry).pathname)) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(entry);
