// The host's diagnostic log: one line for each failure the app reports instead
// of dropping it (`reportUnexpected`), in the data folder, for the user to
// attach to a fault report. Small and rotating (the file and one older one),
// readable by its owner only, and nothing in it that opens an account:
// addresses lose their user info and the values of access-token query keys, as
// the download record sheet shows them.
import { closeSync, fchmodSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../models/errors';
import { maskDownloadUrl } from '../../models/maskUrl';

export const diagnosticLogName = 'diagnostics.log';
/** The size at which the log is moved to `diagnostics.log.1` (the one before is dropped). */
export const diagnosticLogMaxBytes = 256 * 1024;
const lineMaxChars = 2000;
const stackFrames = 4;

/** `text` with every address in it masked: no user name or password, no access-token values. */
export function maskAddresses(text: string): string {
  return text.replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>()[\]{}]+/gi, (address) => maskDownloadUrl(address.replace(/^([^:]+:\/\/)[^/?#@]*@/, '$1***@')));
}

/** One report as a line: time, where, the app's text of the failure, its message and first frames when they say more. */
export function diagnosticLine(where: string, error: unknown, now: Date): string {
  const parts = [`${now.toISOString()} ${where}: ${errorText(error)}`];
  if (error instanceof Error) {
    if (error.message && !parts[0].includes(error.message)) parts.push(`${error.name}: ${error.message}`);
    const frames = (error.stack ?? '')
      .split('\n')
      .filter((l) => /^\s+at /.test(l))
      .slice(0, stackFrames)
      .map((l) => l.trim().slice(3));
    if (frames.length > 0) parts.push(`at ${frames.join(' < ')}`);
  }
  const line = maskAddresses(parts.join(' | ').replace(/[\r\n]+/g, ' '));
  return `${line.length > lineMaxChars ? `${line.slice(0, lineMaxChars)}…` : line}\n`;
}

export interface DiagnosticLog {
  readonly file: string;
  /** Appends the line of one report; a log that cannot be written loses the line (it is the last resort). */
  report(where: string, error: unknown): void;
}

export function openDiagnosticLog(dataDir: string, opts: { maxBytes?: number; now?: () => Date } = {}): DiagnosticLog {
  const file = path.join(dataDir, diagnosticLogName);
  const maxBytes = opts.maxBytes ?? diagnosticLogMaxBytes;
  const now = opts.now ?? (() => new Date());
  const append = (bytes: Buffer) => {
    let fd = openSync(file, 'a', 0o600);
    try {
      if (fstatSync(fd).size > 0 && fstatSync(fd).size + bytes.length > maxBytes) {
        closeSync(fd);
        fd = -1;
        renameSync(file, `${file}.1`);
        fd = openSync(file, 'a', 0o600);
      }
      // a file made by someone else's umask, or an older copy, is closed to others too
      fchmodSync(fd, 0o600);
      writeSync(fd, bytes);
    } finally {
      if (fd >= 0) closeSync(fd);
    }
  };
  return {
    file,
    report(where, error) {
      try {
        append(Buffer.from(diagnosticLine(where, error, now()), 'utf8'));
      } catch {
        // nowhere left to tell: the console stays quiet
      }
    },
  };
}
