import { Pipe, type PipeTransform } from '@angular/core';

/** 0 or more in plain decimal, without leading zeros. */
const WHOLE_NUMBER_KEY = /^(0|[1-9]\d*)$/;

/** Numeric order of whole-number texts of any length, without turning them into (inexact) numbers. */
function byNumber(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * The keys of a JSON object: whole-number keys first in ascending numeric
 * order, then the others in the order the object holds them. Null, nothing and
 * non-objects give no keys.
 *
 * Sorted here rather than left to the engine: objects list only keys below
 * 2^32 - 1 numerically first, and a longer service id would fall among the
 * texts.
 */
export function objectKeys(value: unknown): string[] {
  if (typeof value !== 'object' || value === null) {
    return [];
  }
  const keys = Object.keys(value);
  const numbers = keys.filter((key) => WHOLE_NUMBER_KEY.test(key)).sort(byNumber);
  const others = keys.filter((key) => !WHOLE_NUMBER_KEY.test(key));
  return [...numbers, ...others];
}

/** `objectKeys` as a template filter. */
@Pipe({ name: 'objectKeys' })
export class ObjectKeysFilter implements PipeTransform {
  transform(value: unknown): string[] {
    return objectKeys(value);
  }
}
