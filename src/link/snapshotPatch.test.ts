/*
 * Checks that a patch from diffSnapshot, applied to an older copy by applySnapshotPatch, gives the
 * newer snapshot, that patches stay small, and that unchanged parts keep their identity. The diff
 * compares the host's own objects by reference, while the patch is applied to a decoded copy, as
 * on the page.
 */
import { decode, encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { applySnapshotPatch, diffSnapshot } from './snapshotPatch';

// what crosses the link: both sides see values after a MessagePack round trip
const wire = <T>(v: T): T => decode(encode(v, { ignoreUndefined: false })) as T;

/**
 * Each call builds new objects, so two calls with one id match by id but not by reference.
 */
const rec = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `片名${id}`, episodes: [{ name: '第1集', url: `http://x/${id}` }], ...extra });

describe('snapshot changes', () => {
  const a1 = rec('a');
  const b1 = rec('b');
  const c1 = rec('c');
  const d1 = rec('d');
  // The repeated 'x' exercises duplicates: the diff indexes a value's first position only, so
  // ['y', 'x', 'x', 'x'] becomes one run from 2 and three separate runs from 0.
  const base = { loaded: true, records: [a1, b1, c1, d1], progress: { k1: 10, k2: 50 }, tags: ['x', 'x', 'y'], blob: new Uint8Array([1, 2]) };

  it.each<[string, Record<string, unknown>]>([
    ['a record appended', { ...base, records: [a1, b1, c1, d1, rec('e')] }],
    ['a record removed in the middle', { ...base, records: [a1, c1, d1] }],
    ['a record replaced by one of the same id', { ...base, records: [a1, { ...b1, title: '新名' }, c1, d1] }],
    ['a nested list grown', { ...base, records: [a1, b1, { ...c1, episodes: [...c1.episodes, { name: '第2集', url: 'u' }] }, d1] }],
    ['records reordered', { ...base, records: [d1, c1, b1, a1] }],
    ['a record added at the front', { ...base, records: [rec('z'), a1, b1, c1, d1] }],
    ['the first record moved to the end', { ...base, records: [b1, c1, d1, a1] }],
    ['a record twice, and the last gone', { ...base, records: [a1, b1, b1, c1] }],
    ['a map key changed, added and removed', { ...base, progress: { k2: 51, k3: 0 } }],
    ['a field removed and one added', { loaded: false, records: base.records, progress: base.progress, tags: base.tags, blob: base.blob, extra: null }],
    ['a list of repeated texts changed', { ...base, tags: ['y', 'x', 'x', 'x'] }],
    ['bytes replaced', { ...base, blob: new Uint8Array([3]) }],
    ['a value of another type', { ...base, records: null }],
    ['every record new', { ...base, records: [rec('p'), rec('q')] }],
    ['an undefined field', { ...base, loaded: undefined }],
  ])('rebuild the page copy exactly: %s', (_label, next) => {
    const patch = diffSnapshot(base, next);
    expect(patch).not.toBeNull();
    const page = wire(base);
    const got = applySnapshotPatch(page, wire(patch!));
    // The expected value makes the round trip too, because an undefined field arrives as null.
    expect(got).toEqual(wire(next));
  });

  it('send nothing for the same value, and little for a tick beside many records', () => {
    const records = Array.from({ length: 10_000 }, (_, i) => rec(String(i)));
    const before = { records, progress: { t: 1 } };
    // A copied array holding the same entries in the same order counts as unchanged.
    expect(diffSnapshot(before, { ...before, records: [...records] })).toBeNull();
    const tick = diffSnapshot(before, { records: [...records], progress: { t: 2 } });
    expect(encode(tick).length).toBeLessThan(64);
    // Four list operations suffice: keep 5000 entries from 0, patch the title at 5000, keep 4999
    // from 5001, then add the new record.
    const one = diffSnapshot(before, { ...before, records: [...records.slice(0, 5000), { ...records[5000], title: '改' }, ...records.slice(5001), rec('new')] });
    expect(encode(one).length).toBeLessThan(400);
  });

  it('keep the untouched parts of the page copy as the same objects', () => {
    const page = wire(base);
    // The spread keeps b1's episodes by reference, so only the title enters the patch.
    const next = { ...base, records: [a1, { ...b1, title: '新名' }, c1, d1] };
    const got = applySnapshotPatch(page, wire(diffSnapshot(base, next)!)) as typeof page;
    // Identity is checked against the decoded page copy, since its objects are never those of
    // base.
    expect(got.records[0]).toBe(page.records[0]);
    expect(got.records[1].episodes).toBe(page.records[1].episodes);
    expect(got.progress).toBe(page.progress);
    expect(got.records[1].title).toBe('新名');
  });
});
