// Which failures of an open a player page shows, and in which words.
import { PlatformError, StateError, errorText } from '../../models/errors';
import { playerClosedCode, supersededCode } from '../mpvTypes';

/**
 * The text of a failed open after "播放失败", or null when there is nothing to
 * show: a newer open replaced it, mpv's window was closed, or the page's
 * player was released.
 */
export function openFailureText(e: unknown): string | null {
  if (e instanceof PlatformError && (e.code === supersededCode || e.code === playerClosedCode)) return null;
  if (e instanceof StateError) return null;
  return errorText(e);
}

/** The library check at a player page's start: false, with the failure's text given to `failed`, when mpv cannot run. */
export async function playerLibraryReady(init: () => Promise<void>, failed: (text: string) => void): Promise<boolean> {
  try {
    await init();
    return true;
  } catch (e) {
    failed(errorText(e));
    return false;
  }
}
