import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './tempDir';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningHost {
  /** The page address with the test kit's key in its fragment (opens any number of pages). */
  url: string;
  origin: string;
  port: number;
  /** The test kit's key: opens any number of links at once, again and again. */
  token: string;
  /** The address line the host printed (with its one-time launch secret). */
  printed: string;
  dataDir: string;
  child: ChildProcess;
  /** Ends the host with SIGTERM and waits for it; keeps the data folder. */
  stop(): Promise<number | null>;
  /** Stops the host and removes its data folder. */
  dispose(): Promise<void>;
}

export interface HostOptions {
  dataDir?: string;
  /** Keys that replace those of config/build.json for this host. */
  config?: Record<string, unknown>;
  env?: Record<string, string>;
  args?: string[];
  /** Runs the built host (dist/host, plain node) instead of the sources through tsx; build it first. */
  built?: boolean;
}

/** Starts the real host (`--no-open --port 0`) on a temp data folder and waits for its address line. */
export async function startHost(opts: HostOptions = {}): Promise<RunningHost> {
  const t = opts.dataDir ? { dir: opts.dataDir, cleanup: () => undefined } : tempDir('kelo-host-');
  // DLNA searches of the play page go to a closed loopback port unless a test names its responder
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    KELO_DATA_DIR: t.dir,
    KELO_KEYRING: 'off',
    KELO_SSDP_TARGET: '127.0.0.1:9',
    KELO_TEST_LINK_KEY: randomBytes(32).toString('base64url'),
    ...opts.env,
  };
  // the home and channel tabs fetch from the catalogue proxy as soon as they are built:
  // unless a test names its own, point it at a closed loopback port, never at the build's host
  if (opts.config || !opts.env?.KELO_CONFIG) {
    const file = path.join(t.dir, 'test-config.json');
    writeFileSync(file, JSON.stringify({ catalogueProxyBase: 'http://127.0.0.1:9', ...opts.config }));
    env.KELO_CONFIG = file;
  }
  const entry = opts.built ? [path.join(repo, 'dist/host/main.mjs')] : ['--import', 'tsx', path.join(repo, 'src/app/host/main.ts')];
  const child = spawn(process.execPath, [...entry, '--no-open', '--port', '0', ...(opts.args ?? [])], {
    cwd: repo,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`host did not start: ${err}`)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^KELO (\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited ${code}: ${err}`));
    });
  });
  const u = new URL(line);
  const stop = () =>
    new Promise<number | null>((resolve) => {
      if (child.exitCode !== null) return resolve(child.exitCode);
      child.once('exit', (code) => resolve(code));
      child.kill('SIGTERM');
    });
  const key = env.KELO_TEST_LINK_KEY;
  return {
    url: `${u.origin}/#launch=${key}`,
    printed: line,
    origin: u.origin,
    port: Number(u.port),
    token: key,
    dataDir: t.dir,
    child,
    stop,
    async dispose() {
      await stop();
      t.cleanup();
    },
  };
}

/**
 * Whether `npm start` would leave node_modules alone: it reinstalls them
 * (npm ci) when package-lock.json is newer than the last install, which a test
 * or a benchmark must never set off.
 */
export function npmStartInstallsNothing(): boolean {
  const marker = path.join(repo, 'node_modules', '.package-lock.json');
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync(path.join(repo, 'package-lock.json')).mtimeMs;
}

/**
 * Runs `npm start` as a user does (scripts/start.mjs, `--no-open --port 0`) on a
 * data folder, with the catalogue proxy at a closed loopback port; resolves
 * once the address line is printed. `stop` ends it with SIGTERM and waits.
 * Refuses when npm start would reinstall node_modules first.
 */
export async function startNpmStart(dataDir: string): Promise<{ child: ChildProcess; stop: () => Promise<void> }> {
  if (!npmStartInstallsNothing()) throw new Error('npm start would reinstall node_modules (package-lock.json is newer than the install): run npm ci first');
  const config = path.join(dataDir, 'npm-start-config.json');
  writeFileSync(config, JSON.stringify({ catalogueProxyBase: 'http://127.0.0.1:9' }));
  const child = spawn(process.execPath, [path.join(repo, 'scripts/start.mjs'), '--no-open', '--port', '0'], {
    cwd: repo,
    env: { ...process.env, KELO_DATA_DIR: dataDir, KELO_KEYRING: 'off', KELO_CONFIG: config },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await ended;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (/^KELO \S+$/m.test(out)) resolve();
      });
      child.once('exit', (code) => reject(new Error(`npm start ended with ${code}`)));
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return { child, stop };
}
