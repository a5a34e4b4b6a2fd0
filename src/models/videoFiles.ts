// Which files are videos, by their name's extension: the one list of the app.

/**
 * The extensions of video files, lower case. The first four are the
 * containers a downloaded episode is saved as, in the order an address is
 * searched for them.
 */
export const videoExtensions: readonly string[] = ['.mp4', '.mov', '.mkv', '.avi', '.m3u8', '.ts', '.flv', '.webm', '.wmv', '.m4v'];

/** The containers a downloaded episode is saved as (".mp4" first: the default). */
export const savedVideoExtensions: readonly string[] = videoExtensions.slice(0, 4);

/** Whether a file name (or path, or address without a query) ends in a video extension, case ignored. */
export function isVideoFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return videoExtensions.some((ext) => lower.endsWith(ext));
}

/** Whether a name ends in one of the containers a download is saved as, case ignored. */
export function hasSavedVideoExtension(name: string): boolean {
  const lower = name.toLowerCase();
  return savedVideoExtensions.some((ext) => lower.endsWith(ext));
}
