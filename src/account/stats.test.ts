/*
 * Checks the pure helpers behind the statistics tiles and the export's file name, mainly at zero,
 * at exact halves and at day boundaries.
 */
import type { AdminStats } from '../core/types';
import { barPercent, exportFileName, groupDigits, percentOf, shareOf } from './stats';

/**
 * Only the member total varies, because it is the divisor; the count under test is passed
 * separately.
 */
const stats = (members: number): AdminStats => ({
  members,
  newMembers7d: 0,
  posts: 0,
  pushEnabled: 0,
  marketingConsent: 0,
});

describe('share and percentage of members', () => {
  it.each([
    { name: 'no statistics yet', s: null, count: 5, share: 0, percent: 0, bar: 0 },
    { name: '0 members', s: stats(0), count: 0, share: 0, percent: 0, bar: 0 },
    { name: '0 members but registrations', s: stats(0), count: 4, share: 0, percent: 0, bar: 0 },
    { name: '3 of 7', s: stats(7), count: 3, share: 3 / 7, percent: 43, bar: 43 },
    { name: 'an exact half rounds up', s: stats(200), count: 29, share: 0.145, percent: 15, bar: 15 },
    { name: 'all members', s: stats(4), count: 4, share: 1, percent: 100, bar: 100 },
    { name: 'more than members', s: stats(4), count: 6, share: 1.5, percent: 150, bar: 100 },
  ])('$name', ({ s, count, share, percent, bar }) => {
    expect(shareOf(count, s)).toBeCloseTo(share, 10);
    // Compared to 10 decimals, since fractions such as 3/7 have no exact binary form.
    expect(percentOf(count, s)).toBe(percent);
    // Fed with the share as a tile does it: 6 of 4 gives 1.5, then 150, then the cap of 100, while
    // percentOf stays at 150.
    expect(barPercent(shareOf(count, s))).toBe(bar);
  });
});

describe('export file name', () => {
  it.each([
    { name: 'last second of a UTC day', at: '2026-03-31T23:59:59.999Z', file: 'email-liste-2026-03-31.csv' },
    { name: 'first instant of the next UTC day', at: '2026-04-01T00:00:00.000Z', file: 'email-liste-2026-04-01.csv' },
    // 00:30 in Berlin on 1 January is still 31 December in UTC
    { name: 'just after midnight in Berlin', at: '2027-01-01T00:30:00+01:00', file: 'email-liste-2026-12-31.csv' },
  ])('$name', ({ at, file }) => {
    expect(exportFileName(new Date(at))).toBe(file);
  });
});

// 999 and 12345 lie on either side of the point where the first dot appears.
describe('digit grouping', () => {
  it.each([
    [7, '7'],
    [999, '999'],
    [12345, '12.345'],
    [1234567, '1.234.567'],
  ])('%d → %s', (value, text) => {
    expect(groupDigits(value)).toBe(text);
  });
});
