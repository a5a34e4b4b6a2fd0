// The system's store of certificate authorities, as one PEM file: requests
// that carry stored credentials (the host's storage gateway, mpv opens with a
// token) check the server's certificate against it.
import { existsSync, readFileSync } from 'node:fs';

const candidates = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

/** The path of the system's CA bundle, when the machine has one. */
export function systemCaFile(): string | undefined {
  return candidates.find((p) => existsSync(p));
}

const loaded = new Map<string, string | undefined>();

/** The PEM text of a CA bundle (read once); undefined when it cannot be read. */
export function readCaFile(file: string | undefined): string | undefined {
  if (!file) return undefined;
  if (!loaded.has(file)) {
    let pem: string | undefined;
    try {
      pem = readFileSync(file, 'utf8');
    } catch {
      // no bundle there: the built-in authorities serve
      pem = undefined;
    }
    loaded.set(file, pem);
  }
  return loaded.get(file);
}
