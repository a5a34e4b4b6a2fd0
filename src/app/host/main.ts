import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { LinkRegistry } from '../../link/registry';
import { errorText } from '../../models/errors';
import { appPath } from '../../platform/appRoot';
import { createNodePlatform, DataDirError, prepareDataDir, resolveDataDir, type Platform } from '../../platform';
import { clearTempFolders } from '../../platform/files/files';
import { appWindowClass } from '../../platform/video/videoWindow';
import { findBrowser, openAppWindow } from './browser';
import { alreadyRunningLine, lockDataDir, type DataDirLock } from './instanceLock';
import { writeLaunchFile, type LaunchFile } from './launchFile';
import { HostServer } from './server';
import { createHostContext, initBackgroundDownloader } from './startup';
import { openDiagnosticLog } from '../../platform/files/diagnosticLog';
import { reportUnexpected, setUnexpectedSink } from '../../models/reportUnexpected';

export interface HostArgs {
  port: number;
  open: boolean;
}

/**
 * Unknown arguments are ignored, and a later option overrides an earlier one. Port 0 passes the
 * range check and leaves the choice of port to the system.
 */
export function parseHostArgs(argv: readonly string[]): HostArgs {
  const out: HostArgs = { port: 17380, open: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--no-open') out.open = false;
    else if (a === '--port' || a.startsWith('--port=')) {
      // `--port=` is seven characters long, so `--port=8080` gives `8080`. The other form takes
      // the next argument and moves `i` past it; if there is none, `v` is undefined, `Number`
      // gives NaN and the check below throws.
      const v = a.includes('=') ? a.slice(7) : argv[++i];
      const n = Number(v);
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`无效的端口：${v ?? ''}`);
      out.port = n;
    }
  }
  return out;
}

const uiDir = appPath('dist', 'ui');

/**
 * The `never` return type lets the compiler treat `args` and `lock` as set after a catch block
 * that ends here.
 */
function fail(message: string): never {
  process.stderr.write(`KELO: ${message}\n`);
  process.exit(1);
}

/**
 * The test kit's key (see LinkServer): read once and taken out of the
 * environment, so that no child process (mpv, the browser) inherits it.
 */
function takeTestKey(): string | undefined {
  const key = process.env.KELO_TEST_LINK_KEY?.trim();
  delete process.env.KELO_TEST_LINK_KEY;
  return key || undefined;
}

async function main(): Promise<void> {
  let args: HostArgs;
  try {
    args = parseHostArgs(process.argv.slice(2));
  } catch (e) {
    fail((e as Error).message);
  }
  const testKey = takeTestKey();
  // what the host makes is the user's alone: files 0600, folders 0700
  process.umask(0o077);
  const dataDir = resolveDataDir();
  let stopping = false;
  let platform: Platform | undefined;
  // what shutdown stops, as far as the start got
  const running: { server?: HostServer; registry?: LinkRegistry; browser?: ReturnType<typeof openAppWindow> } = {};
  let launch: LaunchFile | undefined;
  let lock: DataDirLock | undefined;

  // one host per data folder: a second start names the first and leaves the stores alone
  try {
    await prepareDataDir(dataDir);
    const taken = await lockDataDir(dataDir);
    if ('running' in taken) {
      process.stderr.write(`${alreadyRunningLine(dataDir, taken.running)}\n`);
      process.exit(1);
    }
    lock = taken.lock;
    // from here on this host owns the data folder, and failures nothing waits for go to its log
    setUnexpectedSink(openDiagnosticLog(dataDir).report);
    // a promise nothing waited for that failed is told there too, and does not end the host (downloads go on)
    process.on('unhandledRejection', (e) => reportUnexpected('host.unhandledRejection', e));
    // what an earlier run left of its temporary work
    clearTempFolders(dataDir);
  } catch (e) {
    if (e instanceof DataDirError) fail(e.message);
    fail(`无法使用数据文件夹 ${dataDir}：${errorText(e)}`);
  }
  process.on('exit', () => {
    launch?.remove();
    if (lock) clearTempFolders(dataDir);
    lock?.releaseSync();
  });

  const shutdown = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    const hard = setTimeout(() => process.exit(code), 3000);
    hard.unref();
    try {
      running.browser?.kill('SIGTERM');
      await running.server?.close();
      running.registry?.dispose();
      platform?.videoWindows.dispose();
      platform?.kv.close();
    } finally {
      process.exit(code);
    }
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  // started by `npm start` over an IPC channel: the host ends when the start script ends
  if (process.send) process.on('disconnect', () => void shutdown(0));

  try {
    platform = await createNodePlatform({ dataDir, exit: () => void shutdown(0) });
    await platform.kv.open();
  } catch (e) {
    if (e instanceof DataDirError) fail(e.message);
    fail(`无法打开数据文件夹 ${dataDir}：${errorText(e)}`);
  }
  await initBackgroundDownloader(platform);

  const launchSecret = randomBytes(32).toString('base64url');
  const registry = new LinkRegistry();
  running.registry = registry;
  const server = new HostServer({ port: args.port, uiDir, launchSecret, testKey, registry, onSession: () => launch?.remove() });
  running.server = server;
  createHostContext(platform, server, registry);
  try {
    await server.listen();
    await lock.setPort(server.port);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    fail(code === 'EADDRINUSE' ? `端口 ${args.port} 已被占用` : `无法启动：${errorText(e)}`);
  }

  // the address line carries the launch secret: it goes only to the person who asked for it
  const printAddress = () => process.stdout.write(`KELO ${server.launchUrl()}\n`);
  const exe = args.open ? findBrowser() : undefined;
  if (!exe) {
    printAddress();
    return;
  }
  try {
    launch = await writeLaunchFile(dataDir, server.launchUrl());
  } catch (e) {
    fail(`无法打开窗口：${errorText(e)}`);
  }
  const browser = openAppWindow(exe, launch.url, path.join(dataDir, 'browser-profile'), appWindowClass(dataDir));
  running.browser = browser;
  // the picture goes only into windows of this browser
  platform.videoWindows.followBrowser(browser.pid);
  browser.once('error', () => {
    launch?.remove();
    printAddress();
  });
  browser.once('exit', () => void shutdown(0));
}

void main();
