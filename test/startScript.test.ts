import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './support/tempDir';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A copy of the repository's start files in a temp folder, with a stand-in `npm` first on PATH. */
function sandbox(fakeNpm: string) {
  const t = tempDir('kelo-start-');
  const root = path.join(t.dir, 'repo');
  mkdirSync(root);
  // Modification times are kept because a plain copy would stamp the files with the moment of
  // copying, and file times decide whether packages count as installed.
  for (const f of ['package.json', 'package-lock.json', 'tsconfig.json']) cpSync(path.join(repo, f), path.join(root, f), { preserveTimestamps: true });
  cpSync(path.join(repo, 'scripts'), path.join(root, 'scripts'), { recursive: true });
  const bin = path.join(t.dir, 'bin');
  mkdirSync(bin);
  writeFileSync(path.join(bin, 'npm'), `#!/bin/sh\n${fakeNpm}\n`, { mode: 0o755 });
  const env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
  return { root, dir: t.dir, env, cleanup: t.cleanup };
}

/**
 * Returns a live object: the handlers keep appending to it, so a caller can poll `err` and `out`
 * while the child runs.
 */
function output(child: ChildProcess) {
  const o = { err: '', out: '' };
  child.stderr?.on('data', (d: Buffer) => (o.err += d.toString()));
  child.stdout?.on('data', (d: Buffer) => (o.out += d.toString()));
  return o;
}

/**
 * A child that has already exited emits no second `exit` event, so its stored code is checked
 * first; waiting for the event alone would hang.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))));

/**
 * Polls about every 100 ms. The condition is tested before the deadline, so one that already holds
 * returns at once.
 */
async function until(test: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Resolves true when something accepts the connection and false on a socket error such as a
 * refusal, so callers need no catch. The probe socket is destroyed at once to leave no connection
 * open on the host.
 */
const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.on('error', () => resolve(false));
  });

describe('the install step of npm start', () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so a later test does not run the same
    // cleanups again.
    for (const c of cleanups.splice(0)) c();
  });

  it('lets a second start wait for the first one’s install, says what it is doing, and installs once', async () => {
    // the stand-in records each call, takes 6 s like a slow `npm ci`, then leaves the marker npm writes
    const box = sandbox('echo "$*" >> "$KELO_NPM_CALLS"\nsleep 6\nmkdir -p node_modules && touch node_modules/.package-lock.json');
    cleanups.push(box.cleanup);
    const calls = path.join(box.dir, 'calls');
    const env = { ...box.env, KELO_NPM_CALLS: calls };
    // the first thing npm start does, with no system packages asked for
    const prepare = () =>
      spawn(process.execPath, ['--input-type=module', '-e', `await (await import(${JSON.stringify(path.join(box.root, 'scripts/prepare.mjs'))})).prepareMachine({})`], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    const first = prepare();
    const a = output(first);
    await until(() => existsSync(calls), 10_000);
    const second = prepare();
    const b = output(second);
    await until(() => b.err.includes('另一个 KELO 安装正在进行'), 5000);
    // Still running after its message: the second start is waiting, and has neither given up nor
    // gone ahead.
    expect(second.exitCode).toBeNull();
    const [codeA, codeB] = await Promise.all([exited(first), exited(second)]);
    expect([codeA, codeB]).toEqual([0, 0]);
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual(['ci --no-audit --no-fund --loglevel=error']);
    expect(a.err).toMatch(/正在安装 npm 依赖.*better-sqlite3/);
    expect(a.err).toMatch(/…仍在安装 npm 依赖（已用 \d+ 秒）：/);
    expect(b.err).toContain(`（进程 ${first.pid}）`);
    expect(existsSync(path.join(box.root, '.install.lock'))).toBe(false);
  });

  it('takes over the lock of an install that died', async () => {
    const box = sandbox('mkdir -p node_modules && touch node_modules/.package-lock.json');
    cleanups.push(box.cleanup);
    mkdirSync(path.join(box.root, '.install.lock'));
    // spawnSync returns after `true` has ended, so this pid belongs to a finished process, as in a
    // lock left behind by a crash.
    const dead = spawnSync('true');
    writeFileSync(path.join(box.root, '.install.lock', 'pid'), String(dead.pid));
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', `await (await import(${JSON.stringify(path.join(box.root, 'scripts/prepare.mjs'))})).prepareMachine({})`], {
      env: box.env,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(0);
    expect(r.stderr).not.toContain('另一个 KELO 安装正在进行');
    expect(existsSync(path.join(box.root, 'node_modules', '.package-lock.json'))).toBe(true);
  });
});

