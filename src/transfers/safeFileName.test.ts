/*
 * Tables of inputs and expected results pin how file names are cleaned and how a multi-part
 * download is cut into byte ranges. The functions are called directly with plain values, without a
 * disk or a server. The long-name cases work out the expected suffix with shortHash itself, so
 * they pin what is hashed and where it goes, not a particular hash value.
 */
import { describe, expect, it } from 'vitest';
import { mp4ThreadCount, splitRanges } from './partRanges';
import { downloadFileName, pickFileExtension, safeFileName, shortHash } from './safeFileName';

describe('safeFileName', () => {
  // Dots are rewritten only when they are the whole name, so ".." gives "__" while "../../etc"
  // keeps its dots and loses only the slashes. Sixty characters are exactly the limit and get no
  // hash.
  it.each([
    ['A/B:C', 'A_B_C'],
    ['a\\b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['  片名_第1集  ', '片名_第1集'],
    ['', 'video'],
    ['   ', 'video'],
    ['..', '__'],
    ['.', '_'],
    ['../../etc', '.._.._etc'],
    ['a\u0000b\nc', 'a_b_c'],
    ['a\u0085b\u009fc\u007f', 'a_b_c_'],
    ['\ud800', '_'],
    ['x\udc00y\ud83d', 'x_y_'],
    ['😀', '😀'],
    ['x'.repeat(60), 'x'.repeat(60)],
  ])('%j → %j', (input, out) => {
    expect(safeFileName(input)).toBe(out);
  });

  it('cuts long names to 60 and adds a hash of the whole name, so they never share a file', () => {
    const a = '长'.repeat(60) + '第1集';
    const b = '长'.repeat(60) + '第2集';
    expect(safeFileName(a)).toBe(`${'长'.repeat(60)}_${shortHash(a)}`);
    expect(safeFileName(a)).not.toBe(safeFileName(b));
    expect(safeFileName(a)).toMatch(/^长{60}_[0-9a-f]{8}$/);
  });

  it('hashes the name as given, so long names that differ only where the rule replaces or trims never share a file', () => {
    const x = 'x'.repeat(60);
    // All seven share the same first 60 characters. Cleaned, the first five end in "a_b" and the
    // last two in "ab", so a hash of the cleaned text would leave only two different names.
    const names = [`${x}a/b`, `${x}a:b`, `${x}a_b`, `${x}a\u0001b`, `${x}a\ud800b`, `${x}ab `, `${x}ab`];
    const safe = names.map(safeFileName);
    expect(new Set(safe).size).toBe(names.length);
    expect(safe[0]).toBe(`${x}_${shortHash(names[0])}`);
  });

  it('never ends a cut name with half of a surrogate pair', () => {
    // The first emoji takes code units 60 and 61, so a cut at 60 would keep its first half; that
    // half is dropped and 59 letters remain.
    const name = 'a'.repeat(59) + '😀'.repeat(5);
    const cut = safeFileName(name).split('_')[0];
    expect(cut).toBe('a'.repeat(59));
  });
});

describe('pickFileExtension', () => {
  // The list order decides, not the place in the address: "a.mkv.mp4" gives ".mp4" because that
  // one is looked for first.
  it.each([
    ['http://h/a.mp4', '.mp4'],
    ['http://h/A.MKV', '.mkv'],
    ['http://h/x.mov?sig=1', '.mov'],
    ['http://h/play?file=b.avi', '.avi'],
    ['http://h/a.mkv.mp4', '.mp4'],
    ['http://h/stream', '.mp4'],
  ])('%s → %s', (url, ext) => {
    expect(pickFileExtension(url)).toBe(ext);
  });
});

describe('downloadFileName', () => {
  // Only the address's extension counts as already present, so "a.mkv" from an mp4 address gets a
  // second one.
  it.each([
    ['x.mp4', 'http://127.0.0.1:1/netstorage/id/x.mp4', 'x.mp4'],
    ['Clip.MP4', 'http://h/Clip.MP4', 'Clip.MP4'],
    ['x.mkv', 'sftp://u@h/x.mkv', 'x.mkv'],
    ['x', 'http://h/x.mkv', 'x.mkv'],
    ['片名_第1集', 'http://h/play?id=1', '片名_第1集.mp4'],
    ['a.mkv', 'http://h/a.mp4', 'a.mkv.mp4'],
  ])('%j from %s is saved as %j', (name, url, file) => {
    expect(downloadFileName(name, url)).toBe(file);
  });
});

describe('ranges of a multi-part download', () => {
  const MiB = 1024 * 1024;
  it.each([
    [10 * MiB - 1, 4, 1],
    [10 * MiB, 4, 2],
    [21 * MiB, 4, 4],
    [100 * MiB, 16, 16],
    [100 * MiB, 1, 1],
    [1, 8, 1],
  ])('size %i with cap %i uses %i connections', (size, cap, n) => {
    expect(mp4ThreadCount(size, cap)).toBe(n);
  });

  // Rounding up can use fewer ranges than asked for: 7 bytes over 16 give seven ranges of one
  // byte.
  it.each([
    [10, 3],
    [9, 4],
    [7, 16],
    [21 * MiB, 4],
  ])('splits %i bytes over %i ranges without gaps, the last ending at total - 1', (total, threads) => {
    const r = splitRanges(total, threads);
    expect(r.length).toBeLessThanOrEqual(threads);
    expect(r[0].start).toBe(0);
    expect(r[r.length - 1].end).toBe(total - 1);
    for (let i = 1; i < r.length; i++) expect(r[i].start).toBe(r[i - 1].end + 1);
    expect(r.map((x) => x.index)).toEqual(r.map((_, i) => i));
  });

  it('gives fewer ranges when the file is too small for all of them', () => {
    // ceil(9 / 4) = 3 → [0-2] [3-5] [6-8]
    expect(splitRanges(9, 4)).toEqual([
      { index: 0, start: 0, end: 2 },
      { index: 1, start: 3, end: 5 },
      { index: 2, start: 6, end: 8 },
    ]);
  });
});
