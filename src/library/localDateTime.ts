// Local date-times as the library records keep them: a number of microseconds
// since the epoch (so that sub-millisecond parts read from storage survive),
// written as ISO-8601 text of the local time without a zone designator.

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The current time in epoch microseconds. */
export function nowMicros(): number {
  return Date.now() * 1000;
}

/** Days in a month (0-based) of a proleptic Gregorian year. */
function daysInMonth(year: number, month: number): number {
  const d = new Date(Date.UTC(2000, month + 1, 0));
  d.setUTCFullYear(year, month + 1, 0);
  return d.getUTCDate();
}

/**
 * Parses ISO-8601 date-time text (date alone, date and time, optional fraction
 * of up to six digits — further digits are dropped — and an optional "Z" or
 * offset). Text without a zone is local time. Fields out of range roll over
 * (the rule of the stored records), or, with `inRange`, give null: month
 * 1..12, a day the month has, hour 0..23, minute 0..59, second 0..60 (a leap
 * second), an offset of at most 23:59.
 * Gives epoch microseconds, or null when the text is not such a date-time.
 */
export function parseDateTime(text: string, inRange = false): number | null {
  const m = isoPattern.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  if (inRange) {
    if (month < 0 || month > 11 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 60) return null;
    if (m[9] !== undefined && (Number(m[10]) > 23 || Number(m[11] ?? 0) > 59)) return null;
  }
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  let ms: number;
  if (m[8] === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, millis);
    ms = d.getTime();
  } else {
    ms = Date.UTC(2000, 0, 1);
    const d = new Date(ms);
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, millis);
    ms = d.getTime();
    if (m[9] !== undefined) {
      const offset = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60_000;
      ms += m[9] === '-' ? offset : -offset;
    }
  }
  if (!Number.isFinite(ms)) return null;
  return ms * 1000 + micros;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function localParts(us: number) {
  const ms = Math.floor(us / 1000);
  const micros = us - ms * 1000;
  const d = new Date(ms);
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
  const date = `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const fraction = pad(d.getMilliseconds(), 3) + (micros !== 0 ? pad(micros, 3) : '');
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${fraction}`;
  return { date, time };
}

/** "2024-05-01T08:09:10.123" (three more digits when the microseconds are not zero), local time. */
export function formatIsoLocal(us: number): string {
  const p = localParts(us);
  return `${p.date}T${p.time}`;
}

/** "2024-05-01 08:09:10.123" (three more digits when the microseconds are not zero), local time. */
export function formatLocalDateTime(us: number): string {
  const p = localParts(us);
  return `${p.date} ${p.time}`;
}
