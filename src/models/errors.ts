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

/** The text a page shows after its fixed prefix, e.g. "加载频道失败：" + errorText(e). */
export function errorText(e: unknown): string {
  if (e instanceof AppException || e instanceof StateError || e instanceof ArgumentError || e instanceof PlatformError) {
    return e.toString();
  }
  if (e instanceof Error) return e.message;
  return String(e);
}
