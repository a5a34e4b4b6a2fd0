// How long a request may take and how large an answer may be, in one place.
//
// Every request that reads its answer whole has a whole-request deadline:
// connect, headers and body together must be done within it, so that a server
// trickling one byte at a time ends like a silent one. Streams (media, downloads,
// the player's proxy) pass `deadlineMs: 0` and keep the idle rule only.
//
// Every answer read whole has a size cap: one over it fails that request with
// "内容过大（超过 …）" and is never decoded. A request names the kind of its
// answer (`answer: 'playlist'`); the client takes the cap and deadline from here.

const KiB = 1024;
const MiB = 1024 * KiB;

/** Time to establish a connection. */
export const connectTimeoutMs = 15_000;
/** Longest wait without a byte. */
export const idleTimeoutMs = 60_000;
/** Whole-request deadline of a request whose answer is read whole. */
export const defaultDeadlineMs = 30_000;
/** Whole-request deadline of one site of a resource-site search. */
export const searchDeadlineMs = 10_000;

/** The size caps of answers read whole, by kind of answer. */
export const bodyCaps = {
  /** Answers of no kind named below. */
  default: 8 * MiB,
  /** IPTV playlists. */
  playlist: 32 * MiB,
  /** Resource-site (CMS) answers. */
  cms: 8 * MiB,
  /** Movie-database answers. */
  movieDb: 8 * MiB,
  /** RSS feeds. */
  rss: 16 * MiB,
  /** Danmaku answers. */
  danmaku: 16 * MiB,
  /** Chat-completions answers. */
  chat: 8 * MiB,
  /** Media-server JSON answers. */
  mediaServer: 8 * MiB,
  /** WebDAV and object-storage listings. */
  storageListing: 64 * MiB,
  /** DLNA renderer descriptions. */
  dlnaDescription: 256 * KiB,
  /** DLNA control answers (SOAP faults are read for their text). */
  dlnaControl: 64 * KiB,
  /** .torrent files. */
  torrentFile: 8 * MiB,
  /** Video posters kept with downloads. */
  poster: 20 * MiB,
  /** HLS playlists of downloads. */
  hlsPlaylist: 64 * MiB,
  /** Web pages the media resolver looks into for an HLS address. */
  webPage: 8 * MiB,
  /** The start of an answer the media resolver examines when it is not text. */
  mediaSniff: 64 * KiB,
} as const;

/** The kinds of answers read whole; a request names its kind in `HttpRequest.answer`. */
export type AnswerKind = keyof typeof bodyCaps | 'search';

/** The cap and the deadline of an answer read whole. */
export interface WholeBodyRule {
  readonly deadlineMs: number;
  readonly maxBodyBytes: number;
}

/** The rule of an answer kind: its cap, and the default deadline unless it has its own. */
export function answerRule(kind: AnswerKind = 'default'): WholeBodyRule {
  if (kind === 'search') return { deadlineMs: searchDeadlineMs, maxBodyBytes: bodyCaps.cms };
  return { deadlineMs: defaultDeadlineMs, maxBodyBytes: bodyCaps[kind] };
}
