/*
 * Checks the helpers behind the storage browser and the storage dialogs on plain values, with no
 * server or file involved. One group feeds sizes, entries, paths and remarks through the display
 * functions. The other builds storages from raw form fields, turns a built storage back into
 * fields and edits those, so adding and editing are checked against each other. Refused input
 * comes back in an error property, not as an exception, so its exact text is compared.
 */
import { describe, expect, it } from 'vitest';
import { downloadStorageLabel, formatFileSize, isVideoEntry, parentFolderPath } from './browsing';
import type { NetworkStorage, RemoteEntry } from './records';
import { editedSftpStorage, editedWebDavStorage, emptySftpFields, emptyWebDavFields, newStorageFromForm, readPortField, sftpFieldsOf, webDavFieldsOf } from './storageForm';

describe('browser helpers', () => {
  // The rows lie around the unit steps: 1023 is not divided, 1024 is divided once. 2.25 GB shows
  // as 2.3 because toFixed(1) rounds that exact half up. With no unit past TB, 1024 ** 5 * 3 stops
  // after four divisions at 3072.0.
  it.each([
    [0, '0.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1024 ** 3 * 2.25, '2.3 GB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5 * 3, '3072.0 TB'],
  ])('formatFileSize(%d) is %s', (n, want) => expect(formatFileSize(n)).toBe(want));

  const entry = (name: string, isDir = false): RemoteEntry => ({ name, relativePath: isDir ? `${name}/` : name, isDir, size: null });
  // The bare name "mkv" has no dot, so it does not end in ".mkv". The folder named like a video is
  // turned down before its name is looked at.
  it.each([
    [entry('clip.MKV'), true],
    [entry('a.m3u8'), true],
    [entry('show.ts'), true],
    [entry('notes.txt'), false],
    [entry('mkv'), false],
    [entry('movies.mp4', true), false],
  ])('isVideoEntry(%j) is %s', (e, want) => expect(isVideoEntry(e)).toBe(want));

  // For "tv/s1/" the closing slash is cut first, then the text up to the last remaining slash is
  // kept: "tv/". A path without any slash leads to the starting folder.
  it.each([
    ['', ''],
    ['movies/', ''],
    ['tv/s1/', 'tv/'],
    ['a/b/c/', 'a/b/'],
    ['tv', ''],
  ])('the folder above %j is %j', (p, want) => expect(parentFolderPath(p)).toBe(want));

  it.each([
    [{ remark: '家里 NAS', type: 'sftp' }, '家里 NAS'],
    [{ remark: '', type: 'sftp' }, 'SFTP'],
    [{ remark: '', type: 'webdav' }, 'WebDAV'],
    [{ remark: '', type: 'objectStorage' }, '对象存储'],
  ] as const)('the download label of %j is %s', (s, want) => expect(downloadStorageLabel(s as unknown as NetworkStorage)).toBe(want));
});

describe('storage dialogs', () => {
  // The padding round the values shows that building a storage trims them; the user agent is
  // nothing but blanks, which has to end up as null.
  const webDav = { ...emptyWebDavFields, url: ' https://dav.example.com/dav ', username: ' alice ', password: ' pw ', userAgent: '  ', initialPath: ' /video ' };
  const sftp = { ...emptySftpFields, host: ' nas.example.com ', username: ' bob ', rootPath: ' /media ' };

  // Each call leaves one thing wrong, so the message can only come from that check; the third
  // passes a filled WebDAV form to show that it does not help an SFTP storage.
  it('the add dialog checks the remark first, then the chosen kind only', () => {
    expect(newStorageFromForm('  ', 'webdav', webDav, sftp, '1').error).toBe('请填写备注名称');
    expect(newStorageFromForm('x', 'webdav', { ...webDav, url: ' ' }, sftp, '1').error).toBe('请填写 WebDAV 地址');
    expect(newStorageFromForm('x', 'sftp', webDav, emptySftpFields, '1').error).toBe('请填写 SFTP 服务器地址和用户名');
    expect(newStorageFromForm('x', 'sftp', webDav, { ...sftp, username: ' ' }, '1').error).toBe('请填写 SFTP 服务器地址和用户名');
    // the hidden kind's empty fields do not matter
    expect(newStorageFromForm('x', 'webdav', webDav, emptySftpFields, '1').error).toBeUndefined();
  });

  // The SFTP form is filled in as well, yet the result must hold null for it: the chosen kind
  // alone decides which configuration is kept.
  it('builds a trimmed WebDAV storage with only its own configuration', () => {
    expect(newStorageFromForm(' 家里 ', 'webdav', webDav, sftp, '1700000000000').storage).toEqual({
      id: '1700000000000',
      remark: '家里',
      type: 'webdav',
      webDav: { url: 'https://dav.example.com/dav', username: 'alice', password: 'pw', userAgent: null, initialPath: '/video' },
      objectStorage: null,
      sftp: null,
    });
  });

  it.each([
    ['22', 22],
    ['', 22],
    ['abc', 22],
    [' 2222 ', 2222],
    ['22.5', 22],
    ['-1', -1],
  ])('the port field %j saves port %i', (port, want) => {
    // Checked on the reader alone and again in the built storage, so the dialog cannot drift to a
    // port rule of its own.
    expect(readPortField(port)).toBe(want);
    expect(newStorageFromForm('x', 'sftp', webDav, { ...sftp, port }, '1').storage?.sftp?.port).toBe(want);
  });

  it('builds an SFTP storage; the edits keep the id and check their own fields', () => {
    const s = newStorageFromForm('nas', 'sftp', webDav, { ...sftp, password: '' }, '7').storage!;
    expect(s).toEqual({
      id: '7',
      remark: 'nas',
      type: 'sftp',
      webDav: null,
      objectStorage: null,
      sftp: { host: 'nas.example.com', port: 22, username: 'bob', password: null, rootPath: '/media' },
    });
    // The way back to the form reverses the conversions: port 22 becomes the text "22", and the
    // null password an empty field.
    const fields = sftpFieldsOf(s);
    expect(fields).toEqual({ remark: 'nas', host: 'nas.example.com', port: '22', username: 'bob', password: '', rootPath: '/media' });
    expect(editedSftpStorage(s, { ...fields, remark: ' ' }).error).toBe('请填写备注、服务器地址和用户名');
    expect(editedSftpStorage(s, { ...fields, port: '2200', password: ' new ' }).storage).toEqual({
      ...s,
      sftp: { ...s.sftp!, port: 2200, password: 'new' },
    });

    // Clearing just the user name saves it as null and leaves the password of the unchanged
    // address in place.
    const w = newStorageFromForm('dav', 'webdav', webDav, sftp, '8').storage!;
    expect(editedWebDavStorage(w, { ...webDavFieldsOf(w), url: '' }).error).toBe('请填写备注与 WebDAV 地址');
    expect(editedWebDavStorage(w, { ...webDavFieldsOf(w), username: '' }).storage).toEqual({ ...w, webDav: { ...w.webDav!, username: null } });
  });
});
