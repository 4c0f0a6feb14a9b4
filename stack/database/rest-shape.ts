import { isRecord } from '../json.ts';
import type { Value } from './tree.ts';

/** Keys the SDK counts as array indexes: no sign, no leading zero. */
const INDEX_KEY = /^(0|[1-9]\d*)$/;

/**
 * A stored value as the hosted REST service gives it, by the rule the SDK's
 * `val()` applies: an object whose keys are all indexes, the largest under twice
 * their count, reads as an array, holes as null. Anything else stays an object.
 */
export function restShape(value: Value): unknown {
  if (!isRecord(value)) {
    return value;
  }
  const keys = Object.keys(value);
  let maxKey = -1;
  let indexes = true;
  for (const key of keys) {
    if (!INDEX_KEY.test(key)) {
      indexes = false;
      break;
    }
    maxKey = Math.max(maxKey, Number(key));
  }
  if (indexes && maxKey < 2 * keys.length) {
    const array: unknown[] = Array.from({ length: maxKey + 1 }, () => null);
    for (const key of keys) {
      array[Number(key)] = restShape(value[key] ?? null);
    }
    return array;
  }
  const out = Object.create(null) as Record<string, unknown>;
  for (const key of keys) {
    out[key] = restShape(value[key] ?? null);
  }
  return out;
}
