// Makes a fresh machine ready: npm packages, and on Debian as root the system
// packages the app and its tests use. Elsewhere it names what is missing and stops.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function have(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function say(msg) {
  process.stderr.write(`${msg}\n`);
}

/**
 * Debian packages and what shows each one is there: a command it provides, an
 * absolute path of a file it installs, or "font:zh" for a font with Chinese
 * characters (without one every Chinese character of the page shows as an
 * empty box).
 */
export const runtimePackages = { chromium: 'chromium', mpv: 'mpv', 'fc-list': 'fontconfig', 'font:zh': 'fonts-noto-cjk' };
export const testPackages = {
  ffmpeg: 'ffmpeg',
  sshd: 'openssh-server',
  apache2: 'apache2',
  lighttpd: 'lighttpd',
  '/usr/lib/lighttpd/mod_webdav.so': 'lighttpd-mod-webdav',
  openssl: 'openssl',
  Xvfb: 'xvfb',
  xwd: 'x11-apps',
};

function chineseFontPresent() {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

function present(what) {
  if (what === 'font:zh') return chineseFontPresent();
  if (what.startsWith('/')) return existsSync(what);
  if (have(what)) return true;
  return ['/usr/sbin', '/sbin'].some((d) => existsSync(path.join(d, what)));
}

function missingPackages(packages) {
  return Object.entries(packages)
    .filter(([what]) => !present(what))
    .map(([, pkg]) => pkg);
}

function installSystemPackages(packages) {
  const missing = missingPackages(packages);
  if (missing.length === 0) return;
  const isDebian = existsSync('/etc/debian_version') && have('apt-get');
  const isRoot = process.getuid?.() === 0;
  if (!isDebian || !isRoot) {
    say(`KELO 需要这些系统软件包：${missing.join(' ')}`);
    say(isDebian ? `请运行：sudo apt-get install --no-install-recommends ${missing.join(' ')}` : '请用系统的软件包管理器安装它们后再试。');
    process.exit(1);
  }
  say(`正在安装系统软件包：${missing.join(' ')}（apt-get 的进度如下）`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { stdio: ['ignore', 'inherit', 'inherit'], env });
  execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { stdio: ['ignore', 'inherit', 'inherit'], env });
}

function nodeModulesFresh() {
  const lock = path.join(repo, 'package-lock.json');
  const marker = path.join(repo, 'node_modules', '.package-lock.json');
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
}

/** How often a running install says what it is doing. */
const installTickMs = 5000;

/** What `npm ci` is at, read from what it has put into node_modules so far. */
function installPhase() {
  const modules = path.join(repo, 'node_modules');
  const sqlite = path.join(modules, 'better-sqlite3');
  if (existsSync(path.join(sqlite, 'package.json')) && !existsSync(path.join(sqlite, 'build', 'Release', 'better_sqlite3.node'))) {
    return '正在下载或编译原生模块 better-sqlite3';
  }
  let n = 0;
  try {
    n = readdirSync(modules).filter((e) => !e.startsWith('.')).length;
  } catch {
    // not created yet
  }
  return n > 0 ? `已解压 ${n} 个软件包` : '正在读取依赖清单';
}

function runNpmCi() {
  say('正在安装 npm 依赖（npm ci，首次运行约需一两分钟；原生模块 better-sqlite3 会在本机下载或编译）…');
  const started = Date.now();
  const tick = setInterval(() => say(`…仍在安装 npm 依赖（已用 ${Math.round((Date.now() - started) / 1000)} 秒）：${installPhase()}`), installTickMs);
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', (e) => {
      clearInterval(tick);
      reject(e);
    });
    child.on('exit', (code, signal) => {
      clearInterval(tick);
      if (code === 0) {
        say(`npm 依赖已安装（用时 ${Math.round((Date.now() - started) / 1000)} 秒）。`);
        resolve();
      } else reject(new Error(`npm ci 失败（${signal ?? `退出码 ${code}`}）`));
    });
  });
}

const lockDir = path.join(repo, '.install.lock');

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/** Runs `work` holding the install lock: a second `npm start` or `npm test` waits for the first one's install. */
async function withInstallLock(work) {
  let told = false;
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
    let holder = NaN;
    try {
      holder = Number(readFileSync(path.join(lockDir, 'pid'), 'utf8'));
    } catch {
      // the holder is writing its id
    }
    if (Number.isInteger(holder) && holder > 0 && !alive(holder)) {
      rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    if (!told) {
      say(`另一个 KELO 安装正在进行${Number.isInteger(holder) ? `（进程 ${holder}）` : ''}，等它完成后继续…`);
      told = true;
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
  const release = () => rmSync(lockDir, { recursive: true, force: true });
  process.once('exit', release);
  try {
    return await work();
  } finally {
    release();
    process.removeListener('exit', release);
  }
}

/**
 * Installs what is missing: the npm packages and the system packages. Only one
 * install runs at a time; one that waited finds the work done and goes on.
 */
export async function prepareMachine(packages) {
  if (nodeModulesFresh() && missingPackages(packages).length === 0) return;
  await withInstallLock(async () => {
    if (!nodeModulesFresh()) await runNpmCi();
    installSystemPackages(packages);
  });
}

export function newestMtime(dir) {
  let newest = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else if (/\.(tsx?|html|css)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

/** Builds the page when it is missing or older than its sources. */
export function ensureUiBuilt(force = false) {
  const index = path.join(repo, 'dist', 'ui', 'index.html');
  const src = path.join(repo, 'src');
  if (!force && existsSync(index) && statSync(index).mtimeMs >= newestMtime(src)) return;
  execFileSync(process.execPath, [path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
}

export function packageJson() {
  return JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8'));
}

/** The parent's process id of `pid`, or 0. */
function parentOf(pid) {
  try {
    // the field after the command name in parentheses is the state, then the parent id
    return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]) || 0;
  } catch {
    return 0;
  }
}

/**
 * Whether `pid` is a shell that npm started for this script: npm hands the
 * script's npm_* variables to what it starts, while npm itself was started
 * without them (or, run from another npm script, with that script's).
 */
function startedByNpmForThisScript(pid) {
  let env;
  try {
    env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  } catch {
    return false;
  }
  const mine = ['npm_lifecycle_event', 'npm_lifecycle_script'].map((k) => `${k}=${process.env[k] ?? ''}`);
  return mine.every((v) => env.includes(v));
}

/**
 * The processes whose end ends this one: the parent and, when npm runs this
 * script through a shell of its own, up to that npm. Found by process id and
 * the environment npm gives the script's processes, never by a command line
 * (npm rewrites its own); what started npm (a shell that may end at once) is
 * not among them.
 */
function launchers() {
  const out = [process.ppid];
  if (!process.env.npm_lifecycle_event || !existsSync('/proc/self/stat')) return out;
  let pid = process.ppid;
  for (let i = 0; i < 4 && startedByNpmForThisScript(pid); i++) {
    const parent = parentOf(pid);
    if (!(parent > 1)) break;
    out.push(parent);
    pid = parent;
  }
  return out;
}

/** Calls `onGone` once when a process that launched this one has ended (npm killed, its shell gone). */
export function whenLaunchersEnd(onGone) {
  const watched = launchers();
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent || watched.some((pid) => !alive(pid))) {
      clearInterval(timer);
      onGone();
    }
  }, 500);
  timer.unref();
}
