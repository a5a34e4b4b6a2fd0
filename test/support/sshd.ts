// A real OpenSSH server on a free loopback port, with its own host key and
// configuration in a temp folder and a test user signing in with a password.
// sshd needs root (it switches to the user); CI runs as root.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stopDaemon } from './daemon';
import { freePort } from './freePort';
import type { NetworkStorage } from '../../src/netstorage/records';

export const sftpTestUser = 'kelo-sftp';
/** The test user's password: a fixed value, so that parallel launchers agree. */
export const sftpTestPassword = 'kelo-Sftp:test pw';

const sshdBin = ['/usr/sbin/sshd', '/usr/local/sbin/sshd'].find((p) => existsSync(p)) ?? 'sshd';

export interface SshdPeer {
  readonly host: '127.0.0.1';
  readonly port: number;
  readonly username: string;
  readonly password: string;
  /** A folder the test fills; the test user can read it. */
  readonly root: string;
  /** The fingerprint of the current host key ("SHA256:…"). */
  fingerprint(): string;
  /** What sshd logged so far. */
  log(): string;
  /** Replaces the host key and lets sshd reload it on the same port; gives the new fingerprint. */
  rotateHostKey(): Promise<string>;
  stop(): Promise<void>;
}

function ensureTestUser(): void {
  if (spawnSync('id', ['-u', sftpTestUser], { stdio: 'ignore' }).status !== 0) {
    const r = spawnSync('useradd', ['--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', sftpTestUser], {
      encoding: 'utf8',
    });
    // 9: another launcher created it meanwhile
    if (r.status !== 0 && r.status !== 9) throw new Error(`useradd failed: ${r.stderr}`);
  }
  for (let i = 0; ; i++) {
    const r = spawnSync('chpasswd', [], { input: `${sftpTestUser}:${sftpTestPassword}\n`, encoding: 'utf8' });
    if (r.status === 0) return;
    if (i >= 5) throw new Error(`chpasswd failed: ${r.stderr}`);
    spawnSync('sleep', ['0.2']);
  }
}

function makeHostKey(file: string): string {
  rmSync(file, { force: true });
  rmSync(`${file}.pub`, { force: true });
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'kelo-test', '-f', file]);
  const out = execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', `${file}.pub`], { encoding: 'utf8' });
  const m = /(SHA256:\S+)/.exec(out);
  if (!m) throw new Error(`no fingerprint in: ${out}`);
  return m[1];
}

export async function startSshd(): Promise<SshdPeer> {
  if (process.getuid?.() !== 0) throw new Error('the sshd test peer needs root (it signs users in); run the tests as root as CI does');
  if (!existsSync(sshdBin)) throw new Error('sshd not found: install the Debian package "openssh-server"');
  ensureTestUser();
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelo-sshd-'));
  chmodSync(dir, 0o755);
  const root = path.join(dir, 'files');
  mkdirSync(root, { mode: 0o755 });
  chmodSync(root, 0o755);
  const keyFile = path.join(dir, 'host_ed25519');
  let fingerprint = makeHostKey(keyFile);

  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const conf = path.join(dir, 'sshd_config');
    writeFileSync(
      conf,
      [
        `Port ${port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${keyFile}`,
        `PidFile ${path.join(dir, 'sshd.pid')}`,
        'UsePAM no',
        'PasswordAuthentication yes',
        'PermitEmptyPasswords no',
        'KbdInteractiveAuthentication no',
        'PubkeyAuthentication no',
        'AuthorizedKeysFile none',
        'PermitRootLogin no',
        `AllowUsers ${sftpTestUser}`,
        'StrictModes no',
        'UseDNS no',
        'MaxStartups 100',
        'Subsystem sftp internal-sftp',
        'ForceCommand internal-sftp',
        'AllowTcpForwarding no',
        'X11Forwarding no',
        'LogLevel VERBOSE',
        '',
      ].join('\n'),
    );
    let log = '';
    const child: ChildProcess = spawn(sshdBin, ['-D', '-e', '-f', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    const listening = (from: number) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (log.slice(from).includes(`Server listening on 127.0.0.1 port ${port}`)) {
            cleanup();
            resolve();
          }
        };
        const onExit = (code: number | null) => {
          cleanup();
          reject(new Error(`sshd exited (${code}): ${log}`));
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`sshd did not start: ${log}`));
        }, 10_000);
        const cleanup = () => {
          clearTimeout(timer);
          child.stderr!.off('data', check);
          child.off('exit', onExit);
        };
        child.stderr!.on('data', check);
        child.once('exit', onExit);
        check();
      });
    child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
    try {
      await listening(0);
    } catch (e) {
      child.kill('SIGKILL');
      if (attempt < 3 && /Address already in use/.test(log)) continue;
      rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    const stop = () => stopDaemon(child, dir);
    return {
      host: '127.0.0.1',
      port,
      username: sftpTestUser,
      password: sftpTestPassword,
      root,
      fingerprint: () => fingerprint,
      log: () => log,
      async rotateHostKey() {
        fingerprint = makeHostKey(keyFile);
        const mark = log.length;
        const ready = listening(mark);
        child.kill('SIGHUP');
        await ready;
        return fingerprint;
      },
      stop,
    };
  }
}


/** An SFTP storage record that signs in to the test sshd at its root folder. */
export function sftpStorageOf(sshd: SshdPeer, id: string): NetworkStorage {
  return {
    id,
    remark: 'nas',
    type: 'sftp',
    webDav: null,
    objectStorage: null,
    sftp: { host: '127.0.0.1', port: sshd.port, username: sshd.username, password: sshd.password, rootPath: sshd.root },
  };
}
