// Date-times of the RSS records: an instant in epoch microseconds and whether it
// is held as UTC (feed dates with a zone, HTTP dates) or as local time (check
// times, dates written without a zone). Both forms are plain data, so they cross
// the link and sit in store snapshots as they are.

import { parseDateTime } from '../../library/localDateTime';

export interface RssDateTime {
  /** Epoch microseconds. */
  readonly us: number;
  /** Held as UTC: written with a trailing "Z" and shown in UTC fields. */
  readonly utc: boolean;
}

export function localDateTime(us: number): RssDateTime {
  return { us, utc: false };
}

export function utcDateTime(us: number): RssDateTime {
  return { us, utc: true };
}

/** 1970-01-01 00:00 UTC, held as a local time. */
export const epochLocal: RssDateTime = Object.freeze(localDateTime(0));

// a zone designator after a time part: "Z" or an offset such as +08, +0800, -05:30
const zoned = /[T ]\d\d.*?(?: ?[zZ]| ?[-+]\d\d(?::?\d\d)?)$/;

/**
 * ISO-8601 date-time text (date alone, date and time, fraction, optional zone).
 * Text with a zone gives a UTC value; without, a local one. Null when the text
 * is not such a date-time. Fields out of range roll over, as the app's own
 * stored records have always been read; with `inRange` (a date from a feed)
 * such a text is no date.
 */
