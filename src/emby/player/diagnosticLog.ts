// The media-server player's in-page diagnostic log: at most 200 lines, each
// "[HH:MM:SS] message" in local time, with the account's access token masked
// before the line is kept.
import { maskAccessToken } from '../maskAccessToken';

export const diagnosticLogLimit = 200;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "[HH:MM:SS] message", the time of day in local time. */
export function logLine(message: string, now: Date): string {
  return `[${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}] ${message}`;
}

/** The log with one more line; the oldest lines go so that at most 200 remain. */
export function appendLogLine(log: readonly string[], message: string, accessToken: string, now: Date): string[] {
  const line = maskAccessToken(logLine(message, now), accessToken);
  const keep = log.length >= diagnosticLogLimit ? log.slice(log.length - diagnosticLogLimit + 1) : log;
  return [...keep, line];
}
