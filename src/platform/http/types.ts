import type { Readable } from 'node:stream';
import type { AnswerKind } from './limits';

export type HeaderList = Record<string, string> | ReadonlyArray<readonly [string, string]>;

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: HeaderList;
  body?: string | Uint8Array;
  /** Time to establish the connection; default 15 s; 0 means none. */
  connectTimeoutMs?: number;
  /** Longest wait without a byte; default 60 s; 0 means none. */
  idleTimeoutMs?: number;
  /** The kind of answer, which gives its size cap and deadline (limits.ts); default "default". */
  answer?: AnswerKind;
  /**
   * Whole-request deadline: connect, redirects, headers and body must all be done
   * within it; default: the answer kind's; 0 means none, for streams.
   */
  deadlineMs?: number;
  /**
   * The most bytes `bytes()`, `text()` and `json()` read; a larger answer fails
   * with TOO_LARGE and is not decoded. Default: the answer kind's cap.
   */
  maxBodyBytes?: number;
  /** Aborts the request and the body. */
  signal?: AbortSignal;
  /** Redirects to follow (default 5; 0 answers the 3xx itself). */
  maxRedirects?: number;
  /**
   * Header names (lower case) sent only to the first origin; they are dropped
   * when a redirect leads to another origin. Default: authorization, cookie,
   * proxy-authorization, x-emby-token, x-emby-authorization.
   */
  originBoundHeaders?: readonly string[];
  /**
   * The certificate authorities (PEM) an https server's certificate must chain
   * to, in place of the built-in list: the system's CA store for requests that
   * carry stored credentials.
   */
  ca?: string;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** The address that answered, after redirects. */
  url: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The body as a stream; read it once, by one of the methods below or directly. */
  body: Readable;
  /** The whole body; `limit` replaces the request's `maxBodyBytes`. */
  bytes(limit?: number): Promise<Uint8Array>;
  /** The body decoded by the app's response-text rule. */
  text(): Promise<string>;
  /** The body's text parsed as JSON (one leading BOM dropped); an unreadable answer fails with UNREADABLE. */
  json(): Promise<unknown>;
  /** Throws away the body and frees the connection. */
  discard(): void;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}