/** A sandbox whose `npm start` runs the real start script and host without building or installing anything. */
function startSandbox() {
  // an install here would write into the shared packages: the stand-in refuses it
  const box = sandbox('echo "no install in this test" >&2\nexit 1');
  cpSync(path.join(repo, 'src'), path.join(box.root, 'src'), { recursive: true });
  cpSync(path.join(repo, 'config'), path.join(box.root, 'config'), { recursive: true });
  symlinkSync(path.join(repo, 'node_modules'), path.join(box.root, 'node_modules'));
  // the packages count as installed for this lock file, whenever it was last written here
  const marker = statSync(path.join(repo, 'node_modules', '.package-lock.json')).mtime;
  const before = new Date(marker.getTime() - 1000);
  utimesSync(path.join(box.root, 'package-lock.json'), before, before);
  // a built page newer than every source, so that nothing is built
  mkdirSync(path.join(box.root, 'dist', 'ui'), { recursive: true });
  const index = path.join(box.root, 'dist', 'ui', 'index.html');
  writeFileSync(index, '<!doctype html>');
  const later = new Date(Date.now() + 3600_000);
  utimesSync(index, later, later);
  const data = path.join(box.dir, 'data');
  const config = path.join(box.dir, 'config.json');
  writeFileSync(config, JSON.stringify({ catalogueProxyBase: 'http://127.0.0.1:9' }));
  return { ...box, env: { ...box.env, KELO_DATA_DIR: data, KELO_KEYRING: 'off', KELO_CONFIG: config } };
}

const realNpm = () => spawnSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim();

/** Waits until the host no longer answers; fails when it still does `ms` later. */
async function portCloses(port: number, ms: number): Promise<void> {
  const t0 = Date.now();
  for (;;) {
    if (!(await portOpen(port))) return;
    if (Date.now() - t0 > ms) throw new Error(`the host still answers ${ms / 1000} s later`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('npm start', () => {
  let npm: ChildProcess | undefined;
  let cleanup: (() => void) | undefined;
  afterEach(() => {
    // the whole group this test started: npm, its shell, the start script and the host
    if (npm?.pid) {
      try {
        // A negative pid addresses the whole process group. This works because npm is spawned
        // detached, which makes it the leader of a group numbered by its own pid.
        process.kill(-npm.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    cleanup?.();
  });

  it.each([
    ['the npm process that started it is killed', 'npm'],
    ['Ctrl-C reaches the terminal’s process group', 'group'],
  ])('ends the host when %s', async (_case, how) => {
    const box = startSandbox();
    cleanup = box.cleanup;
    npm = spawn(realNpm(), ['start', '--', '--no-open', '--port', '0'], {
      cwd: box.root,
      env: box.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const o = output(npm);
    await until(() => /KELO http:\/\/127\.0\.0\.1:\d+\//.test(o.out), 40_000).catch(() => {
      throw new Error(`npm start did not start the host: ${o.err}`);
    });
    const port = Number(/127\.0\.0\.1:(\d+)\//.exec(o.out)![1]);
    expect(await portOpen(port)).toBe(true);

    // nothing is forwarded from a killed npm: the start script sees it go, and the host ends with it;
    // Ctrl-C sends SIGINT to every process of the group
    if (how === 'npm') process.kill(npm.pid!, 'SIGKILL');
    else process.kill(-npm.pid!, 'SIGINT');
    await portCloses(port, 8000);
    // the rest of the group is gone too
    await until(() => {
      try {
        process.kill(-npm!.pid!, 0);
        return false;
      } catch {
        return true;
      }
    }, 8000);
  });

  it('outlives a launcher script that starts it in the background and ends; ends with that npm', async () => {
    const box = startSandbox();
    cleanup = box.cleanup;
    const log = path.join(box.dir, 'kelo.log');
    const pidFile = path.join(box.dir, 'npm.pid');
    const script = path.join(box.dir, 'launch.sh');
    writeFileSync(
      script,
      [
        '#!/bin/sh',
        `cd ${JSON.stringify(box.root)}`,
        `nohup ${JSON.stringify(realNpm())} start -- --no-open --port 0 > ${JSON.stringify(log)} 2>&1 &`,
        `echo $! > ${JSON.stringify(pidFile)}`,
        // it waits until the app is up, as a desktop launcher does, then ends
        `until grep -q 'KELO http' ${JSON.stringify(log)}; do sleep 0.2; done`,
        'exit 0',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    // the launcher leads a group of its own, so that the test can end all it started whatever happens
    npm = spawn('sh', [script], { env: box.env, stdio: 'ignore', detached: true });
    const text = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
    const code = await Promise.race([exited(npm), new Promise((r) => setTimeout(() => r('still running'), 40_000))]);
    expect(code, `the launcher did not end: ${text()}`).toBe(0);
    const port = Number(/127\.0\.0\.1:(\d+)\//.exec(text())![1]);
    const npmPid = Number(readFileSync(pidFile, 'utf8'));

    // the launcher's shell is gone; the host goes on answering (an earlier start ended 3 s after it)
    const t0 = Date.now();
    while (Date.now() - t0 < 6000) {
      expect(await portOpen(port), `${Date.now() - t0} ms after the launcher ended`).toBe(true);
      await new Promise((r) => setTimeout(r, 250));
    }
    // ending that npm ends the host
    process.kill(npmPid, 'SIGKILL');
    await portCloses(port, 8000);
  });
});
