// One host per data folder: each host keeps its own copy of the stores in
// memory, so two on one folder would undo each other's changes. The lock file
// names the running host's process (with its boot and start time, so that a
// later process given the same pid is not taken for it) and port.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ownIdentity, takeLockFile, type HeldLock } from '../../platform/files/lockFile';

export interface RunningInstance {
  pid: number;
  /** 0 while that host has not bound its port yet. */
  port: number;
  /** The process's identity (boot and start time) when it took the lock; "" when unknown. */
  started?: string;
}

function readInstance(text: string): RunningInstance | undefined {
  try {
    const v = JSON.parse(text) as { pid?: unknown; port?: unknown; started?: unknown };
    const pid = Number(v.pid);
    const port = Number(v.port);
    return Number.isInteger(pid) && pid > 0 ? { pid, port: Number.isInteger(port) ? port : 0, started: typeof v.started === 'string' ? v.started : '' } : undefined;
  } catch {
    // half written or not ours: no running instance named
    return undefined;
  }
}

const encodeInstance = (i: RunningInstance) => JSON.stringify(i);

export interface DataDirLock {
  /** Records the port once the host has bound it. */
  setPort(port: number): Promise<void>;
  release(): Promise<void>;
  releaseSync(): void;
}

export function lockFileOf(dataDir: string): string {
  return path.join(dataDir, 'kelo.lock');
}

/** Takes the data folder for this process, or answers the host that runs on it. */
export async function lockDataDir(dataDir: string, waitForPortMs = 3000): Promise<{ lock: DataDirLock } | { running: RunningInstance }> {
  const file = lockFileOf(dataDir);
  // a lock naming this very process was left by an earlier host that had the same id (a container's restart)
  const holder = (t: string) => {
    const i = readInstance(t);
    return !i || i.pid === process.pid ? undefined : { pid: i.pid, identity: i.started ?? '' };
  };
  const started = await ownIdentity();
  const r = await takeLockFile(file, encodeInstance({ pid: process.pid, port: 0, started }), holder);
  if ('held' in r) {
    const held: HeldLock = r.held;
    return {
      lock: {
        setPort: (port) => held.update(encodeInstance({ pid: process.pid, port, started })),
        release: () => held.release(),
        releaseSync: () => held.releaseSync(),
      },
    };
  }
  let running = readInstance(r.holder) ?? { pid: 0, port: 0 };
  // a host that is just starting names its port a moment later
  for (const end = Date.now() + waitForPortMs; running.port === 0 && Date.now() < end; ) {
    await new Promise((res) => setTimeout(res, 100));
    // gone meanwhile: the instance has ended
    const text = await fs.readFile(file, 'utf8').catch(() => '');
    const again = readInstance(text);
    if (!again || again.pid !== running.pid) break;
    running = again;
  }
  return { running };
}

/** The one line a second start prints. */
export function alreadyRunningLine(dataDir: string, running: RunningInstance): string {
  return running.port > 0 ? `KELO 已在运行（数据文件夹 ${dataDir}，端口 ${running.port}）` : `KELO 已在运行（数据文件夹 ${dataDir}）`;
}
