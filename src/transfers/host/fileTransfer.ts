// One HTTP GET streamed into one file, with the checks every download makes
// before it keeps a byte: the status, the kind of answer and the length.
import { promises as fs } from 'node:fs';
import { AppException } from '../../models/errors';
import { parseByteCount } from '../../models/json';
import type { HeaderList, HttpClient, HttpResponse } from '../../platform/http/types';
import { isPlaylistContentType } from '../hlsPlaylist';

/** Receive time-out of media transfers. */
export const mediaIdleTimeoutMs = 120_000;
export const connectTimeoutMs = 15_000;

export type TransferFailureKind = 'status' | 'range' | 'html' | 'playlist' | 'length' | 'empty' | 'encoding';

/**
 * Every request of the engine asks for the bytes as they are: a compressed
 * answer would be stored as the video (or a wrong length believed).
 */
export const identityEncoding: Readonly<Record<string, string>> = { 'accept-encoding': 'identity' };

/** True when the body comes as it is (no content encoding, or "identity"). */
export function isIdentityEncoded(res: Pick<HttpResponse, 'headers'>): boolean {
  const enc = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  return enc === '' || enc === 'identity';
}

/** Fails an answer whose body is encoded (gzip, br, ...): its bytes are not the file's. */
export function checkIdentityEncoding(res: Pick<HttpResponse, 'headers'>): void {
  if (!isIdentityEncoded(res)) throw new TransferFailure('encoding', `服务器返回了压缩的数据（${res.headers['content-encoding']!.trim().toLowerCase()}），无法保存`);
}

