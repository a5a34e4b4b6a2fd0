/*
 * Runs a table of raw model elements through the view and, where there is one, the heading, and
 * checks both texts. A null heading in a row means that the element must give no view at all.
 */
import { describe, expect, it } from 'vitest';
import { recommendationHeading, recommendationView } from './recommendation';

describe('recommendation blocks', () => {
  it.each<[string, unknown, string | null, string]>([
    ['title and numeric year', { title: '星际穿越', year: 2014, reason: '硬科幻' }, '星际穿越 (2014)', '硬科幻'],
    ['a year as text', { title: '沙丘', year: '2021' }, '沙丘 (2021)', ''],
    ['no year', { title: '沙丘', reason: '' }, '沙丘', ''],
    ['a null or empty year', { title: '沙丘', year: '' }, '沙丘', ''],
    ['no title', { year: 2020 }, ' (2020)', ''],
    ['not an object', 'x', null, ''],
    ['a list', [1], null, ''],
    ['a reason nested 10,000 deep', { title: 't', reason: JSON.parse('['.repeat(10_000) + ']'.repeat(10_000)) as unknown }, null, ''],
  ])('%s', (_l, el, heading, reason) => {
    const v = recommendationView(el);
    expect(v === null ? null : recommendationHeading(v)).toBe(heading);
    // An element without a view counts as an empty reason here, so those rows expect ''.
    expect(v?.reason ?? '').toBe(reason);
  });
});
