/*
 * Runs transferToFile against a loopback HTTP server to pin how the first bytes of a body decide
 * between refusing and saving it. Each case stores its pieces in a shared map under its own path,
 * and the server replays them from there. The answers are declared as octet streams, so the header
 * checks pass and only the look at the body can refuse them.
 */
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/tempDir';
import { createNodeHttpClient } from '../../platform/http/nodeHttp';
import { transferToFile, TransferFailure } from './fileTransfer';

/** Bodies by path, each sent as an octet stream in the pieces given (one write each). */
const bodies = new Map<string, Buffer[]>();
let server: http.Server;
let origin: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const pieces = bodies.get(req.url ?? '') ?? [];
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(pieces.reduce((n, p) => n + p.length, 0)) });
    const send = (i: number) => {
      if (i === pieces.length) {
        res.end();
        return;
      }
      // The pause after each write lets small pieces arrive as separate chunks instead of merging
      // into one.
      res.write(pieces[i], () => setTimeout(() => send(i + 1), 5));
    };
    send(0);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let t: { dir: string; cleanup: () => void };
beforeEach(() => (t = tempDir()));
afterEach(() => t.cleanup());

const latin1 = (s: string) => Buffer.from(s, 'latin1');
/**
 * At 300 KiB this exceeds the 256 KiB write threshold, so saved bodies that carry it also go
 * through a pause, a write and a resume.
 */
const noise = Buffer.alloc(300 * 1024, 0x47);

describe('transferToFile looks at the start of the body', () => {
  // In the second case 2 + 6 bytes stay below the 64 needed, so the check waits for the third
  // piece.
  it.each([
    ['a page behind a BOM and blanks', [latin1('\xef\xbb\xbf \t\r\n\xa0<!DOCTYPE HTML><html>'), noise], false, 'html'],
    ['a page in pieces smaller than what is looked at', [latin1('  '), latin1('<HtMl>'), latin1('x'.repeat(100))], false, 'html'],
    ['a playlist behind a BOM, where playlists are refused', [latin1('\xef\xbb\xbf\n#EXTM3U\n#EXTINF:1,\na.ts\n'), noise], true, 'playlist'],
    ['a playlist where playlists are not refused', [latin1('#EXTM3U\n'), noise], false, null],
    ['media whose blanks are followed by other bytes', [latin1(' \x85<html>'), noise], true, null],
    ['media after a cut-off BOM', [latin1('\xef\xbb<html>'), noise], true, null],
  ] as const)('%s', async (_label, pieces, refusePlaylist, failure) => {
    // Entries are never removed, so the map's size gives each case an unused path.
    const name = `/${bodies.size}`;
    bodies.set(name, [...pieces]);
    const file = path.join(t.dir, 'out.bin');
    const temp = `${file}.part`;
    const run = transferToFile({ http: createNodeHttpClient(), url: origin + name, file, temp, refusePlaylist });
    if (failure) {
      const e = await run.then(() => null, (x: unknown) => x);
      expect(e).toBeInstanceOf(TransferFailure);
      expect((e as TransferFailure).failure).toBe(failure);
      // The refusal comes before the first write, so not even the temporary file may exist.
      expect(existsSync(file) || existsSync(temp)).toBe(false);
    } else {
      await run;
      expect(readFileSync(file).equals(Buffer.concat(pieces))).toBe(true);
      expect(existsSync(temp)).toBe(false);
    }
  });
});