/** A transfer that reached the server but whose answer is not the file we asked for. */
export class TransferFailure extends AppException {
  constructor(
    readonly failure: TransferFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface FileTransfer {
  http: HttpClient;
  url: string;
  headers?: HeaderList;
  signal?: AbortSignal;
  /** Asks for bytes start..end (inclusive); the answer must be a 206 for exactly them. */
  range?: { start: number; end: number };
  /** Where the bytes go: a file of their own, or a place in a file the caller has open (and closes). */
  file: string | { handle: fs.FileHandle; offset: number };
  /** When given (with a file of their own), the bytes go here first and are renamed to `file` once complete. */
  temp?: string;
  /** The length the file must have when the answer announces none (a range must always be whole). */
  expectedLength?: number;
  /** Refuse answers that are HLS playlists (TransferFailure "playlist"); they are HTML-checked always. */
  refusePlaylist?: boolean;
  /** (received, announced or -1). */
  onProgress?: (received: number, announced: number) => void;
  /** Bytes gathered before they are written (default 256 KiB); the body waits while they are. */
  writeBytes?: number;
}

export interface TransferResult {
  length: number;
  response: Pick<HttpResponse, 'status' | 'headers' | 'url'>;
}

const sniffBytes = 64;
const flushBytes = 256 * 1024;
/** A failure whose text was made elsewhere (a worker thread): shown as it is. */
export class ReportedFailure extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/**
 * An HLS segment is gathered up to this size before it is written: most segments
 * then take one write, and the transfers together (16 at most) hold about 16 MiB.
 */
export const segmentWriteBytes = 1024 * 1024;

function parseLength(v: string | undefined): number {
  return parseByteCount(v) ?? -1;
}

/** "bytes a-b/total" → [a, b], or none. */
function parseContentRange(v: string | undefined): [number, number] | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\s*\//i.exec(v ?? '');
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/**
 * Where the text of an answer starts: after one UTF-8 BOM and the blanks that
 * follow it (the bytes that trimming the Latin-1 text would drop), without
 * decoding the rest of the buffer.
 */
function textStart(start: Buffer): number {
  let i = start.length >= 3 && start[0] === 0xef && start[1] === 0xbb && start[2] === 0xbf ? 3 : 0;
  while (i < start.length && (start[i] === 0x20 || start[i] === 0xa0 || (start[i] >= 0x09 && start[i] <= 0x0d))) i++;
  return i;
}

function looksLikeHtml(start: Buffer): boolean {
  const from = textStart(start);
  const t = start.toString('latin1', from, from + 15).toLowerCase();
  return t.startsWith('<!doctype html') || t.startsWith('<html');
}

function looksLikePlaylist(start: Buffer): boolean {
  const from = textStart(start);
  return start.toString('latin1', from, from + 7) === '#EXTM3U';
}

/** Checks an answer before its body is read; throws TransferFailure when it is not the file asked for. */
export function checkMediaAnswer(res: Pick<HttpResponse, 'status' | 'headers'>, t: Pick<FileTransfer, 'range' | 'refusePlaylist'>): void {
  const type = (res.headers['content-type'] ?? '').toLowerCase();
  if (res.status >= 200 && res.status < 300) checkIdentityEncoding(res);
  if (t.range) {
    if (res.status !== 206) {
      if (res.status !== 200) throw new TransferFailure('status', `HTTP ${res.status}`);
      throw new TransferFailure('range', '服务器不支持分段下载');
    }
    const got = parseContentRange(res.headers['content-range']);
    if (got && (got[0] !== t.range.start || got[1] !== t.range.end)) {
      throw new TransferFailure('range', `服务器返回的分段不对（${got[0]}-${got[1]}，应为 ${t.range.start}-${t.range.end}）`);
    }
  } else if (res.status !== 200) {
    throw new TransferFailure('status', `HTTP ${res.status}`);
  }
  if (type.includes('text/html')) throw new TransferFailure('html', '服务器返回的是网页，不是视频');
  if (t.refusePlaylist && isPlaylistContentType(type)) throw new TransferFailure('playlist', '服务器返回的是播放列表');
}

/**
 * GETs `url` into `file`. Throws on a transport failure, a cancellation (the
 * client's CANCELLED), or a TransferFailure; a failed transfer leaves no
 * temporary file behind (the target itself is left to the caller).
 */
export async function transferToFile(t: FileTransfer): Promise<TransferResult> {
  const headers: Array<[string, string]> = [];
  if (t.headers) {
    for (const [k, v] of Array.isArray(t.headers) ? t.headers : Object.entries(t.headers as Record<string, string>)) {
      if (k.toLowerCase() !== 'accept-encoding') headers.push([k, v]);
    }
  }
  headers.push(...Object.entries(identityEncoding));
  if (t.range) headers.push(['range', `bytes=${t.range.start}-${t.range.end}`]);
  const res = await t.http.request({
    url: t.url,
    headers,
    signal: t.signal,
    connectTimeoutMs,
    idleTimeoutMs: mediaIdleTimeoutMs,
    deadlineMs: 0,
  });
  const into = typeof t.file === 'string' ? undefined : t.file;
  const fileName = typeof t.file === 'string' ? t.file : undefined;
  const dest = t.temp ?? fileName ?? '';
  const writeBytes = t.writeBytes ?? flushBytes;
  let fh: fs.FileHandle | undefined;
  // a write still under way when the transfer fails: waited for before the file is closed
  let writing: Promise<void> | undefined;
  try {
    checkMediaAnswer(res, t);
    const announced = parseLength(res.headers['content-length']);
    const expected = t.range ? t.range.end - t.range.start + 1 : t.expectedLength;
    if (t.range && announced >= 0 && announced !== expected) {
      throw new TransferFailure('length', `服务器声明的长度不对（${announced} / ${expected} 字节）`);
    }
    let received = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let sniffed = false;
    let written = 0;
    const flush = async () => {
      if (into) {
        if (pendingBytes === 0) return;
        const parts = pending;
        const at = into.offset + written;
        written += pendingBytes;
        pending = [];
        pendingBytes = 0;
        await into.handle.writev(parts, at);
        return;
      }
      // the file is opened once there is something to write, so a refused answer leaves none
      fh ??= await fs.open(dest, 'w');
      if (pendingBytes === 0) return;
      const parts = pending;
      pending = [];
      pendingBytes = 0;
      await fh.writev(parts);
    };
    const sniff = (start: Buffer) => {
      sniffed = true;
      if (t.range && t.range.start > 0) return;
      if (looksLikeHtml(start)) throw new TransferFailure('html', '服务器返回的是网页，不是视频');
      if (t.refusePlaylist && looksLikePlaylist(start)) throw new TransferFailure('playlist', '服务器返回的是播放列表');
    };
    await new Promise<void>((resolve, reject) => {
      const body = res.body;
      let failed = false;
      const fail = (e: unknown) => {
        if (failed) return;
        failed = true;
        body.off('data', onData);
        reject(e);
      };
      const onData = (chunk: Buffer) => {
        pending.push(chunk);
        pendingBytes += chunk.length;
        received += chunk.length;
        try {
          if (!sniffed) {
            if (pendingBytes < sniffBytes) return;
            sniff(pending.length === 1 ? chunk : Buffer.concat(pending));
          }
          t.onProgress?.(received, announced);
        } catch (e) {
          fail(e);
          return;
        }
        // gather small chunks into fewer, larger writes; the body waits meanwhile
        if (pendingBytes >= writeBytes) {
          body.pause();
          writing = flush().then(() => {
            if (!failed) body.resume();
          }, fail);
        }
      };
      body.on('data', onData);
      body.once('error', fail);
      let ended = false;
      body.once('end', () => {
        ended = true;
        if (!failed) {
          body.off('data', onData);
          resolve();
        }
      });
      body.once('close', () => {
        if (!ended) fail(new TransferFailure('length', '连接在下载完成前断开'));
      });
    });
    if (!sniffed && pendingBytes > 0) sniff(pending.length === 1 ? pending[0] : Buffer.concat(pending));
    await flush();
    await fh?.close();
    fh = undefined;
    if (announced >= 0 && received !== announced) {
      throw new TransferFailure('length', `下载不完整（${received} / ${announced} 字节）`);
    }
    // a whole-file answer is held to its own announced length first, else to the one expected
    if (expected !== undefined && (t.range || announced < 0) && received !== expected) {
      throw new TransferFailure('length', `下载不完整（${received} / ${expected} 字节）`);
    }
    if (received === 0) throw new TransferFailure('empty', '服务器没有返回数据');
    if (t.temp && fileName) await fs.rename(t.temp, fileName);
    return { length: received, response: { status: res.status, headers: res.headers, url: res.url } };
  } catch (e) {
    res.discard();
    await writing;
    // best effort: the failure that got here is the one the caller hears
    if (fh) await fh.close().catch(() => undefined);
    if (t.temp) await fs.rm(t.temp, { force: true }).catch(() => undefined);
    throw e;
  }
}
