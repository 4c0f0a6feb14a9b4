import { Pipe, type PipeTransform } from '@angular/core';
import { unsignedDecimal } from '../data/records';

const OPTIONS: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
  hour12: true,
};

/**
 * A time as the trip screens show it, "Jun 15, 2024, 9:03:01 PM": English
 * month, 12-hour clock, in `timeZone` (the phone's own zone when absent). The
 * value is ms since epoch as a number or decimal text; anything else, absent
 * or empty, shows as empty text.
 *
 * Built from the formatter's parts: newer ICU puts a narrow no-break space
 * before AM/PM, and the form is one plain space.
 */
export function mediumDateTime(value: unknown, timeZone?: string): string {
  const ms = unsignedDecimal(value);
  if (ms === null) {
    return '';
  }
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) {
    return '';
  }
  const options = timeZone === undefined ? OPTIONS : { ...OPTIONS, timeZone };
  const parts = new Intl.DateTimeFormat('en-US', options).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes): string =>
    parts.find((p) => p.type === type)?.value ?? '';
  return `${part('month')} ${part('day')}, ${part('year')}, ${part('hour')}:${part('minute')}:${part('second')} ${part('dayPeriod')}`;
}

/** `mediumDateTime` in the phone's zone, for the trip screens' templates. */
@Pipe({ name: 'mediumDate' })
export class MediumDatePipe implements PipeTransform {
  transform(value: unknown): string {
    return mediumDateTime(value);
  }
}
