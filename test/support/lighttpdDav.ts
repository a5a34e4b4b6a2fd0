// A real lighttpd with mod_webdav on a free loopback port, behind Digest only
// (no Basic offered): its configuration and the htdigest file are made here,
// in a temp folder, at start.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startOnFreePort, stopDaemon } from './daemon';

/**
 * With neither path present, the bare name leaves the search to PATH when it is spawned.
 */
const lighttpdBin = ['/usr/sbin/lighttpd', '/usr/bin/lighttpd'].find((p) => existsSync(p)) ?? 'lighttpd';
const moduleDir = '/usr/lib/lighttpd';

export const lighttpdUser = 'bob';
/**
 * Holds a colon and a non-ASCII letter: a client matches the stored digest only if it hashes the
 * password as UTF-8.
 */
export const lighttpdPassword = 'li9ht:Pä55';
export const lighttpdRealm = 'kelo-lighttpd';

export interface LighttpdDavPeer {
  readonly origin: string;
  /** The served folder; the test fills it. */
  readonly root: string;
  /** The WebDAV folder, Digest only. */
  readonly davUrl: string;
  readonly username: string;
  readonly password: string;
  stop(): Promise<void>;
}

export async function startLighttpdDav(): Promise<LighttpdDavPeer> {
  // Checked before the temp folder is made, so a missing module leaves nothing behind. Only
  // `moduleDir` is looked at, the folder lighttpd is also given with -m.
  if (!existsSync(path.join(moduleDir, 'mod_webdav.so'))) throw new Error('lighttpd mod_webdav not found: install the Debian packages "lighttpd" and "lighttpd-mod-webdav"');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelo-lighttpd-'));
  // mkdtemp makes the folder 0700; after a switch to another user the server could not reach the
  // files or the digest file through it.
  chmodSync(dir, 0o755);
  const docRoot = path.join(dir, 'files');
  const root = path.join(docRoot, 'dav');
  mkdirSync(root, { recursive: true, mode: 0o755 });
  // The mode given to mkdir is cut by the umask (077 would turn 0755 into 0700), so it is set
  // again here.
  chmodSync(docRoot, 0o755);
  chmodSync(root, 0o755);
  const digestFile = path.join(dir, 'htdigest');
  // The digest covers user, realm and password, so the realm must equal the one in auth.require
  // below, or no login would match.
  const ha1 = createHash('md5').update(`${lighttpdUser}:${lighttpdRealm}:${lighttpdPassword}`, 'utf8').digest('hex');
  writeFileSync(digestFile, `${lighttpdUser}:${lighttpdRealm}:${ha1}\n`, { mode: 0o644 });
  // the server may drop to another user: its logs go to a folder anyone can write
  const run = path.join(dir, 'run');
  mkdirSync(run, { mode: 0o777 });
  chmodSync(run, 0o777);
  // getuid does not exist on Windows, where this is false. Only root can change user, so the
  // username and groupname lines are left out otherwise.
  const asRoot = process.getuid?.() === 0;

  const conf = path.join(dir, 'lighttpd.conf');
  // The configuration is written inside the callback because it names the port, and it must be on
  // disk before lighttpd starts.
  const { port, child } = await startOnFreePort('lighttpd', dir, path.join(run, 'error.log'), (port) => {
    writeFileSync(
      conf,
      [
        `server.modules = ("mod_auth", "mod_authn_file", "mod_webdav")`,
        `server.document-root = "${docRoot}"`,
        `server.bind = "127.0.0.1"`,
        `server.port = ${port}`,
        `server.errorlog = "${run}/error.log"`,
        `server.pid-file = "${run}/lighttpd.pid"`,
        asRoot ? 'server.username = "daemon"\nserver.groupname = "daemon"' : '',
        `webdav.activate = "enable"`,
        `webdav.is-readonly = "enable"`,
        `auth.backend = "htdigest"`,
        `auth.backend.htdigest.userfile = "${digestFile}"`,
        `auth.require = ("/dav/" => ("method" => "digest", "realm" => "${lighttpdRealm}", "require" => "valid-user"))`,
        '',
      ].join('\n'),
    );
    // -D keeps lighttpd in the foreground, so `child` is the server process itself and `stop` acts
    // on the right one.
    return spawn(lighttpdBin, ['-D', '-f', conf, '-m', moduleDir], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LANG: 'C' } });
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    root,
    davUrl: `${origin}/dav/`,
    username: lighttpdUser,
    password: lighttpdPassword,
    stop: () => stopDaemon(child, dir),
  };
}
