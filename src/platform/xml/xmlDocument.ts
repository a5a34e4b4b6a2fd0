// The XML reader of the storage listings (WebDAV multistatus, S3
// ListObjectsV2) and of renderers' device descriptions: element texts come back with their character references
// decoded — decimal (&#39;), hexadecimal (&#x27;, &#x4E2D;) and the five named
// entities — in one pass, so "&amp;#39;" stays the text "&#39;". A document
// that declares a document type is refused: its entities are never expanded.
import { XMLParser } from 'fast-xml-parser';
import { PlatformError } from '../../models/errors';

const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Decodes the character references and the five named entities of an XML text; anything else stays as written. */
export function decodeXmlText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]+));/g, (whole, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name !== undefined) return named[name] ?? whole;
    const cp = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
    // only characters XML allows: no NUL, no surrogate halves, nothing past U+10FFFF
    if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return whole;
    return String.fromCodePoint(cp);
  });
}

export interface XmlDocumentOptions {
  /** Element names (without namespace prefix) that always come back as arrays. */
  arrays: readonly string[];
  /** Whether element texts are trimmed. */
  trimValues: boolean;
}

/**
 * Parses a document into plain objects: namespace prefixes dropped, attributes
 * ignored, texts kept as text. Fails with BAD_RESPONSE (`what` names the
 * document in the message) when it does not parse or declares a document type.
 */
export function parseXmlDocument(xml: string, what: string, opts: XmlDocumentOptions): Record<string, unknown> {
  if (/<!DOCTYPE/i.test(xml)) throw new PlatformError('BAD_RESPONSE', `${what}无法解析：不接受带文档类型声明的 XML`);
  const arrays = new Set(opts.arrays);
  const parser = new XMLParser({
    ignoreAttributes: true,
    removeNSPrefix: true,
    parseTagValue: false,
    trimValues: opts.trimValues,
    processEntities: false,
    tagValueProcessor: (_name, value) => decodeXmlText(value),
    isArray: (name) => arrays.has(name),
  });
  try {
    return parser.parse(xml, true) as Record<string, unknown>;
  } catch (e) {
    throw new PlatformError('BAD_RESPONSE', `${what}无法解析`);
  }
}
