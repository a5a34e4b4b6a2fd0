/*
 * Runs the SFTP connector against a real OpenSSH server that beforeAll starts and fills with a
 * folder, a large file and an empty one. The tests share that server, but each connects for itself
 * and takes options from opts(). Results are checked from both ends: what the session or the
 * rejection says, and what the server wrote to its log. Closing and logging happen a little after
 * the call that causes them, so those checks poll through until().
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/support/freePort';
import { startSshd, type SshdPeer } from '../../../test/support/sshd';
import { createNodeSftpConnector } from './nodeSftp';
import { isDirMode, type SftpSession } from './types';

async function readAll(s: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of s) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/**
 * Polls every 25 ms. The default of 3 s is longer than the 2 s after which close() on a session
 * cuts the connection, so waiting for `closed` covers that path too.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('SFTP over SSH against OpenSSH', () => {
  let sshd: SshdPeer;
  // Larger than the reader's window of 8 × 32768 = 262144 bytes, and no multiple of the chunk: 21
  // full chunks leave 11873 bytes, so the last read comes back short.
  const blob = randomBytes(700_001);
  const connector = createNodeSftpConnector();
  // A function, because sshd has no value until beforeAll has run.
  const opts = () => ({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, verifyHostKey: () => true });
  beforeAll(async () => {
    sshd = await startSshd();
    mkdirSync(path.join(sshd.root, 'dir'), { mode: 0o755 });
    writeFileSync(path.join(sshd.root, 'blob.bin'), blob);
    writeFileSync(path.join(sshd.root, 'empty.txt'), '');
    // Sets the exact mode whatever umask the test process runs under.
    chmodSync(path.join(sshd.root, 'blob.bin'), 0o644);
    chmodSync(path.join(sshd.root, 'empty.txt'), 0o644);
  });
  afterAll(() => sshd?.stop());

  it('lists, stats and reads byte ranges, handing the host key fingerprint to the check', async () => {
    const seen: string[] = [];
    const s: SftpSession = await connector.connect({ ...opts(), verifyHostKey: (fp) => (seen.push(fp), true) });
    try {
      expect(seen).toEqual([sshd.fingerprint()]);
      expect(s.hostKey).toBe(sshd.fingerprint());
      const list = await s.list(sshd.root);
      const byName = Object.fromEntries(list.map((i) => [i.name, i]));
      expect(Object.keys(byName).sort()).toEqual(['blob.bin', 'dir', 'empty.txt']);
      expect(isDirMode(byName.dir.mode)).toBe(true);
      expect(isDirMode(byName['blob.bin'].mode)).toBe(false);
      expect(byName['blob.bin'].size).toBe(blob.length);
      expect((await s.stat(path.join(sshd.root, 'blob.bin'))).size).toBe(blob.length);
      const file = path.join(sshd.root, 'blob.bin');
      // The ranges cover the whole file, exactly one chunk from an odd offset, ten chunks (300001
      // bytes), the last byte alone, and an end past the file, where 55002 bytes are asked for and
      // 50001 arrive.
      for (const [start, end] of [
        [0, undefined],
        [1, 32 * 1024],
        [100_000, 400_000],
        [blob.length - 1, blob.length - 1],
        [650_000, blob.length + 5000],
      ] as Array<[number, number | undefined]>) {
        const got = await readAll(s.read(file, start, end));
        // The session's end is inclusive and subarray's is exclusive, hence the + 1; subarray also
        // clamps an end past the blob.
        expect(got.equals(blob.subarray(start, end === undefined ? undefined : end + 1))).toBe(true);
      }
      expect((await readAll(s.read(path.join(sshd.root, 'empty.txt'), 0))).length).toBe(0);
      await expect(s.list(path.join(sshd.root, 'missing'))).rejects.toThrow(expect.objectContaining({ code: 'NO_SUCH_FILE' }));
      // a reader dropped half-way leaves the session usable
      const partial = s.read(file, 0);
      await new Promise((r) => partial.once('data', r));
      // Later chunks can still be in flight here; the stat that follows uses the same SFTP
      // channel.
      partial.destroy();
      expect((await s.stat(file)).size).toBe(blob.length);
    } finally {
      s.close();
    }
    await until(() => s.closed);
  });

  it('refuses a server whose key the check rejects before any password is sent', async () => {
    // Only what the log gains from here on counts, so sign-ins of earlier tests cannot match.
    const mark = sshd.log().length;
    await expect(connector.connect({ ...opts(), verifyHostKey: () => false })).rejects.toThrow(expect.objectContaining({ code: 'HOST_KEY_REJECTED' }));
    const refusal = new Error('not this key');
    // An error thrown by the check must reach the caller as the same object, not wrapped in a
    // PlatformError.
    await expect(connector.connect({ ...opts(), verifyHostKey: async () => Promise.reject(refusal) })).rejects.toBe(refusal);
    // Two attempts were refused, so two preauth disconnects must show up before the log is
    // searched for a password.
    await until(() => (sshd.log().slice(mark).match(/(Disconnected from|Connection closed by|Connection reset by) 127\.0\.0\.1 port \d+ \[preauth\]/g) ?? []).length >= 2);
    expect(sshd.log().slice(mark)).not.toMatch(/password/i);
  });

  it('reports a wrong password and closes the connection', async () => {
    const mark = sshd.log().length;
    await expect(connector.connect({ ...opts(), password: 'wrong' })).rejects.toThrow(expect.objectContaining({ code: 'AUTH_FAILED' }));
    expect(sshd.log().slice(mark)).toMatch(/Failed password for kelo-sftp/);
    await until(() => /Connection closed by authenticating user kelo-sftp|Disconnected from authenticating user kelo-sftp/.test(sshd.log().slice(mark)));
  });

  it('reports a port where nothing listens', async () => {
    const port = await freePort();
    await expect(connector.connect({ ...opts(), port })).rejects.toThrow(expect.objectContaining({ code: 'ECONNREFUSED' }));
  });
});
