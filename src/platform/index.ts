import { promises as fs } from 'node:fs';
import { errorText } from '../models/errors';
import os from 'node:os';
import path from 'node:path';
import { createBackgroundDownloadService, type BackgroundDownloadService } from './background/backgroundDownloader';
import { loadBuildConfig, type BuildConfig } from './config/buildConfig';
import { dlnaOptionsFromEnv, type DlnaControlPoint, type DlnaOptions } from './dlna/dlna';
import { createNodeDlnaControlPoint } from './dlna/nodeDlna';
import { createFileStore, type FileStore } from './files/files';
import { createNodeHttpClient } from './http/nodeHttp';
import type { HttpClient } from './http/types';
import { createSqliteKv } from './kv/sqliteKv';
import type { KeyValueStore } from './kv/types';
import { createMpvBackend, mpvOptionsFromEnv, type MpvBackend, type MpvBackendOptions } from './mpv/mpv';
import { createUrlLauncher, type UrlLauncher } from './launcher/launcher';
import { createSecretBox, loadCredentialKey, type SecretBox } from './secrets/secretBox';
import { createNodeSftpConnector } from './sftp/nodeSftp';
import type { SftpConnector } from './sftp/types';
import { readSystemInfo, type SystemInfo } from './system/system';
import { createDesktopRssPlugin, type RssPlugin } from './rss/rssPlugin';
import { createWorkerLauncher, type WorkerLauncher } from './worker/worker';
import { createWebTorrentEngine, torrentOptionsFromEnv } from './torrent/webTorrentEngine';
import type { VideoWindows } from './video/videoWindow';
import { createVideoWindows } from './video/x11VideoWindows';
import type { TorrentEngine } from './torrent/types';

/** Ends the app (the disclaimer's "退出应用"). */
export interface AppExit {
  exit(): void;
}

/**
 * Every facility the stores and services use, created once per process (the
 * host, a test, the background check) and handed to them. Later facilities add
 * a field here and a folder beside this file.
 */
export interface Platform {
  readonly config: BuildConfig;
  readonly system: SystemInfo;
  readonly kv: KeyValueStore;
  readonly files: FileStore;
  readonly http: HttpClient;
  readonly secrets: SecretBox;
  readonly launcher: UrlLauncher;
  readonly backgroundDownloader: BackgroundDownloadService;
  readonly exit: AppExit;
  /** Worker threads with their own memory (multi-part downloads). */
  readonly worker: WorkerLauncher;
  /** mpv processes for the player pages. */
  readonly mpv: MpvBackend;
  /** SSH connections with SFTP (network storages). */
  readonly sftp: SftpConnector;
  /** The channel "rss_plugin": the foreground service while RSS rules are active. */
  readonly rss: RssPlugin;
  /** The DLNA control point (casting). */
  readonly dlna: DlnaControlPoint;
  /** The torrent engine behind the "torrent_plugin" channels (started on first use). */
  readonly torrent: TorrentEngine;
  /** Child windows of the app window that players draw into (X11), or none: players use their own window. */
  readonly videoWindows: VideoWindows;
}

export interface PlatformOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  config?: BuildConfig;
  exit?: () => void;
  http?: HttpClient;
  /** mpv outputs; default from KELO_MPV_VO / KELO_MPV_AO. */
  mpv?: MpvBackendOptions;
  /** Where DLNA searches go; default from KELO_SSDP_TARGET, else the SSDP multicast group. */
  dlna?: DlnaOptions;
}

/** `KELO_DATA_DIR`, else `$XDG_DATA_HOME/kelo`, else `~/.local/share/kelo`. */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KELO_DATA_DIR?.trim()) return path.resolve(env.KELO_DATA_DIR.trim());
  if (env.XDG_DATA_HOME?.trim()) return path.resolve(env.XDG_DATA_HOME.trim(), 'kelo');
  return path.join(os.homedir(), '.local', 'share', 'kelo');
}

export class DataDirError extends Error {
  constructor(readonly dir: string, reason: string) {
    super(`无法使用数据文件夹 ${dir}：${reason}`);
  }
}