export function parseIsoDateTime(text: string, inRange = false): RssDateTime | null {
  const us = parseDateTime(text, inRange);
  if (us === null) return null;
  return { us, utc: zoned.test(text) };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function parts(d: RssDateTime): { date: string; time: string } {
  const ms = Math.floor(d.us / 1000);
  const micros = d.us - ms * 1000;
  const t = new Date(ms);
  const u = d.utc;
  const y = u ? t.getUTCFullYear() : t.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
  const month = (u ? t.getUTCMonth() : t.getMonth()) + 1;
  const day = u ? t.getUTCDate() : t.getDate();
  const h = u ? t.getUTCHours() : t.getHours();
  const mi = u ? t.getUTCMinutes() : t.getMinutes();
  const s = u ? t.getUTCSeconds() : t.getSeconds();
  const fraction = pad(u ? t.getUTCMilliseconds() : t.getMilliseconds(), 3) + (micros !== 0 ? pad(micros, 3) : '');
  return {
    date: `${year}-${pad(month, 2)}-${pad(day, 2)}`,
    time: `${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${fraction}${u ? 'Z' : ''}`,
  };
}

/** Stored form: "2024-05-01T08:30:00.000" for local values, "…Z" for UTC ones. */
export function formatIsoDateTime(d: RssDateTime): string {
  const p = parts(d);
  return `${p.date}T${p.time}`;
}

/** Shown form: "2024-05-01 08:30:00.000" for local values, "…Z" for UTC ones. */
export function formatDateTimeText(d: RssDateTime): string {
  const p = parts(d);
  return `${p.date} ${p.time}`;
}

const dayNames = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const longDayNames = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const imfFixdate = /^([A-Z][a-z]{2}), (\d\d) ([A-Z][a-z]{2}) (\d{4}) (\d\d):(\d\d):(\d\d) GMT$/;
const rfc850Date = /^([A-Z][a-z]+), (\d\d)-([A-Z][a-z]{2})-(\d\d) (\d\d):(\d\d):(\d\d) GMT$/;
const asctimeDate = /^([A-Z][a-z]{2}) ([A-Z][a-z]{2}) ( \d|\d\d) (\d\d):(\d\d):(\d\d) (\d{4})$/;

function utcFields(year: number, monthName: string, day: number, h: number, mi: number, s: number): RssDateTime | null {
  const month = monthNames.indexOf(monthName);
  if (month < 0 || day < 1 || h > 23 || mi > 59 || s > 60) return null;
  const probe = new Date(Date.UTC(2000, month, 1));
  probe.setUTCFullYear(year, month, day);
  if (probe.getUTCMonth() !== month) return null; // no 31 February
  probe.setUTCHours(h, mi, s, 0);
  return utcDateTime(probe.getTime() * 1000);
}

/**
 * An HTTP date in one of the three forms of RFC 7231 (IMF-fixdate, the obsolete
 * RFC 850 form, asctime), as UTC; null for anything else, a numeric zone
 * offset included. A two-digit year is the latest year with those digits that
 * is not more than 50 years ahead of `nowYear`.
 */
export function parseHttpDate(text: string, nowYear: number = new Date().getUTCFullYear()): RssDateTime | null {
  let m = imfFixdate.exec(text);
  if (m) {
    if (!dayNames.includes(m[1])) return null;
    return utcFields(Number(m[4]), m[3], Number(m[2]), Number(m[5]), Number(m[6]), Number(m[7]));
  }
  m = rfc850Date.exec(text);
  if (m) {
    if (!longDayNames.includes(m[1])) return null;
    const yy = Number(m[4]);
    let year = Math.floor(nowYear / 100) * 100 + yy;
    if (year > nowYear + 50) year -= 100;
    return utcFields(year, m[3], Number(m[2]), Number(m[5]), Number(m[6]), Number(m[7]));
  }
  m = asctimeDate.exec(text);
  if (m) {
    if (!dayNames.includes(m[1])) return null;
    return utcFields(Number(m[7]), m[2], Number(m[3].trim()), Number(m[4]), Number(m[5]), Number(m[6]));
  }
  return null;
}

// RFC 822 / 1123 as feeds write it: an optional day name (the blank after its
// comma may be left out, as RFC 5322 allows), a one- or two-digit
// day, the month, a two- or four-digit year, the time with or without seconds
// and a zone (a name or a numeric offset)
const rfc822Date = /^(?:([A-Za-z]{3})(?:,\s*|\s+))?(\d{1,2})\s+([A-Za-z]{3})\s+(\d{2}|\d{4})\s+(\d{1,2}):(\d\d)(?::(\d\d))?\s+([A-Za-z]{1,3}|[-+]\d{4})$/;

/**
 * Zone names in hours from UTC. "CST" is China Standard Time (+8): the feeds
 * that write it are Chinese ones. Military letters other than "Z" carry no
 * reliable offset and count as UTC.
 */
const zoneHours: Readonly<Record<string, number>> = {
  UT: 0,
  UTC: 0,
  GMT: 0,
  Z: 0,
  EST: -5,
  EDT: -4,
  CST: 8,
  CDT: -5,
  MST: -7,
  MDT: -6,
  PST: -8,
  PDT: -7,
};

function zoneOffsetMinutes(zone: string): number | null {
  const m = /^([-+])(\d\d)(\d\d)$/.exec(zone);
  if (m) {
    if (Number(m[2]) > 23 || Number(m[3]) > 59) return null;
    return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
  }
  const z = zone.toUpperCase();
  if (z in zoneHours) return zoneHours[z] * 60;
  if (/^[A-IK-Y]$/.test(z)) return 0;
  return null;
}

const titleCase = (w: string) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase();

/**
 * An RFC 822 / RFC 1123 date ("Fri, 3 May 2024 10:00:00 +0800", "3 May 24
 * 10:00 CST"), as UTC; null for anything else. A two-digit year below 50 is
 * 20xx, else 19xx.
 */
export function parseRfc822Date(text: string): RssDateTime | null {
  const m = rfc822Date.exec(text.trim());
  if (!m) return null;
  if (m[1] !== undefined && !dayNames.includes(titleCase(m[1]))) return null;
  const offset = zoneOffsetMinutes(m[8]);
  if (offset === null) return null;
  let year = Number(m[4]);
  if (m[4].length === 2) year += year < 50 ? 2000 : 1900;
  const h = Number(m[5]);
  const at = utcFields(year, titleCase(m[3]), Number(m[2]), h, Number(m[6]), m[7] === undefined ? 0 : Number(m[7]));
  return at ? utcDateTime(at.us - offset * 60_000_000) : null;
}
