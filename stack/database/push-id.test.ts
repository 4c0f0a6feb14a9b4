/*
 * Feeds the generator a scripted clock, so the time in a key can be decoded exactly and key order
 * checked when the clock stalls or steps back.
 */
import { describe, expect, it } from 'vitest';
import { PushIdGenerator } from './push-id.ts';

/**
 * Ascending byte order: a character's index is its base-64 digit.
 */
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

function timeOf(key: string): number {
  return [...key.slice(0, 8)].reduce((time, char) => time * 64 + ALPHABET.indexOf(char), 0);
}

describe('PushIdGenerator', () => {
  it('starts each key with the time in milliseconds', () => {
    const key = new PushIdGenerator(() => 1_700_000_000_123).next();
    expect(key).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    expect(timeOf(key)).toBe(1_700_000_000_123);
  });

  it('keeps keys made in the same millisecond, or after a clock step back, in order', () => {
    // The 4000 reading must reuse 5000 and increment, or its key would sort first.
    const times = [5000, 5000, 5000, 4000, 6000];
    const generator = new PushIdGenerator(() => times.shift() ?? 6000);
    const keys = Array.from({ length: 5 }, () => generator.next());
    expect(new Set(keys).size).toBe(5);
    // Byte order is the order the store gives children with text keys.
    expect([...keys].sort()).toEqual(keys);
  });
});
