// The media-server player's play modes and what each asks of the server.

export const EmbyPlaybackMode = {
  /** The server decides. */
  auto: 'auto',
  /** Prefer the server's transcoding address. */
  transcodePreferred: 'transcodePreferred',
  /** Try the stream as the server stores it. */
  directPreferred: 'directPreferred',
} as const;

export type EmbyPlaybackMode = (typeof EmbyPlaybackMode)[keyof typeof EmbyPlaybackMode];

/** The text form used in the player's log, e.g. "_EmbyPlaybackMode.auto". */
export function playbackModeText(mode: EmbyPlaybackMode): string {
  return `_EmbyPlaybackMode.${mode}`;
}

/** The two preference flags of the stream request for a mode. */
export function playbackModeFlags(mode: EmbyPlaybackMode): { preferDirect: boolean; preferTranscode: boolean } {
  return { preferDirect: mode === 'directPreferred', preferTranscode: mode === 'transcodePreferred' };
}
