// Failure kinds of the app and their text forms. These cross the page↔host link
// as {kind, message, code} and are rebuilt on the page with the same text.

export type FailureKind = 'exception' | 'state' | 'argument' | 'platform' | 'error';

/** A message failure: reads "Exception: " + message. */
export class AppException extends Error {
  readonly kind: FailureKind = 'exception';
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A missing configuration or an operation at the wrong time ("Bad state: …"). */
export class StateError extends Error {
  readonly kind: FailureKind = 'state';
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A bad argument ("Invalid argument(s): …"). */
export class ArgumentError extends Error {
  readonly kind: FailureKind = 'argument';
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A failure of a platform facility with a code: reads "CODE: message". */
export class PlatformError extends Error {
  readonly kind: FailureKind = 'platform';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
  override toString(): string {
    return this.message ? `${this.code}: ${this.message}` : this.code;
  }
}

/** The plain shape a failure takes on the link. */
export interface FailureRecord {
  kind: FailureKind;
  message: string;
  code?: string;
}

export function toFailureRecord(e: unknown): FailureRecord {
  if (e instanceof PlatformError) return { kind: 'platform', message: e.message, code: e.code };
  if (e instanceof AppException || e instanceof StateError || e instanceof ArgumentError) {
    return { kind: e.kind, message: e.message };
  }
  if (e instanceof Error) return { kind: 'error', message: e.message };
  return { kind: 'error', message: String(e) };
}

export function fromFailureRecord(r: FailureRecord): Error {
  switch (r.kind) {
    case 'exception':
      return new AppException(r.message);
    case 'state':
      return new StateError(r.message);
    case 'argument':
      return new ArgumentError(r.message);
    case 'platform':
      return new PlatformError(r.code ?? 'ERROR', r.message);
    default:
      return new Error(r.message);
  }
}

/** Turns a byte count into the size words of the app's messages: "32 MiB", "512 KiB". */
export function sizeWords(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} 字节`;
}

const tlsCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'TLS_FAILED',
  'CERT_INVALID',
]);

/** The host:port an error names, read from the address at the end of a Node system message. */
function hostIn(message: string): string {
  const m = /(?:connect|getaddrinfo|read|write) [A-Z_]+ (\S+)/.exec(message);
  return m?.[1] ?? '';
}

function at(host: string): string {
  return host ? `（${host}）` : '';
}

/**
 * The plain Chinese text of a failure's code, or undefined when the code is not one of the common
 * families (network, time-out, TLS, size, local disk). `host` is the address's host when known.
 */
export function systemFailureText(code: string, host = ''): string | undefined {
  if (tlsCodes.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_')) return `证书校验失败${at(host)}：服务器证书无效`;
  switch (code) {
    case 'ECONNREFUSED':
      return `无法连接服务器${at(host)}：连接被拒绝`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
    case 'EAI_FAIL':
      return `找不到服务器${at(host)}`;
    case 'CONNECT_TIMEOUT':
    case 'ETIMEDOUT':
      return `连接服务器超时${at(host)}`;
    case 'RECEIVE_TIMEOUT':
    case 'DEADLINE':
    case 'TIMEOUT':
      return `服务器响应超时${at(host)}`;
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ECONNABORTED':
    case 'ERR_STREAM_PREMATURE_CLOSE':
      return `服务器断开了连接${at(host)}`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ENETDOWN':
      return `网络不可达${at(host)}`;
    case 'ENOSPC':
    case 'DISK_FULL':
    case 'SQLITE_FULL':
      return '磁盘空间不足';
    case 'EROFS':
    case 'SQLITE_READONLY':
      return '磁盘为只读，无法写入';
    case 'EACCES':
    case 'EPERM':
    case 'SQLITE_PERM':
    case 'SQLITE_CANTOPEN':
      return '没有权限访问该文件或文件夹';
    case 'ENOENT':
      return '文件不存在';
    case 'EMFILE':
    case 'ENFILE':
      return '打开的文件过多';
    case 'SQLITE_CORRUPT':
    case 'SQLITE_NOTADB':
      return '数据文件已损坏';
    case 'SQLITE_BUSY':
    case 'SQLITE_LOCKED':
      return '数据文件正被占用，请稍后重试';
    case 'SQLITE_IOERR':
    case 'EIO':
      return '读写磁盘失败';
    case 'CANCELLED':
      return '已取消';
    case 'TOO_LARGE':
      return `内容过大${at(host)}`;
    case 'UNREADABLE':
      return `服务器返回的内容无法识别${at(host)}`;
    case 'INVALID_MAGNET':
      return '无法识别的磁力链接或种子地址';
    default:
      return undefined;
  }
}

/**
 * The app's own text of a failure with its cause after it, when the cause reads as more than a
 * bare "操作失败": `withCause('解析种子失败', e)` gives "解析种子失败：找不到服务器（…）".
 */
export function withCause(text: string, cause: unknown): string {
  const c = errorText(cause);
  return c === '操作失败' ? text : `${text}：${c}`;
}

/** A message with letters only from the Latin alphabet reads as system text, not as the app's own. */
function isEnglishSystemText(message: string): boolean {
  return /[A-Za-z]{3}/.test(message) && !/[\u3400-\u9fff]/.test(message);
}

/**
 * The text a page shows after its fixed prefix, e.g. "加载频道失败：" + errorText(e): the app's own
 * failures as they read ("Exception: …", "HTTP 404"), and every platform or system failure as one
 * short Chinese text — never an internal code or English system text.
 */
export function errorText(e: unknown): string {
  if (e instanceof AppException || e instanceof StateError || e instanceof ArgumentError) return e.toString();
  const code = e instanceof PlatformError ? e.code : ((e as { code?: unknown } | null)?.code as string | undefined);
  const message = e instanceof Error ? e.message : String(e);
  if (typeof code === 'string' && code) {
    const mapped = systemFailureText(code, hostIn(message));
    // a platform failure that already carries the app's own Chinese text keeps it
    if (e instanceof PlatformError && message && !isEnglishSystemText(message)) return message;
    if (mapped) return mapped;
    if (e instanceof PlatformError) return message && !isEnglishSystemText(message) ? message : '操作失败';
  }
  if (/^HTTP \d{3}/.test(message)) return message;
  if (e instanceof SyntaxError) return '返回的内容无法识别';
  if (/database or disk is full/i.test(message)) return '磁盘空间不足';
  if (/readonly database/i.test(message)) return '磁盘为只读，无法写入';
  if (isEnglishSystemText(message)) return '操作失败';
  return message || '操作失败';
}