/** How long the data-folder check may take before start-up stops. */
export const dataDirCheckMs = 5000;

/** Why a folder could not be made or written, in the app's words. */
function dataDirReason(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return '该位置不能创建文件夹';
  if (code === 'ENOTDIR' || code === 'EEXIST') return '路径中有一项不是文件夹';
  return errorText(e);
}

/**
 * Makes the folder and its missing parents one by one. Not fs.mkdir's recursive
 * form: below /proc that one never returns.
 */
async function makeFolders(dir: string): Promise<void> {
  const missing: string[] = [];
  for (let d = dir; ; ) {
    try {
      const st = await fs.stat(d);
      if (!st.isDirectory()) throw Object.assign(new Error(d), { code: 'ENOTDIR' });
      break;
    } catch (e) {
      const up = path.dirname(d);
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || up === d) throw e;
      missing.push(d);
      d = up;
    }
  }
  for (const d of missing.reverse()) {
    try {
      await fs.mkdir(d, { mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/**
 * The data folder is the user's own and no one else may write in it: a folder
 * of the user's that others may write to is made private (0700); one that
 * belongs to someone else is refused.
 */
async function tightenDataDir(dir: string): Promise<void> {
  const st = await fs.lstat(dir).then((l) => (l.isSymbolicLink() ? fs.stat(dir) : l));
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new DataDirError(dir, '该文件夹不属于当前用户，请另选一个文件夹');
  if ((st.mode & 0o022) !== 0) await fs.chmod(dir, 0o700);
}

/** The database and its side files are the user's alone (SQLite gives -wal and -shm the mode of the database). */
async function privateDatabase(file: string): Promise<void> {
  const handle = await fs.open(file, 'a', 0o600);
  await handle.close();
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    await fs.chmod(f, 0o600).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
  }
}

/** Makes sure the data folder exists and can be written, within `dataDirCheckMs`. */
export async function prepareDataDir(dir: string, timeoutMs = dataDirCheckMs): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const check = (async () => {
    await makeFolders(dir);
    await tightenDataDir(dir);
    const probe = path.join(dir, `.write-test-${process.pid}`);
    await fs.writeFile(probe, '');
    await fs.rm(probe);
  })();
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DataDirError(dir, `${Math.round(timeoutMs / 1000)} 秒内没有完成检查`)), timeoutMs);
  });
  try {
    await Promise.race([check, late]);
  } catch (e) {
    throw e instanceof DataDirError ? e : new DataDirError(dir, dataDirReason(e));
  } finally {
    clearTimeout(timer);
    // a check that ends after its deadline has been answered for already
    check.catch(() => undefined);
  }
}

export async function createNodePlatform(opts: PlatformOptions): Promise<Platform> {
  const env = opts.env ?? process.env;
  await prepareDataDir(opts.dataDir);
  const key = await loadCredentialKey(opts.dataDir);
  await privateDatabase(path.join(opts.dataDir, 'kelo.db'));
  const http = opts.http ?? createNodeHttpClient();
  return {
    config: opts.config ?? loadBuildConfig(env),
    system: readSystemInfo(env),
    kv: createSqliteKv(path.join(opts.dataDir, 'kelo.db')),
    files: createFileStore(opts.dataDir),
    http,
    secrets: createSecretBox(key),
    launcher: createUrlLauncher(),
    backgroundDownloader: createBackgroundDownloadService(),
    exit: { exit: opts.exit ?? (() => process.exit(0)) },
    worker: createWorkerLauncher(),
    mpv: createMpvBackend(opts.mpv ?? mpvOptionsFromEnv(env)),
    sftp: createNodeSftpConnector(),
    rss: createDesktopRssPlugin(),
    dlna: createNodeDlnaControlPoint(http, opts.dlna ?? dlnaOptionsFromEnv(env)),
    torrent: createWebTorrentEngine(torrentOptionsFromEnv(env), http),
    videoWindows: createVideoWindows({ env }),
  };
}
