/*
 * Checks query parsing and evaluation directly on an in-memory tree, with no server or SDK client.
 * A wire object or a REST parameter string is parsed into a selection, the selection is applied to
 * a shared fixture, and the surviving keys are compared. A null selection means the whole
 * location, so the helpers keep it apart from a selection that matches nothing. Malformed input
 * has to throw while it is being parsed.
 */
import { describe, expect, it } from 'vitest';
import { applyQuery, parseRestQuery, parseWireQuery } from './query.ts';
import { MAX_NAME, MIN_NAME, normalize } from './tree.ts';

/** Children of every kind, so value order and key tie-breaks both show. */
const fixture = normalize(
  {
    n1: { v: 1, s: 'b' },
    n2: { v: 2, s: 'a' },
    n2b: { v: 2, s: 'c' },
    t: { v: true },
    f: { v: false },
    s: { v: 'text' },
    o: { v: { deep: 1 } },
    none: { other: 1 },
    10: { v: 0 },
    9: { v: 0 },
  },
  [],
  null,
  0,
);

/**
 * Throws on a null selection, so a case meant to filter cannot pass by loading everything. A null
 * result, by contrast, counts as no keys.
 */
function keysOf(query: Record<string, unknown>): string[] {
  const selection = parseWireQuery(query);
  if (!selection) {
    throw new Error('query loads all data');
  }
  return Object.keys(applyQuery(fixture, selection) ?? {});
}

function ordered(query: Record<string, unknown>): string[] {
  // Output objects are not ordered; re-sort by what the limit keeps to compare sets.
  return keysOf(query).sort();
}

describe('wire queries', () => {
  // In the first case `none` has no `v` and leads, then come f (false) and t (true). Keys 9 and 10
  // both hold 0, and the tie goes to the smaller whole number, so 9 takes the fourth place.
  it.each([
    [
      'child order, first 4: missing, false, true, then the smaller number',
      { i: 'v', l: 4, vf: 'l' },
      ['f', 'none', 't', '9'],
    ],
    ['child order, last 2: text, then the object', { i: 'v', l: 2, vf: 'r' }, ['o', 's']],
    ['equal values tie by key', { i: 'v', sp: 2, ep: 2 }, ['n2', 'n2b']],
    ['a start key breaks the tie', { i: 'v', sp: 2, sn: 'n2a', ep: 2 }, ['n2b']],
    [
      'startAfter a value skips all its ties',
      { i: 'v', sp: 1, sn: MAX_NAME, sin: false, ep: 2 },
      ['n2', 'n2b'],
    ],
    [
      'endBefore a value stops before all its ties',
      { i: 'v', sp: 1, ep: 2, en: MIN_NAME, ein: false },
      ['n1'],
    ],
    ['a range of numbers with a limit', { i: 'v', sp: 0, ep: 100, l: 2, vf: 'r' }, ['n2', 'n2b']],
    ['text bounds', { i: 'v', sp: 'a', ep: 'z' }, ['s']],
    ['key order, integer keys first', { i: '.key', l: 2, vf: 'l' }, ['10', '9']],
    ['key range', { i: '.key', sp: 'n', ep: 'n2' }, ['n1', 'n2']],
    ['key startAfter', { i: '.key', sp: 'n2', sin: false, l: 1, vf: 'l' }, ['n2b']],
    ['a deeper child path', { i: 'v/deep', sp: 1 }, ['o']],
    ['priority order falls back to keys', { l: 3, vf: 'l' }, ['10', '9', 'f']],
  ])('%s', (_name, query, expected) => {
    // Both sides are sorted, so a case proves which children are kept, not their order.
    expect(ordered(query)).toEqual([...expected].sort());
  });

  it('orders by the whole value', () => {
    const values = normalize({ a: 3, b: 'x', c: 1, d: true }, [], null, 0);
    // Booleans rank below numbers and numbers below text, so the first two are d (true) and c (1),
    // ahead of a (3) and b ("x").
    const selection = parseWireQuery({ i: '.value', l: 2, vf: 'l' });
    expect(Object.keys(applyQuery(values, selection ?? { index: { kind: 'key' } }) ?? {}).sort()).toEqual([
      'c',
      'd',
    ]);
  });

  it('reads a query without range or limit as the whole location', () => {
    // An index alone removes no child, so without a bound or a limit it is no query.
    expect(parseWireQuery({ i: 'v' })).toBeNull();
    expect(parseWireQuery({})).toBeNull();
  });

  it('gives null for a leaf or when nothing matches', () => {
    // No `v` in the fixture lies between 1000 and 2000, so the window is empty.
    const selection = parseWireQuery({ i: 'v', sp: 1000, ep: 2000 });
    expect(selection && applyQuery(fixture, selection)).toBeNull();
    expect(selection && applyQuery('leaf', selection)).toBeNull();
  });

  it.each([
    ['a negative limit', { l: -1 }],
    ['a fractional limit', { l: 1.5 }],
    ['an unknown view side', { l: 1, vf: 'x' }],
    ['a key bound that is not text', { i: '.key', sp: 1 }],
    ['a bound that is an object', { i: 'v', sp: { a: 1 } }],
    ['a bad index path', { i: 'a.b', l: 1 }],
  ])('refuses %s', (_name, query) => {
    expect(() => parseWireQuery(query)).toThrow();
  });
});

describe('REST queries', () => {
  const keys = (query: string): string[] => {
    const selection = parseRestQuery(new URLSearchParams(query));
    // The marker separates "no query given" from a query that keeps every child: `orderBy="v"`
    // alone lists all ten keys, while `print=pretty` gives the marker.
    return selection ? Object.keys(applyQuery(fixture, selection) ?? {}).sort() : ['<all>'];
  };

  // Under `$value` the fixture's children are all objects and tie, so the key decides and 9 comes
  // first.
  it.each([
    ['orderBy="v"&equalTo=2', ['n2', 'n2b']],
    ['orderBy="v"&equalTo=2,"n2b"', ['n2b']],
    ['orderBy="v"&startAfter=1&endAt=2', ['n2', 'n2b']],
    ['orderBy="v"&endBefore=2&startAt=1', ['n1']],
    ['orderBy="$key"&endBefore="f"', ['10', '9']],
    ['orderBy="$key"&endBefore="10"', ['9']],
    ['orderBy="$value"&limitToFirst=1', ['9']],
    ['orderBy="v"', ['10', '9', 'f', 'n1', 'n2', 'n2b', 'none', 'o', 's', 't']],
    ['print=pretty', ['<all>']],
  ])('%s', (query, expected) => {
    expect(keys(query)).toEqual(expected);
  });

  it.each([
    ['orderBy=v', 'orderBy must be a valid JSON encoded path'],
    ['limitToFirst=1', 'orderBy must be defined when other query parameters are defined'],
    ['orderBy="v"&limitToFirst=0', 'limit must be a positive whole number'],
    ['orderBy="v"&limitToFirst=1&limitToLast=1', 'limitToFirst and limitToLast cannot be combined'],
    ['orderBy="v"&startAt=oops', 'startAt must be JSON values'],
  ])('refuses %s', (query, message) => {
    // Given a string, `toThrow` asks only that the message contain it.
    expect(() => parseRestQuery(new URLSearchParams(query))).toThrow(message);
  });
});
