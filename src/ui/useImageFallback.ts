import { useState } from 'react';

/**
 * The address an image element shows, or null when there is none (absent,
 * blank) or it failed to load; a new address is tried afresh. Hand `onError`
 * to the image element.
 */
export function useImageFallback(url: string | null | undefined): { src: string | null; onError: () => void } {
  const [failed, setFailed] = useState<string | null>(null);
  const src = url && url.trim() !== '' && failed !== url ? url : null;
  return { src, onError: () => setFailed(src) };
}
