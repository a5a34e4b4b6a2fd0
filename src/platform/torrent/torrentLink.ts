/*
 * Turns user text into either a magnet link's parts or a torrent address, and writes a magnet link
 * back with only the addresses a caller allows. Hashes leave parsing as 40 lowercase hex digits,
 * whichever form came in, so they compare as plain text.
 */
import { isIP } from 'node:net';
import { PlatformError } from '../../models/errors';

/** A magnet link, or the address of a torrent file. */
export type TorrentLink =
  | { kind: 'magnet'; infoHash: string; name: string; trackers: string[]; peers: string[] }
  | { kind: 'url'; url: string };

const base32Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Each character gives 5 bits and each hex digit takes 4, so 32 characters make 160 bits and 40
 * digits. "YEX6" gives 11000 00100 10111 11110, which regroups to c12f and so on. A character
 * outside the alphabet gives undefined.
 */
function base32ToHex(s: string): string | undefined {
  let bits = '';
  for (const ch of s.toUpperCase()) {
    const v = base32Alphabet.indexOf(ch);
    if (v < 0) return undefined;
    bits += v.toString(2).padStart(5, '0');
  }
  let hex = '';
  for (let i = 0; i + 4 <= bits.length && hex.length < 40; i += 4) hex += parseInt(bits.slice(i, i + 4), 2).toString(16);
  return hex.length === 40 ? hex : undefined;
}

function btih(xt: string): string | undefined {
  const m = /^urn:btih:([0-9a-z]+)$/i.exec(xt.trim());
  if (!m) return undefined;
  const v = m[1];
  if (/^[0-9a-f]{40}$/i.test(v)) return v.toLowerCase();
  // The length decides the form: 40 must be hex, 32 is tried as base32.
  if (v.length === 32) return base32ToHex(v);
  return undefined;
}

/** Reads a magnet link (BitTorrent v1 hash, hex or base32) or an http(s) torrent address. */
export function parseTorrentLink(text: string): TorrentLink {
  const link = text.trim();
  if (/^magnet:\?/i.test(link)) {
    const params = new URLSearchParams(link.slice(link.indexOf('?') + 1));
    let infoHash: string | undefined;
    // The first usable hash wins; `xt` values of other kinds are passed over.
    for (const xt of params.getAll('xt')) infoHash ??= btih(xt);
    if (!infoHash) throw new PlatformError('INVALID_MAGNET', '磁力链接无效：没有 BitTorrent 信息哈希');
    return {
      kind: 'magnet',
      infoHash,
      name: params.get('dn') ?? '',
      trackers: params.getAll('tr').filter((t) => t.trim() !== ''),
      peers: params.getAll('x.pe').filter((p) => p.trim() !== ''),
    };
  }
  if (/^https?:\/\//i.test(link)) {
    try {
      // Returns the normalised address; one that URL cannot parse ends in INVALID_MAGNET below.
      return { kind: 'url', url: new URL(link).toString() };
    } catch {
      // fall through
    }
  }
  throw new PlatformError('INVALID_MAGNET', '无法识别的磁力链接或种子地址');
}

/** A magnet link of the hash, name, trackers and peers that pass `allowed`. */
export function buildMagnet(link: Extract<TorrentLink, { kind: 'magnet' }>, allowed: (address: string) => boolean): string {
  const q = new URLSearchParams();
  q.append('xt', `urn:btih:${link.infoHash}`);
  if (link.name) q.append('dn', link.name);
  for (const t of link.trackers) if (allowed(t)) q.append('tr', t);
  for (const p of link.peers) if (allowed(p)) q.append('x.pe', p);
  // URLSearchParams encodes ":" in the xt value; engines expect it plain
  return `magnet:?${q.toString().replace(/^xt=urn%3Abtih%3A/, 'xt=urn:btih:')}`;
}

export function isLoopbackHost(host: string): boolean {
  // Takes the brackets off an IPv6 host as URLs write it.
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (isIP(h) === 6) return h === '::1';
  return false;
}
