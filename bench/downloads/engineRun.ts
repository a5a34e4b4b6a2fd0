// One download by the app's engine, in a process of its own so that its peak
// memory can be measured. A warm-up download runs first when given, as in the
// long-lived host. Prints {"ms": ..., "path": ...} on one line (path null on failure).
// run.ts builds it as the host is built (plain JavaScript, the built worker entry):
// node dist/bench/engineRun.mjs <mp4|hls> <url> <dataDir> <threads> [warm-up url]
import { execFileSync } from 'node:child_process';
import { createFileStore } from '../../src/platform/files/files';
import { createNodeHttpClient } from '../../src/platform/http/nodeHttp';
import { createWorkerLauncher } from '../../src/platform/worker/worker';
import { DownloadLimits } from '../../src/transfers/downloadLimits';
import { createDownloadEngine } from '../../src/transfers/host/downloadEngine';

const [mode, url, dataDir, threads, warmUrl] = process.argv.slice(2);
const limits = new DownloadLimits();
limits.setDownloadThreadsPerTask(Number(threads));
// as the app makes it
const engine = createDownloadEngine({ files: createFileStore(dataDir), http: createNodeHttpClient(), worker: createWorkerLauncher() }, limits);
const download = (u: string, name: string) => (mode === 'hls' ? engine.downloadHls(u, name) : engine.downloadMp4(u, null, name, () => undefined));
if (warmUrl) {
  await download(warmUrl, 'warm-up');
  execFileSync('sync');
}
const t0 = performance.now();
const out = await download(url, 'bench');
const ms = performance.now() - t0;
process.stdout.write(`${JSON.stringify({ ms, path: out })}\n`);
