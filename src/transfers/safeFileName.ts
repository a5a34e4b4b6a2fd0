// File-name rules of the download folder, shared by the engine, the download
// manager and the pages.
import { savedVideoExtensions } from '../models/videoFiles';

const forbidden = /[\\/:*?"<>|]/g;
// Control characters (C0, DEL and C1) cannot be part of a sane file name (NUL is refused by the OS).
const controls = /[\u0000-\u001f\u007f-\u009f]/g;
// Half of a surrogate pair is no character: file systems store it differently or not at all.
const loneSurrogates = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Longest name kept whole, in UTF-16 code units. */
export const maxFileNameLength = 60;

/**
 * A display name made safe as one file or folder name: the nine characters
 * \ / : * ? " < > |, control characters and lone surrogates become "_", white
 * space is trimmed at both ends, an empty name becomes "video". A name longer
 * than 60 code units is cut to 60 and gets "_" and a short hash of the name as
 * given, so two long names that differ anywhere (even only in a character
 * replaced here) never share a file.
 */
export function safeFileName(text: string): string {
  const given = String(text ?? '');
  let s = given.replace(forbidden, '_').replace(controls, '_').replace(loneSurrogates, '_').trim();
  if (s === '') return 'video';
  // "." and ".." would name the folder itself or its parent.
  if (s === '.' || s === '..') return s.replace(/\./g, '_');
  if (s.length > maxFileNameLength) {
    let cut = s.slice(0, maxFileNameLength);
    // never leave half of a surrogate pair at the end
    if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
    s = `${cut}_${shortHash(given)}`;
  }
  return s;
}

/** One of ".mp4", ".mov", ".mkv", ".avi": the first that the address contains, else ".mp4". */
export function pickFileExtension(url: string): string {
  const lower = String(url ?? '').toLowerCase();
  for (const ext of savedVideoExtensions) {
    if (lower.includes(ext)) return ext;
  }
  return '.mp4';
}

/** The file name of a direct download: the safe name, with the address's extension unless the name already ends in it ("x.mp4" stays "x.mp4"). */
export function downloadFileName(name: string, url: string): string {
  const base = safeFileName(name);
  const ext = pickFileExtension(url);
  return base.toLowerCase().endsWith(ext) ? base : base + ext;
}

/** Eight hex digits of a 32-bit FNV-1a hash over the UTF-16 code units. */
export function shortHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}
