/*
 * Runs the URL launcher against small shell scripts that take the place of the system's opener, so
 * its true or false answer is checked against real exit codes, a process that keeps running and a
 * missing file.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/tempDir';
import { createUrlLauncher } from './launcher';

describe('opening a link', () => {
  const t = tempDir('kelo-opener-');
  afterAll(() => t.cleanup());
  /** An opener program that behaves as given, and notes the link it got. */
  const opener = (name: string, body: string) => {
    const file = path.join(t.dir, name);
    writeFileSync(file, `#!/bin/sh\necho "$1" > "${file}.seen"\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  // The table calls opener while the tests are being collected, so the scripts' directory must
  // already exist by then; a beforeAll would be too late.
  it.each([
    ['exits 0', opener('ok', 'exit 0'), true],
    ['exits non-zero (no application for the link)', opener('none', 'exit 4'), false],
    ['is still running after the wait (it handed the link over)', opener('stays', 'sleep 2'), true],
    ['is missing', path.join(t.dir, 'no-such-opener'), false],
  ])('reports the opener that %s', async (_label, command, want) => {
    const t0 = Date.now();
    await expect(createUrlLauncher('linux', { command, exitWaitMs: 400 }).open('https://kelo.example.com/a b')).resolves.toBe(want);
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('hands the opener the link as one argument, and opens only link schemes', async () => {
    const command = opener('args', 'exit 0');
    const l = createUrlLauncher('linux', { command, exitWaitMs: 400 });
    await expect(l.open('https://kelo.example.com/?q=1;rm -rf x')).resolves.toBe(true);
    // The script notes only its first argument, so spaces and semicolon arriving whole show that
    // no shell split the link. The final newline is echo's.
    expect(readFileSync(`${command}.seen`, 'utf8')).toBe('https://kelo.example.com/?q=1;rm -rf x\n');
    await expect(l.open('file:///etc/passwd')).resolves.toBe(false);
  });
});
