// What the host's thread and the store's writer thread say to each other
// (see writerThread.ts and kvWriter.ts).

/**
 * A value as sent: a text, a removal, or pieces. Pieces may keep `keep[0]`
 * pieces from the front and `keep[1]` from the back of the key's last sent
 * pieces, `pieces` standing for those in between.
 */
export type SentValue = { text: string } | { remove: true } | { pieces: readonly string[]; keep?: readonly [number, number] };

export interface WriterRequest {
  id: number;
  /** The store (one connection of the writer per open store). */
  conn: number;
  file: string;
  op: 'put' | 'update' | 'close';
  key: string;
  /** What to write; absent in an update that only checks the key is as seen. */
  value?: SentValue;
  /**
   * An update's knowledge: the `seq` of the writer's last answer for this key,
   * or 0 with `basisText`, the text the host's thread read itself.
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
  | { id: number; stale: true; seq: number; text: string | undefined }
  | { id: number; error: WriterFailure };

/** `next` as pieces to send after `prev` was sent: only the pieces between the common front and back. */
export function sentPieces(prev: readonly string[] | undefined, next: readonly string[]): SentValue {
  if (!prev) return { pieces: next };
  const max = Math.min(prev.length, next.length);
  let front = 0;
  while (front < max && prev[front] === next[front]) front++;
  let back = 0;
  while (back < max - front && prev[prev.length - 1 - back] === next[next.length - 1 - back]) back++;
  return { pieces: next.slice(front, next.length - back), keep: [front, back] };
}

/** The pieces a `SentValue` of pieces stands for, after `prev` was sent. */
export function receivedPieces(prev: readonly string[] | undefined, sent: { pieces: readonly string[]; keep?: readonly [number, number] }): readonly string[] {
  if (!sent.keep) return sent.pieces;
  const [front, back] = sent.keep;
  if (!prev || front + back > prev.length) throw new Error('pieces sent after pieces that were not');
  return [...prev.slice(0, front), ...sent.pieces, ...prev.slice(prev.length - back)];
}
