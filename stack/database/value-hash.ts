import { createHash } from 'node:crypto';
import type { Value } from './tree.ts';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function integerOf(key: string): number | null {
  if (!INTEGER_KEY.test(key)) {
    return null;
  }
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

/** The client's key order: 32-bit whole numbers first (the shorter text on a tie), then the rest as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) {
    return 0;
  }
  const [x, y] = [integerOf(a), integerOf(b)];
  if (x !== null && y !== null) {
    return x === y ? a.length - b.length : x - y;
  }
  if (x !== null) {
    return -1;
  }
  if (y !== null) {
    return 1;
  }
  return a < b ? -1 : 1;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function doubleHex(value: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  let hex = '';
  for (let i = 0; i < 8; i++) {
    hex += view.getUint8(i).toString(16).padStart(2, '0');
  }
  return hex;
}

/**
 * The hash a client sends with a transaction for the value it assumed: the
 * server writes only while its own value hashes the same. Stored values carry
 * no priorities, so none enters the hash. Empty (null) hashes to "".
 */
export function valueHash(value: Value): string {
  if (value === null) {
    return '';
  }
  if (typeof value !== 'object') {
    return sha1(`${typeof value}:${typeof value === 'number' ? doubleHex(value) : String(value)}`);
  }
  let text = '';
  for (const key of Object.keys(value).sort(compareKeys)) {
    const child = valueHash(value[key] ?? null);
    if (child !== '') {
      text += `:${key}:${child}`;
    }
  }
  return text === '' ? '' : sha1(text);
}
