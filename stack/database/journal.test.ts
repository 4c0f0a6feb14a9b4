/*
 * Checks the journal's text format and its replay in memory, without touching any file. Records
 * are encoded to segment text, sometimes cut or altered, then decoded; the decoder must either
 * return the whole records, noting an unfinished end, or throw. Grouped encoding is compared with
 * line-by-line encoding, and replay is checked by the plain tree it yields. The three sample
 * records are shared and build on one another, so their order matters.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  HEADER_BYTES,
  decodeSegment,
  encodeHeader,
  encodeLines,
  encodeRecord,
  replay,
  type JournalRecord,
} from './journal.ts';
import { normalize, toPlain, type Value } from './tree.ts';

function entry(path: string, value: unknown): JournalRecord[number] {
  const keys = path.split('/');
  return { path: keys, value: normalize(value, keys, null, 0) };
}

const FIRST: JournalRecord = [entry('a/x', 1)];
const SECOND: JournalRecord = [entry('a/y', { deep: true }), entry('b', 'text')];
/**
 * Sets `a` as a whole, so replaying it after the other two drops both `a/x` = 1 and `a/y`.
 */
const THIRD: JournalRecord = [entry('a', { x: 3 })];

function plain(records: readonly JournalRecord[]): unknown {
  return records.map((record) => record.map(({ path, value }) => [path, toPlain(value)]));
}

/**
 * Numbers start at 1 without gaps, because the decoder refuses a jump; a test that adds a line
 * after two records must number it 3.
 */
function text(...records: JournalRecord[]): string {
  return records.map((record, i) => encodeRecord(record, i + 1)).join('');
}

/** A segment as the writer leaves it: its header claims every record in it as acknowledged. */
function claimed(...records: JournalRecord[]): string {
  const body = text(...records);
  // The claimed size counts bytes, not characters, and includes the 50-byte header itself.
  return encodeHeader({ last: records.length, size: HEADER_BYTES + Buffer.byteLength(body) }) + body;
}

describe('journal segments', () => {
  it('read back what was written, keys like __proto__ as plain data', () => {
    const odd: JournalRecord = [entry('list/__proto__', { constructor: 1 })];
    const decoded = decodeSegment(claimed(FIRST, SECOND, odd), 'seg');
    expect(decoded.torn).toBeNull();
    expect(plain(decoded.records)).toEqual(plain([FIRST, SECOND, odd]));
    const tree = replay(null, decoded.records) as Record<string, Record<string, unknown>>;
    // On an ordinary object, assigning `__proto__` would set the prototype and leave no own key to
    // list here.
    expect(Object.keys(tree['list'] ?? {})).toEqual(['__proto__']);
  });

  it.each([
    ['a record cut short without its line break', encodeRecord(THIRD, 3).slice(0, -7)],
    ['a record cut short with zeros after it', `${encodeRecord(THIRD, 3).slice(0, -7)}\u0000\u0000\n`],
    ['a record whose text does not match its checksum', encodeRecord(THIRD, 3).replace('"x"', '"X"')],
  ])('leave out %s after the last one acknowledged, saying it was never acknowledged', (_name, after) => {
    const decoded = decodeSegment(claimed(FIRST, SECOND) + after, 'seg');
    // The extra text starts where the claimed size ends, so it is dropped rather than refused.
    expect(decoded.torn).toEqual({ lines: 1, proven: true });
    expect(plain(decoded.records)).toEqual(plain([FIRST, SECOND]));
  });

  it('are refused when a damaged record is followed by a good one', () => {
    const damaged = text(FIRST, SECOND).replace('"text"', '"tExt"') + encodeRecord(THIRD, 3);
    expect(() => decodeSegment(damaged, 'seg-7')).toThrow('journal segment seg-7 is damaged at record 2');
  });

  it.each([
    ['not JSON', 'garbage'],
    ['JSON of another shape', '{"a":1}'],
    ['a path with an invalid key', '[[["a.b"],1]]'],
  ])('refuse a whole line of %s: a stop never damages a line it ended', (_name, json) => {
    // The checksum is correct, so the refusal has to come from parsing the entries.
    const line = `${crc32(json).toString(16).padStart(8, '0')} ${json}\n`;
    expect(() => decodeSegment(text(FIRST) + line, 'seg')).toThrow('is damaged at record 2');
  });

  it('of an earlier version, without a header, leave out an unfinished end without calling it unacknowledged', () => {
    const decoded = decodeSegment(text(FIRST, SECOND) + encodeRecord(THIRD, 3).slice(0, -7), 'seg');
    expect(decoded.torn).toEqual({ lines: 1, proven: false });
    expect(decoded.records).toHaveLength(2);
  });
});

describe('a group of lines', () => {
  it.each([
    ['plain text', [FIRST, SECOND, THIRD]],
    ['accents and an emoji', [[entry('notas/n1', 'Llegó al punto 🚚')], [entry('ñandú', { ü: 'ß' })]]],
    ['a lone surrogate, written as U+FFFD', [[entry('x', 'a\ud800b')], FIRST]],
    ['a number past 9 digits', [[entry('t', 1_766_733_000_000)]]],
  ])('with %s is byte for byte the lines of its records, each with its own checksum', (_name, records) => {
    // Starting at 998, three records become 998, 999 and 1000, so the number gains a digit within
    // one buffer.
    const jsons = records.map((record) => JSON.stringify(record.map(({ path, value }) => [path, value])));
    const expected = records.map((record, i) => encodeRecord(record, 998 + i)).join('');
    const written = encodeLines(jsons, 998);
    expect(written.toString('utf8')).toBe(expected);
  });
});

describe('replaying records', () => {
  const all = [FIRST, SECOND, THIRD];
  // Computed once and shared by the cases below, hence the copy each one replays onto.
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
