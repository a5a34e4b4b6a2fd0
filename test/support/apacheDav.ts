// A real Apache httpd with mod_dav on a free loopback port: its own ServerRoot
// and configuration in a temp folder, one folder served three ways: /open/
// (no login), /basic/ (Basic) and /digest/ (Digest). The password files are
// made here, at start.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startOnFreePort, stopDaemon } from './daemon';

/**
 * If neither path exists, the bare name is left, and existsSync looks that up in the working
 * directory, not on PATH.
 */
const apacheBin = ['/usr/sbin/apache2', '/usr/sbin/httpd'].find((p) => existsSync(p)) ?? 'apache2';
const moduleDir = ['/usr/lib/apache2/modules', '/usr/lib64/httpd/modules'].find((p) => existsSync(p)) ?? '/usr/lib/apache2/modules';

export const davUser = 'alice';
/**
 * The colon and the ö are awkward on purpose of encoding: Basic credentials split at the first
 * colon, so a password may hold one but a user name may not, and the hashes below are taken over
 * UTF-8 bytes.
 */
export const davPassword = 'dav-Pa55:wörd';
export const digestRealm = 'kelo-dav';
/** A second account of /basic/, for storages of two users on one server. */
export const davUser2 = 'bob';
export const davPassword2 = 'bob-Pa55';

export interface ApacheDavPeer {
  readonly origin: string;
  readonly port: number;
  /** The served folder; the test fills it. */
  readonly root: string;
  /**
   * All three URLs map to the same folder, so a file written through one is visible through the
   * others.
   */
  readonly openUrl: string;
  readonly basicUrl: string;
  readonly digestUrl: string;
  readonly username: string;
  readonly password: string;
  /** Apache's access log (method, path, status, user), for checks of what was sent. */
  accessLog(): string;
  stop(): Promise<void>;
}

/**
 * Apache loads these in list order; mod_dav_fs builds on mod_dav and has to come after it.
 */
const modules = [
  ['mpm_event_module', 'mod_mpm_event.so'],
  ['authn_core_module', 'mod_authn_core.so'],
  ['authn_file_module', 'mod_authn_file.so'],
  ['authz_core_module', 'mod_authz_core.so'],
  ['authz_user_module', 'mod_authz_user.so'],
  ['auth_basic_module', 'mod_auth_basic.so'],
  ['auth_digest_module', 'mod_auth_digest.so'],
  ['alias_module', 'mod_alias.so'],
  ['dav_module', 'mod_dav.so'],
  ['dav_fs_module', 'mod_dav_fs.so'],
];

export async function startApacheDav(): Promise<ApacheDavPeer> {
  if (!existsSync(apacheBin)) throw new Error('apache2 not found: install the Debian package "apache2"');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelo-dav-'));
  // mkdtemp creates the folder with mode 0700. When Apache is started as root its workers run as
  // "daemon", and they could not reach anything inside without this.
  chmodSync(dir, 0o755);
  const root = path.join(dir, 'files');
  const run = path.join(dir, 'run');
  mkdirSync(root, { mode: 0o755 });
  mkdirSync(run, { mode: 0o777 });
  // The mode given to mkdir is reduced by the umask, so it is set again here. The run folder is
  // open to all because the workers keep the DAV lock database there.
  chmodSync(root, 0o755);
  chmodSync(run, 0o777);
  const basicFile = path.join(dir, 'htpasswd');
  const digestFile = path.join(dir, 'htdigest');
  // The {SHA} form of a password file holds the base64 of the raw SHA-1 digest, not its hex text.
  const sha = (pw: string) => createHash('sha1').update(pw, 'utf8').digest('base64');
  writeFileSync(basicFile, `${davUser}:{SHA}${sha(davPassword)}\n${davUser2}:{SHA}${sha(davPassword2)}\n`, { mode: 0o644 });
  // Digest files store MD5 of "user:realm:password" in hex. The realm is hashed in, so it must
  // equal AuthName of /digest or every login there fails. Only the first account gets an entry.
  const ha1 = createHash('md5').update(`${davUser}:${digestRealm}:${davPassword}`, 'utf8').digest('hex');
  writeFileSync(digestFile, `${davUser}:${digestRealm}:${ha1}\n`, { mode: 0o644 });
  const asRoot = process.getuid?.() === 0;

  const conf = path.join(dir, 'httpd.conf');
  // The callback runs once per attempt, each time with another port, so the configuration is
  // rewritten before every launch. The error log path must match ErrorLog below, since a taken
  // port is recognised by the text found there or in the output.
  const { port, child } = await startOnFreePort('apache2', dir, path.join(dir, 'error.log'), (port) => {
    writeFileSync(
      conf,
      [
        `ServerRoot "${dir}"`,
        `DefaultRuntimeDir "${run}"`,
        `PidFile "${run}/httpd.pid"`,
        `Listen 127.0.0.1:${port}`,
        'ServerName 127.0.0.1',
        `ErrorLog "${dir}/error.log"`,
        'LogLevel warn',
        ...modules.map(([name, file]) => `LoadModule ${name} ${moduleDir}/${file}`),
        asRoot ? 'User daemon\nGroup daemon' : '',
        'StartServers 1',
        'ServerLimit 2',
        'ThreadsPerChild 16',
        'MaxRequestWorkers 32',
        'KeepAlive On',
        `LogFormat "%m %U %>s %u" kelo`,
        `CustomLog "${dir}/access.log" kelo`,
        `DavLockDB "${run}/davlock"`,
        `DocumentRoot "${root}"`,
        `<Directory "${root}">`,
        '  Require all granted',
        '</Directory>',
        `Alias /open "${root}"`,
        `Alias /basic "${root}"`,
        `Alias /digest "${root}"`,
        '<Location /open>',
        '  Dav On',
        '</Location>',
        '<Location /basic>',
        '  Dav On',
        '  AuthType Basic',
        '  AuthName "kelo-basic"',
        '  AuthBasicProvider file',
        `  AuthUserFile "${basicFile}"`,
        '  Require valid-user',
        '</Location>',
        '<Location /digest>',
        '  Dav On',
        '  AuthType Digest',
        `  AuthName "${digestRealm}"`,
        '  AuthDigestDomain /digest/',
        '  AuthDigestProvider file',
        `  AuthUserFile "${digestFile}"`,
        '  Require valid-user',
        '</Location>',
        '',
      ].join('\n'),
    );
    // FOREGROUND keeps Apache from detaching, so this child is the server itself and stopDaemon
    // can signal it and see it exit. LANG=C asks for untranslated system messages, which the retry
    // matches by their English text.
    return spawn(apacheBin, ['-f', conf, '-DFOREGROUND'], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LANG: 'C' } });
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    root,
    openUrl: `${origin}/open/`,
    basicUrl: `${origin}/basic/`,
    digestUrl: `${origin}/digest/`,
    username: davUser,
    password: davPassword,
    // Reads the file afresh on each call. It gives an empty string while no log exists, and also
    // after stop(), which deletes the folder.
    accessLog: () => {
      try {
        return readFileSync(path.join(dir, 'access.log'), 'utf8');
      } catch {
        return '';
      }
    },
    stop: () => stopDaemon(child, dir),
  };
}
