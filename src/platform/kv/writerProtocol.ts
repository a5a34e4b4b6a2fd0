// What the host's thread and the store's writer thread say to each other
// (see writerThread.ts and kvWriter.ts).

/**
 * A value as sent: a text, a removal, or pieces. Pieces may keep `keep[0]`
 * pieces from the front and `keep[1]` from the back of the key's last sent
 * pieces, `pieces` standing for those in between. Pieces sent first after a
 * text may instead take their front and back from that text (the request's
 * basis): `fromText` gives the lengths of those pieces.
 */
export type SentValue = { text: string } | { remove: true } | SentPieces;
export interface SentPieces {
  pieces: readonly string[];
  keep?: readonly [number, number];
  fromText?: { front: readonly number[]; back: readonly number[] };
}

export interface WriterRequest {
  id: number;
  /** The store (one connection of the writer per open store). */
  conn: number;
  file: string;
  op: 'open' | 'put' | 'update' | 'close';
  key: string;
  /** What to write; absent in an update that only checks the key is as seen. */
  value?: SentValue;
  /**
   * What the host's thread knows the key holds: the `seq` of the writer's last
   * answer for this key, or 0 with `basisText`, the text it knows otherwise
   * (updates only).
   */
  basisSeq?: number;
  basisText?: string;
}

export interface WriterFailure {
  name: string;
  message: string;
  code?: string;
}

export type WriterReply =
  | { id: number; seq: number }
  /** The answer to an open: every key's text, all as of `seq`. */
  | { id: number; seq: number; entries: Array<[string, string]> }
  | { id: number; stale: true; seq: number; text: string | undefined }
  | { id: number; error: WriterFailure };

/** `next` as pieces to send after `prev` was sent: only the pieces between the common front and back. */
export function sentPieces(prev: readonly string[] | undefined, next: readonly string[]): SentPieces {
  if (!prev) return { pieces: next };
  const max = Math.min(prev.length, next.length);
  let front = 0;
  while (front < max && prev[front] === next[front]) front++;
  let back = 0;
  while (back < max - front && prev[prev.length - 1 - back] === next[next.length - 1 - back]) back++;
  return { pieces: next.slice(front, next.length - back), keep: [front, back] };
}

/** `next` as pieces to send after the text `text`: the pieces that are its front and back go as their lengths. */
export function piecesAfterText(text: string, next: readonly string[]): SentPieces {
  const front: number[] = [];
  let at = 0;
  // a slice compared with === is far quicker than startsWith over megabytes
  while (front.length < next.length && text.slice(at, at + next[front.length].length) === next[front.length]) {
    at += next[front.length].length;
    front.push(next[front.length].length);
  }
  const back: number[] = [];
  let end = text.length;
  for (let i = next.length - 1; i >= front.length; i--) {
    const p = next[i];
    if (end - p.length < at || text.slice(end - p.length, end) !== p) break;
    end -= p.length;
    back.push(p.length);
  }
  if (front.length + back.length === 0) return { pieces: next };
  return { pieces: next.slice(front.length, next.length - back.length), fromText: { front, back } };
}

/**
 * The pieces a `SentPieces` stands for, after `prev` was sent (or with `text`
 * as the basis it names), each made by `make`.
 */
export function receivedPieces<P>(prev: readonly P[] | undefined, sent: SentPieces, make: (s: string) => P, text?: string): P[] {
  const middle = sent.pieces.map(make);
  if (sent.fromText) {
    if (text === undefined) throw new Error('pieces sent after a text that is not known');
    const { front, back } = sent.fromText;
    let at = 0;
    const head = front.map((n) => make(text.slice(at, (at += n))));
    let end = text.length;
    const tail = back.map((n) => make(text.slice((end -= n), end + n))).reverse();
    return head.concat(middle, tail);
  }
  if (!sent.keep) return middle;
  const [front, back] = sent.keep;
  if (!prev || front + back > prev.length) throw new Error('pieces sent after pieces that were not');
  return prev.slice(0, front).concat(middle, prev.slice(prev.length - back));
}
