/*
 * Checks how the host key store behaves when its file is damaged, is a folder or does not exist,
 * with a real file store on a temporary folder. Each case prepares the path, then verifies,
 * remembers and reads back one key, and last compares the reports and the file's content.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setUnexpectedSink } from '../../models/reportUnexpected';
import { createFileStore } from '../../platform/files/files';
import { tempDir } from '../../../test/support/tempDir';
import { HostKeyStore } from './hostKeys';

describe('HostKeyStore', () => {
  const undo: Array<() => void> = [];
  afterEach(() => {
    // Undone newest first, so the report sink is put back before the temporary folder's cleanup
    // runs.
    while (undo.length > 0) undo.pop()!();
  });

  it.each([
    ['a file that is not JSON', (file: string) => writeFileSync(file, '{"a:22": "SHA256:x"'), true],
    ['a folder where the file belongs', (file: string) => mkdirSync(file), true],
    ['no file yet', () => undefined, false],
  ])('reading %s: trusts the first key, says so in the diagnostic log only when the file was there, and never writes over it', async (_name, prepare, reported) => {
    const data = tempDir();
    undo.push(data.cleanup);
    const reports: string[] = [];
    undo.push(setUnexpectedSink((where) => reports.push(where)));
    const file = path.join(data.dir, 'sftp_host_keys.json');
    prepare(file);
    // Stays undefined for a folder and for a missing file, so the byte comparison at the end
    // applies to the broken JSON alone.
    const before = statSync(file, { throwIfNoEntry: false })?.isFile() ? readFileSync(file, 'utf8') : undefined;
    const keys = new HostKeyStore(createFileStore(data.dir));
    // The broken text names another fingerprint for a:22, but a text that fails to parse adds no
    // entries, so the host counts as unknown and is accepted.
    await expect(keys.verify('a', 22, 'SHA256:y')).resolves.toBe(true);
    await keys.remember('a', 22, 'SHA256:y');
    expect(await keys.get('a', 22)).toBe('SHA256:y');
    expect(reports).toEqual(reported ? ['hostKeys.load'] : []);
    // the keys of other hosts in a file that could not be read are still there for a later start to read
    if (before !== undefined) expect(readFileSync(file, 'utf8')).toBe(before);
    if (!reported) expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'a:22': 'SHA256:y' });
  });
});
