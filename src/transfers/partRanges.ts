// How a multi-part MP4 download splits its file.

/** One byte range of a multi-part download; `end` is inclusive. */
export interface PartRange {
  readonly index: number;
  readonly start: number;
  readonly end: number;
}

/** The result of a size probe. */
export interface RemoteFileProbe {
  readonly size: number;
  readonly acceptRanges: boolean;
  /** The answer's Content-Type, lower case, or "" (used to spot playlists). */
  readonly contentType: string;
}

export const partSizeUnit = 5 * 1024 * 1024;

/** Connections for a file of `size` bytes: size ÷ 5 MiB (at least 1), at most `cap`. */
export function mp4ThreadCount(size: number, cap: number): number {
  const n = Math.max(1, Math.floor(size / partSizeUnit));
  return Math.max(1, Math.min(n, cap));
}

/** Splits [0, total) into at most `threadCount` ranges of ceil(total ÷ threadCount) bytes. */
export function splitRanges(total: number, threadCount: number): PartRange[] {
  const out: PartRange[] = [];
  if (total <= 0 || threadCount <= 0) return out;
  const size = Math.ceil(total / threadCount);
  let p = 0;
  for (let j = 0; j < threadCount && p < total; j++) {
    let end = p + size - 1;
    if (j === threadCount - 1 || end > total - 1) end = total - 1;
    out.push({ index: j, start: p, end });
    p = end + 1;
  }
  return out;
}
