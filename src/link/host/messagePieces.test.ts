/*
 * Checks that the pieces of a message, put end to end, equal the library's single encoding byte
 * for byte, then drives an Outbox against a hand-cranked socket. Writes on that socket finish only
 * when a test calls for it, so the number of pieces waiting, the buffers in use and the order of
 * messages can be observed. Frames are collected until one marked final and decoded together, as a
 * receiver would do.
 */
import { decode, encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { messagePieces, Outbox, pieceBytes, type PieceSocket } from './messagePieces';

/**
 * A piece may be a view of the first bytes of a larger buffer, so offset and length are passed on;
 * the bare buffer would add its unused tail.
 */
const joined = (pieces: Uint8Array[]) => Buffer.concat(pieces.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)));

/**
 * The undefined field makes the two settings of ignoreUndefined give different bytes, and `at`
 * alternates between whole numbers and fractions (record 1 has 1.5, record 2 has 3).
 */
function record(i: number) {
  return { id: `r${i}`, title: `第${i}部 电视剧名称`, poster: `https://img.example.invalid/${i}/${'x'.repeat(80)}.jpg`, tags: ['剧情', '2024'], gone: undefined, at: i * 1.5 };
}

describe('a message in pieces', () => {
  // The 70,000-entry cases pass 65,535, where a count no longer fits 16 bits and the header takes
  // its 32-bit form.
  it.each([
    ['a short call answer', { t: 's', i: 'abc', r: { ok: [1, 'two', null, undefined] } }],
    ['a first snapshot of 10,000 records', { t: 'q', m: 'snapshot', a: ['downloads', { loaded: true, records: Array.from({ length: 10_000 }, (_, i) => record(i)), progress: {} }] }],
    ['10,000 videos in one folder of a list', { a: ['favorites', { folders: [{ id: 'default', name: '默认', items: Array.from({ length: 10_000 }, (_, i) => record(i)) }] }] }],
    ['a map of 70,000 keys', Object.fromEntries(Array.from({ length: 70_000 }, (_, i) => [`key${i}`, `值${i}`]))],
    ['a list of 70,000 entries', Array.from({ length: 70_000 }, (_, i) => `第${i}集`)],
    ['a text longer than a piece, with dates and bytes', [{ long: '长'.repeat(pieceBytes), when: new Date(0), bytes: new Uint8Array(300_000) }, 'after']],
  ])('is the same bytes as the whole encoding: %s', (_label, value) => {
    const whole = encode(value, { ignoreUndefined: false });
    const pieces = [...messagePieces(value, { ignoreUndefined: false })];
    expect(joined(pieces).equals(Buffer.from(whole.buffer, whole.byteOffset, whole.byteLength))).toBe(true);
    // only a part longer than a piece is a piece of its own that long
    for (const p of pieces) expect(p.byteLength <= pieceBytes || pieces.length > 1).toBe(true);
    // In the long-text case the headers and first key make a 7-byte piece, the text of over 3 MiB
    // a second, and the rest a third.
    if (whole.byteLength > 2 * pieceBytes) expect(pieces.length).toBeGreaterThan(2);
  });

  it('leaves out undefined values when asked to, as the whole encoding does', () => {
    // The map header must count only the pairs kept, here two of three.
    const value = { keep: 1, drop: undefined, list: Array.from({ length: 20_000 }, (_, i) => ({ ...record(i), more: undefined })) };
    const whole = encode(value, { ignoreUndefined: true });
    expect(joined([...messagePieces(value, { ignoreUndefined: true })]).equals(Buffer.from(whole))).toBe(true);
  });
});

/** A socket whose writes complete only when the test says so. */
function slowSocket() {
  const sent: Array<{ data: Buffer; fin: boolean }> = [];
  const pending: Array<() => void> = [];
  const buffers = new Set<ArrayBufferLike>();
  const socket: PieceSocket = {
    bufferedAmount: 0,
    send(data, options, done) {
      // what the socket would write is taken now; the buffer stays the sender's
      sent.push({ data: Buffer.from(data), fin: options.fin });
      buffers.add(data.buffer);
      pending.push(() => done?.());
    },
  };
  // Completing the oldest write calls back into the outbox, which may send again and so refill
  // `pending`.
  const writeOne = () => pending.shift()?.();
  /** The messages as the other side reads them: frames up to each last one. */
  const messages = () => {
    const out: unknown[] = [];
    let parts: Buffer[] = [];
    for (const s of sent) {
      parts.push(s.data);
      if (s.fin) {
        out.push(decode(Buffer.concat(parts)));
        parts = [];
      }
    }
    return out;
  };
  return { socket, sent, pending, buffers, writeOne, messages };
}

describe('the outbox', () => {
  const big = { records: Array.from({ length: 40_000 }, (_, i) => record(i)) };
  // Undefined comes back as null after encoding, so expected values take the same round trip.
  const plain = (v: unknown) => decode(encode(v, { ignoreUndefined: false }));

  it('encodes a message of unchanging values as it is written, in a few buffers used again, and keeps the order of messages', () => {
    const s = slowSocket();
    const box = new Outbox(s.socket, { ignoreUndefined: false });
    box.push(big, true);
    const answer = { t: 's', r: [1, 2, 3] };
    box.push(answer, false);
    let most = 0;
    while (s.pending.length > 0) {
      // while the large one is under way
      if (!s.sent.some((x) => x.fin)) most = Math.max(most, s.pending.length);
      s.writeOne();
    }
    expect(s.sent.length).toBeGreaterThan(4);
    // never more than two pieces waiting to be written, and never a new buffer for every piece
    expect(most).toBeLessThanOrEqual(2);
    // Three full-size buffers rotate (two in flight, one held ready), and the large message's last
    // piece and the answer have one each.
    expect(s.buffers.size).toBeLessThanOrEqual(5);
    expect(s.messages()).toEqual([plain(big), answer]);
  });

  it('takes any other message as it is when given, and drops what waits once closed', () => {
    const s = slowSocket();
    const box = new Outbox(s.socket, { ignoreUndefined: false });
    box.push(big, true);
    const list = [{ n: 1 }];
    box.push(list, false);
    // a value changed after it was given is sent as it was
    list.push({ n: 2 });
    for (let i = 0; i < 200 && s.pending.length > 0; i++) s.writeOne();
    expect(s.messages()).toEqual([plain(big), [{ n: 1 }]]);

    box.push(big, true);
    s.writeOne();
    // Completions that arrive after closing must not start another send.
    const before = s.sent.length;
    box.close();
    while (s.pending.length > 0) s.writeOne();
    box.push({ after: true }, false);
    expect(s.sent.length).toBe(before);
  });
});
