import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createFileComplete } from '../files/lockFile';
import { sealedMarker } from '../../models/sealedText';
import { reportUnexpected } from '../../models/reportUnexpected';

/**
 * Credentials at rest. Sealed values carry a marker so that plain values of
 * earlier versions still read; a sealed value that cannot be opened gives null
 * and the record keeps it sealed, as stored (`openOrKeepSealed`).
 */
export interface SecretBox {
  seal(plain: string): string;
  /** The plain text; a value without the marker is taken as plain; null when it cannot be opened. */
  open(stored: string): string | null;
  isSealed(stored: string): boolean;
}

export { sealedMarker };

export function createSecretBox(key: Uint8Array): SecretBox {
  if (key.length !== 32) throw new Error('credential key must be 32 bytes');
  const k = Buffer.from(key);
  return {
    seal(plain) {
      if (plain === '') return '';
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return sealedMarker + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    open(stored) {
      if (!stored.startsWith(sealedMarker)) return stored;
      try {
        const raw = Buffer.from(stored.slice(sealedMarker.length), 'base64');
        if (raw.length < 28) return null;
        const d = createDecipheriv('aes-256-gcm', k, raw.subarray(0, 12));
        d.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
      } catch {
        // sealed with another key, or damaged: it stays sealed
        return null;
      }
    },
    isSealed(stored) {
      return stored.startsWith(sealedMarker);
    },
  };
}

const keyringService = 'KELO';
const keyringAccount = 'credential-key';

async function fromKeyring(): Promise<Uint8Array | undefined> {
  // Only a session with a bus can answer; without one the binding would only fail.
  if (process.env.KELO_KEYRING === 'off' || !process.env.DBUS_SESSION_BUS_ADDRESS && process.platform === 'linux') return undefined;
  try {
    const { Entry } = await import('@napi-rs/keyring');
    const entry = new Entry(keyringService, keyringAccount);
    const stored = entry.getPassword();
    if (stored) {
      const b = Buffer.from(stored, 'base64');
      if (b.length === 32) return new Uint8Array(b);
    }
    const fresh = randomBytes(32);
    entry.setPassword(fresh.toString('base64'));
    // read back: a keyring that does not keep what it was given is no keyring
    if (entry.getPassword() !== fresh.toString('base64')) return undefined;
    return new Uint8Array(fresh);
  } catch {
    // no keyring here: the key file serves
    return undefined;
  }
}

async function fromKeyFile(dataDir: string): Promise<Uint8Array> {
  const file = path.join(dataDir, 'credential.key');
  try {
    const b = await fs.readFile(file);
    if (b.length === 32) {
      // a key others may read is worth a line; the key still serves
      await fs.chmod(file, 0o600).catch((e: unknown) => reportUnexpected('secretBox.keyMode', e));
      return new Uint8Array(b);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const fresh = randomBytes(32);
  // never replace a key another process wrote meanwhile
  if (!(await createFileComplete(file, fresh))) return fromKeyFile(dataDir);
  return new Uint8Array(fresh);
}

/** The credential key: from the OS keyring when one answers, else a mode-0600 key file. */
export async function loadCredentialKey(dataDir: string): Promise<Uint8Array> {
  return (await fromKeyring()) ?? fromKeyFile(dataDir);
}
