/*
 * Checks the order and size limit of the watch history, and what becomes of stored data that
 * cannot be read. Tests of recording use a ticking clock, so the order of entries follows from the
 * order of calls and not from the speed of the run. Tests of loading write text under the key
 * before they build a store. Recording and removing wait for the load and complete after the
 * write, so the stored text can be checked as soon as they are awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kvFile, video, type KvFile } from '../../test/support/kvFile';
import { VideoItem } from '../models/video';
import { HistoryEntry, loadHistory } from './historyEntry';
import { HistoryStore } from './historyStore';
import { formatIsoLocal, parseDateTime } from './localDateTime';

const key = 'history_items';
/**
 * Local time in epoch microseconds, the unit of `watchedAt`; the parser can give null for other
 * texts, hence the assertion.
 */
const t0 = parseDateTime('2024-03-01T10:00:00.000')!;

/** A clock that moves one second on every reading. */
function ticking(start = t0) {
  // The first reading is already one second after the start. No two readings are equal, so newest
  // first has a single right answer.
  let t = start;
  return () => (t += 1_000_000);
}

/**
 * A null time leaves "watchedAt" out altogether. The id is joined in the same way as
 * `historyEntryId` does it: source id, "_", video id.
 */
function storedEntry(id: string, at: string | null, v = video(id)) {
  return { id: `${v.source.id}_${v.id}`, video: VideoItem.toJson(v), ...(at === null ? {} : { watchedAt: at }) };
}

describe('HistoryStore', () => {
  let f: KvFile;
  beforeEach(() => {
    f = kvFile();
  });
  afterEach(() => f.cleanup());

  it('records one entry per video, newest first, and a repeat moves to the top with its new time', async () => {
    const s = new HistoryStore(f.local, ticking());
    await s.record(video('a'));
    await s.record(video('b'));
    await s.record(video('a', 's2')); // same id, other source: another video
    await s.record({ ...video('a'), title: '改名' }); // same video
    expect(s.entries.map((e) => [e.id, e.video.title])).toEqual([
      ['s1_a', '改名'],
      ['s2_a', '片 a'],
      ['s1_b', '片 b'],
    ]);
    const times = s.entries.map((e) => e.watchedAt);
    expect(times).toEqual([...times].sort((x, y) => y - x));
    const stored = JSON.parse((await f.stored(key))!);
    expect(Object.keys(stored[0])).toEqual(['id', 'video', 'watchedAt']);
    expect(stored[0].watchedAt).toBe(formatIsoLocal(s.entries[0].watchedAt));
    // Three decimals suffice for these whole-second times; a time with microseconds is written
    // with six, as the last test shows.
    expect(stored[0].watchedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('keeps the newest 100 when a 101st video is recorded', async () => {
    const s = new HistoryStore(f.local, ticking());
    // Records v0 to v100, so v0 is the oldest and the one that drops out.
    for (let i = 0; i < 101; i++) await s.record(video(`v${i}`));
    expect(s.entries).toHaveLength(100);
    expect(s.entries[0].id).toBe('s1_v100');
    expect(s.entries.some((e) => e.id === 's1_v0')).toBe(false);
    expect(JSON.parse((await f.stored(key))!)).toHaveLength(100);
  });

  it('survives a restart, and removes ids', async () => {
    const s = new HistoryStore(f.local, ticking());
    for (const id of ['a', 'b', 'c']) await s.record(video(id));
    await s.removeIds(['s1_b', 'nope']);
    const again = new HistoryStore(f.reopen());
    await again.whenLoaded();
    expect(again.entries.map((e) => e.id)).toEqual(['s1_c', 's1_a']);
    // The second store has no ticking clock, so equal times can only come from the stored text.
    expect(again.entries.map((e) => e.watchedAt)).toEqual(s.entries.map((e) => e.watchedAt));
  });

  it('loses nothing stored when changed before its load ends', async () => {
    await f.local.kv.write(key, JSON.stringify([storedEntry('old1', '2024-01-02T00:00:00.000'), storedEntry('old2', '2024-01-01T00:00:00.000')]));
    const s = new HistoryStore(f.local, ticking());
    // Not awaited, so that both changes are requested while the stored entries are still unread.
    const recording = s.record(video('new'));
    const removing = s.removeIds(['s1_old2']);
    expect(s.loaded).toBe(false);
    await Promise.all([recording, removing]);
    expect(s.entries.map((e) => e.id)).toEqual(['s1_new', 's1_old1']);
    expect((await loadHistory(f.reopen())).map((e) => e.id)).toEqual(['s1_new', 's1_old1']);
  });

  it('loads 150 stored entries as the 100 newest, an unreadable time as the load time, and writes nothing back', async () => {
    const list = Array.from({ length: 150 }, (_, i) => storedEntry(`v${i}`, formatIsoLocal(t0 + i * 1_000_000)));
    // Neither this time nor the absent one below can be read, so both entries take the time of
    // loading and rank above all the dated ones.
    list.push(storedEntry('odd', 'gestern'));
    list.push(storedEntry('none', null));
    const text = JSON.stringify(list);
    await f.local.kv.write(key, text);
    const before = Date.now() * 1000;
    const s = new HistoryStore(f.local);
    await s.whenLoaded();
    expect(s.entries).toHaveLength(100);
    // Both entries get the same load time, so the ids are sorted to keep their mutual order out of
    // the check.
    expect(s.entries.slice(0, 2).map((e) => e.id).sort()).toEqual(['s1_none', 's1_odd']);
    expect(s.entries[0].watchedAt).toBeGreaterThanOrEqual(before);
    expect(s.entries[2].id).toBe('s1_v149');
    // The two undated entries leave 98 places for dated ones: v149 at index 2 down to v52 at index
    // 99.
    expect(s.entries[99].id).toBe('s1_v52');
    expect(await f.stored(key)).toBe(text);
  });

  // A readable entry placed before the bad ones: the empty result shows that one bad element costs
  // the whole list.
  const good = storedEntry('good', '2024-01-01T00:00:00.000');
  it.each([
    ['a video without a source', [good, { id: 'x', video: { id: 'x', title: 't' }, watchedAt: '2024-01-01T00:00:00.000' }]],
    ['an element that is a text', [good, JSON.stringify(good)]],
    ['a video that is not an object', [good, { id: 'x', video: 'x' }]],
    ['no array', { a: good }],
  ])('loads an empty history from %s', async (_n, value) => {
    await f.local.kv.write(key, JSON.stringify(value));
    const s = new HistoryStore(f.local);
    await s.whenLoaded();
    expect(s.loaded).toBe(true);
    expect(s.entries).toEqual([]);
  });

  it('refuses a video it could not read back, storing nothing', async () => {
    const s = new HistoryStore(f.local);
    // The video is read before anything is queued or written, so a missing source rejects the call
    // and the key stays absent.
    await expect(s.record({ id: 'x', title: 't' } as unknown as VideoItem)).rejects.toThrow(/source/);
    expect(await f.stored(key)).toBeUndefined();
  });

  it('keeps microseconds read from storage', () => {
    const e = HistoryEntry.fromJson(storedEntry('a', '2024-01-02T03:04:05.006007'));
    expect(HistoryEntry.toJson(e).watchedAt).toBe('2024-01-02T03:04:05.006007');
    // An id of null is read as an empty text and does not make the entry unreadable.
    expect(HistoryEntry.fromJson({ ...storedEntry('a', null), id: null }).id).toBe('');
  });
});
