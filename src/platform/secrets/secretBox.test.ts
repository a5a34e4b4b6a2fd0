/*
 * Checks sealing and key storage together: a key loaded from a temporary folder feeds a box, which
 * must open its own output, pass unmarked text through and answer null for altered or foreign
 * values. The first test turns the keyring off in process.env and leaves it so, which keeps the
 * second on the key file too.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/tempDir';
import { createSecretBox, loadCredentialKey, sealedMarker } from './secretBox';

describe('credentials at rest', () => {
  let t: ReturnType<typeof tempDir>;
  afterEach(() => t?.cleanup());

  it('seals and opens; reads plain values of earlier versions; a damaged or foreign value gives null', async () => {
    t = tempDir();
    process.env.KELO_KEYRING = 'off';
    const key = await loadCredentialKey(t.dir);
    const box = createSecretBox(key);
    const sealed = box.seal('p@ss 密码');
    expect(sealed.startsWith(sealedMarker)).toBe(true);
    expect(sealed).not.toContain('p@ss');
    expect(box.open(sealed)).toBe('p@ss 密码');
    expect(box.open('plain-old')).toBe('plain-old');
    // The last four Base64 characters hold the final three bytes of ciphertext, so the
    // authentication tag no longer matches.
    expect(box.open(sealed.slice(0, -4) + 'AAAA')).toBeNull();
    const other = createSecretBox(new Uint8Array(32).fill(1));
    expect(other.open(sealed)).toBeNull();
    expect(box.seal('')).toBe('');
  });

  it('keeps one key file of mode 0600 across loads', async () => {
    t = tempDir();
    const a = await loadCredentialKey(t.dir);
    const b = await loadCredentialKey(t.dir);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    expect(statSync(path.join(t.dir, 'credential.key')).mode & 0o777).toBe(0o600);
  });
});
