// First module of a worker thread whose entry is TypeScript (sources run
// through tsx): the entry gets the same loader as the host, then it runs.
import { workerData } from 'node:worker_threads';

const entry = String(workerData?.entry ?? '');
if (/\.[cm]?tsx?$/.test(new URL(entry).pathname)) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(entry);
