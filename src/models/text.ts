// Small text helpers for outside text: each one pass, whatever the text holds.

/** The text without the run of "/" at its end. */
export function dropTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end--;
  return text.slice(0, end);
}

/** The text before its first "?" or "#" (all of it when it has neither). */
export function beforeQuery(text: string): string {
  const cut = text.search(/[?#]/);
  return cut < 0 ? text : text.slice(0, cut);
}
