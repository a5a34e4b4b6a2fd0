// Records of the mpv-based player, shared by the host (which drives mpv) and the
// pages (which control it). Positions and durations are whole microseconds.

/** What a player opens: an outside address or a local file path, and the HTTP headers for it. */
export interface MpvMedia {
  readonly uri: string;
  /** Every HTTP request for this media carries these fields; empty adds none. */
  readonly headers: Readonly<Record<string, string>>;
  /** A file of one of the user's storages: the storage whose login the host uses. */
  readonly storageId?: string;
}

/** One entry of a track list; "auto" and "no" are the two pseudo tracks at the head of every list. */
export interface MpvTrack {
  readonly kind: 'id';
  readonly id: string;
  readonly title: string | null;
  readonly language: string | null;
  readonly codec: string | null;
}

export type MpvAudioTrack = MpvTrack;

/** A subtitle file to add, by its address (or an absolute path of the app's own files). */
export interface MpvExternalSubtitle {
  readonly kind: 'address';
  readonly uri: string;
  readonly title: string | null;
  readonly language: string | null;
}

/** A whole subtitle text to add. */
export interface MpvInlineSubtitle {
  readonly kind: 'text';
  readonly text: string;
  readonly title: string | null;
  readonly language: string | null;
}

export type MpvSubtitleTrack = MpvTrack | MpvExternalSubtitle | MpvInlineSubtitle;

export interface MpvTrackLists {
  readonly audio: readonly MpvAudioTrack[];
  readonly subtitle: readonly MpvTrack[];
}

export interface MpvCurrentTracks {
  readonly audio: MpvAudioTrack | null;
  readonly subtitle: MpvTrack | null;
}

/** The current-state record of a player; readable at any time. */
export interface MpvPlayerState {
  readonly playing: boolean;
  readonly position: number;
  readonly duration: number;
  readonly rate: number;
  readonly fullscreen: boolean;
  readonly tracks: MpvTrackLists;
  readonly current: MpvCurrentTracks;
  /** The subtitle text mpv is drawing now. */
  readonly subtitleText: string;
  /** True once the current media has loaded. */
  readonly loaded: boolean;
  /** Why the current media stopped with an error (it did not load, or broke off); null otherwise. */
  readonly failure: string | null;
  /** True when mpv's window was closed (or mpv ended); the next open starts it again. */
  readonly closed: boolean;
}

/** The events of one player, as the host sends them to the page. */
export type MpvPlayerEvent =
  /** `embedding`: the host has a box for the picture; an "embedded" event says whether mpv draws there. */
  | { readonly type: 'created'; readonly id: string; readonly embedded?: boolean; readonly embedding?: boolean }
  | { readonly type: 'position'; readonly value: number }
  | { readonly type: 'duration'; readonly value: number }
  | { readonly type: 'playing'; readonly value: boolean }
  | { readonly type: 'rate'; readonly value: number }
  | { readonly type: 'fullscreen'; readonly value: boolean }
  | { readonly type: 'tracks'; readonly value: MpvTrackLists }
  | { readonly type: 'current'; readonly value: MpvCurrentTracks }
  | { readonly type: 'subtitleText'; readonly value: string }
  | { readonly type: 'loaded'; readonly value: boolean }
  | { readonly type: 'failed'; readonly value: string | null }
  | { readonly type: 'closed'; readonly value: boolean }
  /** Whether the picture is drawn in the page's video area (false: mpv's output plays in a window of its own). */
  | { readonly type: 'embedded'; readonly value: boolean };

/** The failure code of an open that a newer open replaced. */
export const supersededCode = 'SUPERSEDED';
/** The failure code of a call on a player whose window was closed (or whose mpv ended). */
export const playerClosedCode = 'PLAYER_CLOSED';

export const autoTrack: MpvTrack = { kind: 'id', id: 'auto', title: null, language: null, codec: null };
export const noTrack: MpvTrack = { kind: 'id', id: 'no', title: null, language: null, codec: null };

export const emptyTrackLists: MpvTrackLists = { audio: [], subtitle: [] };

export const initialPlayerState: MpvPlayerState = {
  playing: true,
  position: 0,
  duration: 0,
  rate: 1,
  fullscreen: false,
  tracks: emptyTrackLists,
  current: { audio: null, subtitle: null },
  subtitleText: '',
  loaded: false,
  failure: null,
  closed: false,
};

/** The subtitle style of the player pages: white 32 on black at 0xAA, padded 16 / 0 / 16 / 24. */
export const defaultSubtitleStyle = {
  fontSize: 32,
  color: '#FFFFFFFF',
  backColor: '#AA000000',
  fontWeight: 'normal',
  lineHeight: 1.4,
  align: 'center',
  padding: { left: 16, top: 0, right: 16, bottom: 24 },
} as const;

/** The media-server player's own subtitle style: white 24 on black at 0x8A, centred, padded 24 on every side. */
export const mediaServerSubtitleStyle = {
  ...defaultSubtitleStyle,
  fontSize: 24,
  backColor: '#8A000000',
  padding: { left: 24, top: 24, right: 24, bottom: 24 },
} as const;

/** The subtitle styles a player session can be started with, by name. */
export const subtitleStyles = { default: defaultSubtitleStyle, mediaServer: mediaServerSubtitleStyle } as const;
export type SubtitleStyleName = keyof typeof subtitleStyles;

/** A style name from the link; anything unknown is the default style. */
export function readSubtitleStyleName(v: unknown): SubtitleStyleName {
  return v === 'mediaServer' ? 'mediaServer' : 'default';
}

/** Folds the state with one event. */
export function applyPlayerEvent(s: MpvPlayerState, e: MpvPlayerEvent): MpvPlayerState {
  switch (e.type) {
    case 'created':
    case 'embedded':
      return s;
    case 'position':
      return { ...s, position: e.value };
    case 'duration':
      return { ...s, duration: e.value };
    case 'playing':
      return { ...s, playing: e.value };
    case 'rate':
      return { ...s, rate: e.value };
    case 'fullscreen':
      return { ...s, fullscreen: e.value };
    case 'tracks':
      return { ...s, tracks: e.value };
    case 'current':
      return { ...s, current: e.value };
    case 'subtitleText':
      return { ...s, subtitleText: e.value };
    case 'loaded':
      return { ...s, loaded: e.value, failure: e.value ? null : s.failure };
    case 'failed':
      return { ...s, failure: e.value };
    case 'closed':
      return { ...s, closed: e.value };
  }
}
