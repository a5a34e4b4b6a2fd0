import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setUnexpectedSink } from '../../models/reportUnexpected';
import { createFileStore } from '../../platform/files/files';
import { tempDir } from '../../../test/support/tempDir';
import { HostKeyStore } from './hostKeys';

describe('HostKeyStore', () => {
  const undo: Array<() => void> = [];
  afterEach(() => {
    while (undo.length > 0) undo.pop()!();
  });

  it.each([
    ['a file that is not JSON', (file: string) => writeFileSync(file, '{"a:22": "SHA256:x"'), true],
    ['a folder where the file belongs', (file: string) => mkdirSync(file), true],
    ['no file yet', () => undefined, false],
  ])('reading %s: trusts the first key, and says so in the diagnostic log only when the file was there', async (_name, prepare, reported) => {
    const data = tempDir();
    undo.push(data.cleanup);
    const reports: string[] = [];
    undo.push(setUnexpectedSink((where) => reports.push(where)));
    prepare(path.join(data.dir, 'sftp_host_keys.json'));
    const keys = new HostKeyStore(createFileStore(data.dir));
    await expect(keys.verify('a', 22, 'SHA256:y')).resolves.toBe(true);
    await keys.get('a', 22);
    expect(reports).toEqual(reported ? ['hostKeys.load'] : []);
  });
});
