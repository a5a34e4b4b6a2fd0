// A link message as MessagePack in pieces of about a MiB, made one after the
// other: a store's first snapshot of 10,000 records is encoded record by
// record into pieces of their own size, never into one buffer that doubles as
// it grows (and leaves a block of twice its size behind). The pieces are sent
// as the frames of one WebSocket message, so the page reads the message as
// one.
import { Encoder } from '@msgpack/msgpack';
import { isPlainObject } from '../snapshotPatch';

/** About the most bytes of one piece. */
export const pieceBytes = 1 << 20;

/** Whether the encoding of `v` may be longer than `limit` (counted generously, and only as far as needed to tell). */
function mayExceed(v: unknown, limit: number): boolean {
  let left = limit;
  const stack: unknown[] = [v];
  while (stack.length > 0) {
    const x = stack.pop();
    // a text is at most 3 bytes per UTF-16 unit, and every header at most 9
    if (typeof x === 'string') left -= 9 + x.length * 3;
    else if (Array.isArray(x)) {
      left -= 9;
      for (let i = 0; i < x.length && left >= 0; i++) stack.push(x[i]);
    } else if (isPlainObject(x)) {
      left -= 9;
      for (const k of Object.keys(x)) {
        left -= 9 + k.length * 3;
        stack.push(x[k]);
      }
    } else if (ArrayBuffer.isView(x)) left -= 9 + x.byteLength;
    else left -= 9;
    if (left < 0) return true;
  }
  return false;
}

/** The header of a list of `n` entries (`base` 0x90) or of a map of `n` pairs (`base` 0x80). */
function header(base: 0x90 | 0x80, n: number): Uint8Array {
  if (n < 16) return Uint8Array.of(base | n);
  // 0xdc / 0xde: 16-bit count; 0xdd / 0xdf: 32-bit count
  const wide = n > 0xffff;
  const b = new Uint8Array(wide ? 5 : 3);
  const view = new DataView(b.buffer);
  b[0] = (base === 0x90 ? 0xdc : 0xde) + (wide ? 1 : 0);
  if (wide) view.setUint32(1, n);
  else view.setUint16(1, n);
  return b;
}

/**
 * The MessagePack encoding of `value`, as `encode(value, options)` gives it
 * (the same bytes), in pieces of at most `pieceBytes` (a part longer than
 * that is a piece of its own). Lists and plain objects too long for a piece
 * are written entry by entry; the rest is encoded whole.
 */
export function* messagePieces(
  value: unknown,
  options: { ignoreUndefined: boolean },
  /** A buffer of `pieceBytes` for the next piece. */
  take: () => Uint8Array = () => new Uint8Array(pieceBytes),
): Generator<Uint8Array> {
  const encoder = new Encoder(options);
  if (!mayExceed(value, pieceBytes)) {
    yield encoder.encode(value);
    return;
  }
  let piece = take();
  let at = 0;
  function* put(bytes: Uint8Array): Generator<Uint8Array> {
    if (at + bytes.length > pieceBytes && at > 0) {
      yield piece.subarray(0, at);
      piece = take();
      at = 0;
    }
    if (bytes.length > pieceBytes) yield bytes;
    else {
      piece.set(bytes, at);
      at += bytes.length;
    }
  }
  function* write(v: unknown): Generator<Uint8Array> {
    if (Array.isArray(v) && mayExceed(v, pieceBytes)) {
      yield* put(header(0x90, v.length));
      for (const x of v) yield* write(x);
    } else if (isPlainObject(v) && mayExceed(v, pieceBytes)) {
      const keys = Object.keys(v).filter((k) => !options.ignoreUndefined || v[k] !== undefined);
      yield* put(header(0x80, keys.length));
      for (const k of keys) {
        yield* put(encoder.encode(k));
        yield* write(v[k]);
      }
    } else yield* put(encoder.encode(v));
  }
  yield* write(value);
  // the last piece in a buffer of its own size
  if (at > 0) yield piece.slice(0, at);
}

/** What a WebSocket offers the outbox (the `ws` socket's own `send` and `bufferedAmount`). */
export interface PieceSocket {
  readonly bufferedAmount: number;
  send(data: Uint8Array, options: { binary: true; fin: boolean }, done?: (err?: Error) => void): void;
}

/** How many pieces of a message encoded as it is sent may wait to be written. */
const piecesInFlight = 2;

/**
 * One connection's outgoing messages, in the order given, each as the frames
 * of one WebSocket message. A message of values that never change (a store's
 * snapshot of immutable records, or a change to it) is encoded as the socket
 * takes it: a piece more only while fewer than `piecesInFlight` wait to be
 * written, into the buffer of a piece already written, so that a first
 * snapshot of many MiB is never held whole, nor left behind as buffers
 * waiting to be collected. Any other message is encoded when it is given
 * (its values may change later) and sent as soon as those before it are.
 */
export class Outbox {
  private readonly queue: Array<{ pieces: Iterator<Uint8Array>; paced: boolean }> = [];
  private current: { pieces: Iterator<Uint8Array>; paced: boolean; held: Uint8Array } | undefined;
  /** Buffers of pieces written, for the next pieces (let go once nothing waits). */
  private spare: Uint8Array[] = [];
  private inFlight = 0;
  private closed = false;

  constructor(
    private readonly socket: PieceSocket,
    private readonly options: { ignoreUndefined: boolean },
  ) {}

  push(message: unknown, unchanging: boolean): void {
    if (this.closed) return;
    const pieces = messagePieces(message, this.options, () => this.spare.pop() ?? new Uint8Array(pieceBytes));
    this.queue.push(unchanging ? { pieces, paced: true } : { pieces: [...pieces][Symbol.iterator](), paced: false });
    this.pump();
  }

  /** Drops what is not sent yet (the connection is gone). */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.current = undefined;
    this.spare = [];
  }

  private pump(): void {
    while (!this.closed) {
      if (!this.current) {
        const next = this.queue.shift();
        if (!next) {
          if (this.inFlight === 0) this.spare = [];
          return;
        }
        const first = next.pieces.next();
        if (first.done) continue;
        this.current = { ...next, held: first.value };
      }
      const c = this.current;
      // the next piece once one of those sent is written
      if (c.paced && this.inFlight >= piecesInFlight) return;
      const piece = c.held;
      const next = c.pieces.next();
      if (next.done) this.current = undefined;
      else c.held = next.value;
      this.send(piece, next.done === true);
    }
  }

  private send(piece: Uint8Array, fin: boolean): void {
    // a whole piece's buffer is used again once it is written
    const reuse = piece.byteOffset === 0 && piece.buffer.byteLength === pieceBytes ? new Uint8Array(piece.buffer) : undefined;
    this.inFlight++;
    this.socket.send(piece, { binary: true, fin }, (err) => {
      this.inFlight--;
      if (err) this.close();
      else {
        if (reuse && !this.closed) this.spare.push(reuse);
        this.pump();
      }
    });
  }
}
