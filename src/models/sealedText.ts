// The marker that starts every credential sealed at rest, and the one rule by
// which records keep their credentials. Pure, so that the pages can tell a
// value that stayed sealed (one that could not be opened) from a plain one
// without the cipher.

export const sealedMarker = 'kelo-sealed:v1:';

/** True for a value that is still in its sealed form. */
export function isSealedText(value: string): boolean {
  return value.startsWith(sealedMarker);
}

/**
 * How a stored credential passes a record's reader and writer: `open` gives
 * the plain text (a value without the marker is taken as plain) or null when
 * it cannot be opened; `seal` the other way.
 */
export interface SecretCodec {
  open(stored: string): string | null;
  seal(plain: string): string;
}

/**
 * A stored credential as a record holds it in memory: the plain text, or, when
 * it cannot be opened here (the key changed), the stored text unchanged, so
 * that the next save writes it back as it was instead of losing it. Users of
 * the value treat one still sealed as absent (`isSealedText`).
 */
export function openOrKeepSealed(stored: string, codec: SecretCodec): string {
  return codec.open(stored) ?? stored;
}

/** A credential as a record stores it: one still sealed goes back exactly as it was read, any other is sealed. */
export function sealUnlessSealed(value: string, codec: SecretCodec): string {
  return isSealedText(value) ? value : codec.seal(value);
}

/**
 * A credential held in memory, for the request that needs it: one still
 * sealed counts as absent and is never sent; `refusal` gives the failure that
 * tells the user what to do instead.
 */
export function usableSecret(value: string, refusal: () => Error): string {
  if (isSealedText(value)) throw refusal();
  return value;
}
