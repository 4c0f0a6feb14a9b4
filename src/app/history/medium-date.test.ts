import { afterEach, describe, expect, it } from 'vitest';
import { MediumDatePipe, mediumDateTime } from './medium-date';

// 21:03:01 UTC on the 15th of June, and 09:07:05 UTC on the 5th of January.
const JUNE_EVENING = Date.UTC(2024, 5, 15, 21, 3, 1);
const JANUARY_MORNING = Date.UTC(2024, 0, 5, 9, 7, 5);
const NEW_YEAR_MIDNIGHT = Date.UTC(2025, 0, 1, 0, 0, 0);

describe('mediumDateTime', () => {
  it.each([
    ['UTC', JUNE_EVENING, 'Jun 15, 2024, 9:03:01 PM'],
    ['UTC', JANUARY_MORNING, 'Jan 5, 2024, 9:07:05 AM'],
    ['UTC', NEW_YEAR_MIDNIGHT, 'Jan 1, 2025, 12:00:00 AM'],
    ['UTC', NEW_YEAR_MIDNIGHT - 1000, 'Dec 31, 2024, 11:59:59 PM'],
    // Six hours behind UTC all year: the evening is afternoon, the midnight the day before.
    ['America/Monterrey', JUNE_EVENING, 'Jun 15, 2024, 3:03:01 PM'],
    ['America/Monterrey', JANUARY_MORNING, 'Jan 5, 2024, 3:07:05 AM'],
    ['America/Monterrey', NEW_YEAR_MIDNIGHT, 'Dec 31, 2024, 6:00:00 PM'],
    ['Asia/Kolkata', JUNE_EVENING, 'Jun 16, 2024, 2:33:01 AM'],
  ])('in %s, %d is %s', (zone, ms, expected) => {
    expect(mediumDateTime(ms, zone)).toBe(expected);
  });

  it('reads decimal text as the same time as the number', () => {
    expect(mediumDateTime(String(JUNE_EVENING), 'UTC')).toBe(mediumDateTime(JUNE_EVENING, 'UTC'));
    expect(mediumDateTime('1733164920000', 'UTC')).toBe('Dec 2, 2024, 6:42:00 PM');
  });

  it('joins the parts with plain spaces only', () => {
    expect(mediumDateTime(JUNE_EVENING, 'UTC')).toMatch(/^[A-Za-z0-9:, ]+$/);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty text', ''],
    ['blank text', ' '],
    ['words', 'ayer'],
    ['an exponent', '1e12'],
    ['an object', { ms: 1 }],
    ['a value beyond the calendar', 9e15],
    ['not a number', Number.NaN],
  ])('shows %s as empty text', (_case, value) => {
    expect(mediumDateTime(value, 'UTC')).toBe('');
  });
});

describe('MediumDatePipe', () => {
  const saved = process.env['TZ'];
  afterEach(() => {
    if (saved === undefined) {
      delete process.env['TZ'];
    } else {
      process.env['TZ'] = saved;
    }
  });

  it.each([
    ['UTC', 'Jun 15, 2024, 9:03:01 PM'],
    ['America/Monterrey', 'Jun 15, 2024, 3:03:01 PM'],
  ])("follows the phone's zone (%s)", (zone, expected) => {
    process.env['TZ'] = zone;
    expect(new MediumDatePipe().transform(String(JUNE_EVENING))).toBe(expected);
  });
});
