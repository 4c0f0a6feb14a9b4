import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeSegment, encodeRecord, replay, type JournalRecord } from './journal.ts';
import { normalize, toPlain, type Value } from './tree.ts';

function entry(path: string, value: unknown): JournalRecord[number] {
  const keys = path.split('/');
  return { path: keys, value: normalize(value, keys, null, 0) };
}

const FIRST: JournalRecord = [entry('a/x', 1)];
const SECOND: JournalRecord = [entry('a/y', { deep: true }), entry('b', 'text')];
const THIRD: JournalRecord = [entry('a', { x: 3 })];

function text(...records: JournalRecord[]): string {
  return records.map(encodeRecord).join('');
}

function plain(records: readonly JournalRecord[]): unknown {
  return records.map((record) => record.map(({ path, value }) => [path, toPlain(value)]));
}

describe('journal segments', () => {
  it('read back what was written, keys like __proto__ as plain data', () => {
    const odd: JournalRecord = [entry('list/__proto__', { constructor: 1 })];
    const decoded = decodeSegment(text(FIRST, SECOND, odd), 'seg');
    expect(decoded.torn).toBe(false);
    expect(plain(decoded.records)).toEqual(plain([FIRST, SECOND, odd]));
    const tree = replay(null, decoded.records) as Record<string, Record<string, unknown>>;
    expect(Object.keys(tree['list'] ?? {})).toEqual(['__proto__']);
  });

  it.each([
    ['a record cut short without its line break', (whole: string) => whole.slice(0, -7)],
    ['a record cut short with zeros after it', (whole: string) => `${whole.slice(0, -7)}\u0000\u0000\n`],
    ['a record whose text does not match its checksum', (whole: string) => whole.replace('"text"', '"tExt"')],
  ])('leave out %s at the end, keeping the records before it', (_name, damage) => {
    const decoded = decodeSegment(damage(text(FIRST, SECOND)), 'seg');
    expect(decoded.torn).toBe(true);
    expect(plain(decoded.records)).toEqual(plain([FIRST]));
  });

  it('are refused when a damaged record is followed by a good one', () => {
    const damaged = text(FIRST, SECOND).replace('"text"', '"tExt"') + encodeRecord(THIRD);
    expect(() => decodeSegment(damaged, 'seg-7')).toThrow('journal segment seg-7 is damaged at record 2');
  });

  it.each([
    ['not JSON', 'garbage'],
    ['JSON of another shape', '{"a":1}'],
    ['a path with an invalid key', '[[["a.b"],1]]'],
  ])('treat a line of %s as damaged', (_name, json) => {
    const line = `${crc32(json).toString(16).padStart(8, '0')} ${json}\n`;
    expect(decodeSegment(text(FIRST) + line, 'seg')).toMatchObject({ torn: true });
  });
});

describe('replaying records', () => {
  const all = [FIRST, SECOND, THIRD];
  const final = replay(null, all);

  it.each([
    ['the whole journal again', all],
    ['its last records again', [SECOND, THIRD]],
    ['its last record again', [THIRD]],
  ])('over a tree that already holds them changes nothing: %s', (_name, again) => {
    expect(toPlain(replay(structuredCloneTree(final), again))).toEqual(toPlain(final));
  });

  it('gives the tree the writes made in order', () => {
    expect(toPlain(final)).toEqual({ a: { x: 3 }, b: 'text' });
  });
});

/** A copy in the stored form, since replay changes the tree it is given. */
function structuredCloneTree(value: Value): Value {
  return normalize(toPlain(value), [], null, 0);
}
