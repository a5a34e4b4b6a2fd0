// Response text: the charset the Content-Type names; else UTF-8 when the bytes
// are valid UTF-8; else Latin-1, byte by byte.

const utf8Strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const m = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return m ? m[2].toLowerCase() : undefined;
}

export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

/** Strict UTF-8, or undefined when the bytes are not valid UTF-8. */
export function tryDecodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return utf8Strict.decode(bytes);
  } catch {
    // not UTF-8: the caller reads it another way
    return undefined;
  }
}

export function decodeResponseText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset) {
    try {
      return new TextDecoder(charset, { ignoreBOM: true }).decode(bytes);
    } catch {
      // unknown charset name: fall through to the content rules
    }
  }
  return tryDecodeUtf8(bytes) ?? decodeLatin1(bytes);
}

/** Drops one leading byte-order mark, as JSON parsing expects. */
export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function parseJsonText(text: string): unknown {
  return JSON.parse(stripBom(text));
}
