/*
 * Checks the way from link text to parsed parts and back to a magnet link, plus the loopback test
 * for hosts. Hex and base32 spellings of one hash must give the same lowercase hex.
 */
import { describe, expect, it } from 'vitest';
import { buildMagnet, isLoopbackHost, parseTorrentLink } from './torrentLink';

describe('torrent links', () => {
  const hex = 'c12fe1c06bba254a9dc9f519b335aa7c1367a88a';

  it('reads hex and base32 hashes, the name, trackers and peers', () => {
    // Covers outer spaces, an uppercase hash, "+" read as a space and percent-encoded tracker
    // text.
    expect(parseTorrentLink(`  magnet:?xt=urn:btih:${hex.toUpperCase()}&dn=A+B&tr=udp%3A%2F%2Ft%3A1&x.pe=127.0.0.1:6881  `)).toEqual({
      kind: 'magnet',
      infoHash: hex,
      name: 'A B',
      trackers: ['udp://t:1'],
      peers: ['127.0.0.1:6881'],
    });
    expect(parseTorrentLink('magnet:?xt=urn:btih:YEX6DQDLXISUVHOJ6UM3GNNKPQJWPKEK')).toMatchObject({ infoHash: hex });
    expect(parseTorrentLink('https://example.com/a.torrent')).toEqual({ kind: 'url', url: 'https://example.com/a.torrent' });
  });

  it('keeps only the trackers and peers that pass, and writes the hash plain', () => {
    const link = parseTorrentLink(`magnet:?xt=urn:btih:${hex}&tr=http://127.0.0.1:9/announce&tr=udp://tracker.example.net:1/announce&x.pe=10.0.0.1:1&x.pe=127.0.0.1:2`);
    if (link.kind !== 'magnet') throw new Error('not a magnet');
    // Stands for the caller's policy: buildMagnet itself knows nothing about addresses.
    const allowed = (a: string) => a.includes('127.0.0.1');
    expect(buildMagnet(link, allowed)).toBe(`magnet:?xt=urn:btih:${hex}&tr=http%3A%2F%2F127.0.0.1%3A9%2Fannounce&x.pe=127.0.0.1%3A2`);
  });

  it.each([
    ['localhost', true],
    ['127.8.9.1', true],
    ['[::1]', true],
    ['10.0.0.1', false],
    ['tracker.example.net', false],
    ['::ffff:127.0.0.1', false],
  ])('%s is loopback: %s', (host, want) => {
    expect(isLoopbackHost(host)).toBe(want);
  });
});
