/*
 * Pins down the pure functions behind the magnet page's rows: byte and rate texts, the progress
 * line, the steps from stored task to row to updated row, and the reading of an engine's file
 * list. No store or engine is needed; progress events are built from plain objects through
 * readProgressEvent.
 */
import { describe, expect, it } from 'vitest';
import { applyProgress, formatByteRate, formatByteSize, progressText, readFileChoices, rowFromTask } from './magnetRows';
import { readProgressEvent } from './torrentChannel';

describe('magnet rows', () => {
  // The unit is picked before rounding, so 1048575, one byte short of a megabyte, reads "1024.0
  // KB". Anything below 1 shows as zero.
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [3145728, '3.00 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
  ])('formatByteSize(%d) = %s', (n, text) => {
    expect(formatByteSize(n)).toBe(text);
  });

  it('formats rates with the same steps', () => {
    expect([0, 100, 1536, 3145728, 2147483648].map(formatByteRate)).toEqual(['0 B/s', '100 B/s', '1.5 KB/s', '3.00 MB/s', '2.00 GB/s']);
  });

  it('shows progress as a whole percentage with the rate after four blanks', () => {
    // The percentage is cut, not rounded: 0.999 gives 99.9 and shows 99, so 100% can't appear
    // early.
    expect(progressText({ progress: 0.999, downloadRate: 1536 })).toBe('进度：99%    速度：1.5 KB/s');
    expect(progressText({ progress: 1.5, downloadRate: 0 })).toBe('进度：100%    速度：0 B/s');
  });

  it('applies an event: clamped progress, completion kept once reached', () => {
    const row = rowFromTask(1, { infoHash: 'h', magnetUri: 'm', name: 'n', savePath: '/d', files: [{ index: 0, name: 'a', size: 5 }], completed: false }, false);
    const done = applyProgress(row, readProgressEvent({ infoHash: 'h', progress: 1.2, downloadRate: 7, totalDownload: 5 }));
    expect(done).toMatchObject({ progress: 1, downloadRate: 7, totalDownload: 5, completed: true });
    // A late event with progress 0.2 lowers the progress but not the completed flag.
    expect(applyProgress(done, readProgressEvent({ infoHash: 'h', progress: 0.2 })).completed).toBe(true);
  });

  it('starts a completed stored task with its whole size, an unfinished one with nothing', () => {
    const t = { infoHash: 'h', magnetUri: 'm', name: 'n', savePath: '/d', files: [{ index: 0, name: 'a', size: 5 }, { index: 1, name: 'b', size: 7 }] };
    expect(rowFromTask(1, { ...t, completed: true }, true).totalDownload).toBe(12);
    expect(rowFromTask(1, { ...t, completed: false }, true).totalDownload).toBe(0);
  });

  it('reads the file choices of an answer: numbering missing indices, skipping non-maps', () => {
    // The skipped text takes no number, so the nameless file gets index 1, and the number 3 is
    // accepted as a name.
    expect(readFileChoices({ files: [{ name: 'x', size: 2.7 }, 'junk', { size: 1 }, { index: 9, name: 3 }] })).toEqual([
      { index: 0, name: 'x', size: 2 },
      { index: 1, name: '文件 1', size: 1 },
      { index: 9, name: '3', size: 0 },
    ]);
    expect(readFileChoices({ files: 'x' })).toBeUndefined();
    expect(() => readFileChoices({ files: [{ index: '1' }] })).toThrow();
  });
});
