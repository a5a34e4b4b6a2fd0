/*
 * Checks reading and writing of local date-times in epoch microseconds, with expected values built
 * by Date itself. The zone is set after the imports, which works because the tested module creates
 * no Date while loading.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoLocal, formatLocalDateTime, parseDateTime } from './localDateTime';

// a zone far from UTC, so that local and UTC readings differ
process.env.TZ = 'Asia/Shanghai';

/**
 * Months count from 1 here. The result is whole milliseconds times 1000, so cases with finer
 * digits add them by hand, like the + 456 below.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000;

describe('local date-times', () => {
  it.each([
    ['local with milliseconds', '2024-05-01T08:09:10.123', local(2024, 5, 1, 8, 9, 10, 123)],
    ['local with microseconds', '2024-05-01T08:09:10.123456', local(2024, 5, 1, 8, 9, 10, 123) + 456],
    ['digits past six dropped', '2024-05-01T08:09:10.1234569', local(2024, 5, 1, 8, 9, 10, 123) + 456],
    ['a space for T, comma fraction', '2024-05-01 08:09:10,5', local(2024, 5, 1, 8, 9, 10, 500)],
    ['date alone', '2024-05-01', local(2024, 5, 1)],
    ['compact form', '20240501T0809', local(2024, 5, 1, 8, 9)],
    ['UTC', '2024-05-01T00:00:00Z', Date.UTC(2024, 4, 1) * 1000],
    ['an offset', '2024-05-01T08:00:00+08:00', Date.UTC(2024, 4, 1) * 1000],
    ['a negative offset without colon', '2024-04-30T19:00:00-0500', Date.UTC(2024, 4, 1) * 1000],
  ])('reads %s', (_n, text, want) => {
    expect(parseDateTime(text)).toBe(want);
  });

  // A trailing point fails because a digit must follow it, and " +8" because offset hours take two
  // digits.
  it.each(['', 'yesterday', '2024-5-1', '2024-05-01T8:09', '2024-05-01T08:09:10.', '2024-05-01T08:09:10 +8'])('refuses %j', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  it('writes local time without a zone, adding microseconds only when they are not zero', () => {
    const t = local(2024, 1, 2, 3, 4, 5, 6);
    expect(formatIsoLocal(t)).toBe('2024-01-02T03:04:05.006');
    expect(formatIsoLocal(t + 7)).toBe('2024-01-02T03:04:05.006007');
    expect(formatLocalDateTime(t + 7)).toBe('2024-01-02 03:04:05.006007');
    // Year 0005 guards against Date's two-digit rule, which would turn 5 into 1905.
    for (const text of ['2024-01-02T03:04:05.006', '1999-12-31T23:59:59.999999', '0005-06-07T00:00:00.000']) {
      expect(formatIsoLocal(parseDateTime(text)!)).toBe(text);
    }
  });
});
