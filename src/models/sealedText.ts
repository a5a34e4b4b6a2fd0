// The marker that starts every credential sealed at rest. Pure, so that the
// pages can tell a value that stayed sealed (one that could not be opened)
// from a plain one without the cipher.

export const sealedMarker = 'kelo-sealed:v1:';

/** True for a value that is still in its sealed form. */
export function isSealedText(value: string): boolean {
  return value.startsWith(sealedMarker);
}
