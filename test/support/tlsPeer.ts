// TLS peers made at test time: a private CA and server certificates issued by
// openssl into a temp folder, and a small https file server (Basic login,
// byte ranges) that records every request that got past the handshake.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startLoopback, type Loopback } from './loopback';

export interface ServerCert {
  key: string;
  cert: string;
}

export interface TestCertificates {
  /** The CA's certificate (PEM file): trust it and `local` checks out. */
  caFile: string;
  /** Issued by the CA for 127.0.0.1 and localhost. */
  local: ServerCert;
  /** Issued by the CA for another name only (other.example). */
  otherName: ServerCert;
  cleanup(): void;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'ignore' });
}

/** A CA and two server certificates, made with openssl. */
export function makeTestCertificates(): TestCertificates {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelo-tls-'));
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=KELO Test CA'], dir);
  const issue = (name: string, san: string): ServerCert => {
    writeFileSync(path.join(dir, `${name}.ext`), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`);
    openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`], dir);
    openssl(['x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', `${name}.pem`, '-days', '2', '-extfile', `${name}.ext`], dir);
    return { key: readFileSync(path.join(dir, `${name}.key`), 'utf8'), cert: readFileSync(path.join(dir, `${name}.pem`), 'utf8') };
  };
  return {
    caFile: path.join(dir, 'ca.pem'),
    local: issue('local', 'IP:127.0.0.1,DNS:localhost'),
    otherName: issue('other.example', 'DNS:other.example'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export type HttpsFilePeer = Loopback;

/** Serves `files` (path → bytes) over https with byte ranges; with a user, only to its Basic login. */
export async function startHttpsFiles(cert: ServerCert, files: Record<string, Buffer>, login?: { user: string; password: string }): Promise<HttpsFilePeer> {
  return startLoopback((req: IncomingMessage, res: ServerResponse) => {
    if (login && req.headers.authorization !== `Basic ${Buffer.from(`${login.user}:${login.password}`).toString('base64')}`) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="kelo-tls"' }).end();
      return;
    }
    const body = files[decodeURIComponent((req.url ?? '/').split('?')[0])];
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (m) {
      const start = Number(m[1]);
      const end = m[2] === '' ? body.length - 1 : Math.min(Number(m[2]), body.length - 1);
      res.writeHead(206, { 'Content-Range': `bytes ${start}-${end}/${body.length}`, 'Content-Length': end - start + 1, 'Content-Type': 'video/mp4' });
      res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { 'Content-Length': body.length, 'Accept-Ranges': 'bytes', 'Content-Type': 'video/mp4' });
    res.end(req.method === 'HEAD' ? undefined : body);
  }, cert);
}
