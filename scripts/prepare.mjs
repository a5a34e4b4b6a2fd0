// Makes a fresh machine ready: npm packages, and on Debian as root the system
// packages the app and its tests use. Elsewhere it names what is missing and stops.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function have(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function say(msg) {
  process.stderr.write(`${msg}\n`);
}

/** Debian packages and the command each one provides. */
export const runtimePackages = { chromium: 'chromium', mpv: 'mpv' };
export const testPackages = { ffmpeg: 'ffmpeg', sshd: 'openssh-server', apache2: 'apache2', 'fc-list': 'fontconfig', Xvfb: 'xvfb', xwd: 'x11-apps' };

function commandPresent(cmd) {
  if (have(cmd)) return true;
  return ['/usr/sbin', '/sbin'].some((d) => existsSync(path.join(d, cmd)));
}

export function ensureSystemPackages(packages) {
  const missing = Object.entries(packages).filter(([cmd]) => !commandPresent(cmd)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  const isDebian = existsSync('/etc/debian_version') && have('apt-get');
  const isRoot = process.getuid?.() === 0;
  if (!isDebian || !isRoot) {
    say(`KELO 需要这些系统软件包：${missing.join(' ')}`);
    say(isDebian ? `请运行：sudo apt-get install --no-install-recommends ${missing.join(' ')}` : '请用系统的软件包管理器安装它们后再试。');
    process.exit(1);
  }
  say(`正在安装系统软件包：${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 'ignore', 'inherit'], env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: ['ignore', 'ignore', 'inherit'], env });
}

export function ensureNodeModules() {
  const lock = path.join(repo, 'package-lock.json');
  const marker = path.join(repo, 'node_modules', '.package-lock.json');
  const fresh = existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  say('正在安装 npm 依赖…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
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
