import { describe, expect, it } from 'vitest';
import { WriteError, normalize, normalizeMerge, parsePath, setAt, toPlain, type Value } from './tree.ts';

const NOW = 1_700_000_000_000;

function stored(raw: unknown, current: Value = null, path: string[] = ['p']): unknown {
  return toPlain(normalize(raw, path, current, NOW));
}

function codeOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    if (error instanceof WriteError) {
      return error.code;
    }
    throw error;
  }
}

describe('normalize', () => {
  it.each([
    ['an array', [1, 2, 3], { 0: 1, 1: 2, 2: 3 }],
    ['a sparse array', [null, 'b', null, 'd'], { 1: 'b', 3: 'd' }],
    ['nested arrays', [[1], []], { 0: { 0: 1 } }],
    ['an empty object', {}, null],
    ['objects that end up empty', { a: {}, b: { c: null, d: [] } }, null],
    ['null children', { a: null, b: 1 }, { b: 1 }],
    ['a wrapped value', { '.value': 5 }, 5],
    ['a cleared priority', { '.priority': null, a: 1 }, { a: 1 }],
    ['a timestamp deep down', { a: { b: [{ '.sv': 'timestamp' }] } }, { a: { b: { 0: NOW } } }],
    ['false, zero and empty text, which are values', { f: false, z: 0, s: '' }, { f: false, z: 0, s: '' }],
    ['unicode keys', { 'ñandú 🐦': 1 }, { 'ñandú 🐦': 1 }],
  ])('stores %s in its stored form', (_name, raw, expected) => {
    expect(stored(raw)).toEqual(expected);
  });

  it.each([
    ['a wrapped value', { '.value': 5, '.priority': 1 }],
    ['a priority beside children', { '.priority': 'x', a: 1 }],
    ['only a priority', { '.priority': 2 }],
    ['a priority deep down', { a: { b: { '.value': 1, '.priority': 2 } } }],
  ])(
    'refuses %s from a client as not_supported, and drops it from a file of an earlier version',
    (_name, raw) => {
      expect(codeOf(() => normalize(raw, ['p'], null, NOW))).toBe('not_supported');
      expect(() => normalize(raw, ['p'], null, NOW, 'drop')).not.toThrow();
    },
  );

  it.each([
    ['the largest number', Number.MAX_VALUE, Number.MAX_VALUE],
    ['the most negative number', -Number.MAX_VALUE, -Number.MAX_VALUE],
  ])('refuses an increment past %s as invalid_value', (_name, current, delta) => {
    expect(codeOf(() => normalize({ '.sv': { increment: delta } }, ['p'], current, NOW))).toBe(
      'invalid_value',
    );
    expect(stored({ '.sv': { increment: -delta } }, current)).toBe(0);
  });

  it.each([
    ['a number', 4, 7],
    ['nothing', null, 3],
    ['text', 'four', 3],
    ['an object', { a: 1 }, 3],
  ])('resolves an increment of 3 over %s', (_name, current, expected) => {
    expect(stored({ '.sv': { increment: 3 } }, current)).toBe(expected);
  });

  it('resolves an increment deep inside a value against the value stored there', () => {
    expect(stored({ a: { n: { '.sv': { increment: 1 } } }, b: 1 }, { a: { n: 41 } })).toEqual({
      a: { n: 42 },
      b: 1,
    });
  });

  it('keeps keys like __proto__ as plain data and leaves Object.prototype alone', () => {
    const raw = JSON.parse('{"__proto__":{"polluted":true},"constructor":1}') as unknown;
    const value = normalize(raw, [], null, NOW) as Record<string, unknown>;
    expect(Object.keys(value).sort()).toEqual(['__proto__', 'constructor']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(JSON.parse(JSON.stringify(value))).toEqual(raw);
  });

  it.each([
    ['an empty key', { '': 1 }, 'invalid_key'],
    ['a dot', { 'a.b': 1 }, 'invalid_key'],
    ['#', { 'a#': 1 }, 'invalid_key'],
    ['$', { $a: 1 }, 'invalid_key'],
    ['[', { 'a[': 1 }, 'invalid_key'],
    [']', { 'a]': 1 }, 'invalid_key'],
    ['a slash inside a key', { 'a/b': 1 }, 'invalid_key'],
    ['NUL', { 'a\u0000': 1 }, 'invalid_key'],
    ['0x1F', { '\u001f': 1 }, 'invalid_key'],
    ['DEL', { '\u007f': 1 }, 'invalid_key'],
    ['a bad key below good ones', { ok: { fine: { 'no.': 1 } } }, 'invalid_key'],
    ['an unknown server value', { '.sv': 'tomorrow' }, 'invalid_value'],
    ['an increment by text', { '.sv': { increment: '1' } }, 'invalid_value'],
    ['.sv beside other keys', { '.sv': 'timestamp', a: 1 }, 'invalid_value'],
    ['.value holding an object', { '.value': { a: 1 } }, 'invalid_value'],
    ['a number that is not finite', Number.NaN, 'invalid_value'],
    ['a function', () => 1, 'invalid_value'],
  ])('refuses %s', (_name, raw, code) => {
    expect(codeOf(() => normalize(raw, ['p'], null, NOW))).toBe(code);
  });

  it('refuses a server value nested 100,000 levels deep with a short message', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 100_000; i++) {
      deep = { x: deep };
    }
    let error: unknown;
    try {
      normalize({ '.sv': deep }, ['p'], null, NOW);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(WriteError);
    expect((error as WriteError).code).toBe('invalid_value');
    expect((error as WriteError).message).toBe('unknown server value at /p: an object with keys "x"');
  });

  it('counts depth over the path and the value together', () => {
    const path = Array.from({ length: 30 }, (_, i) => `k${i}`);
    expect(codeOf(() => normalize({ a: { b: 1 } }, path, null, NOW))).toBeNull();
    expect(codeOf(() => normalize({ a: { b: { c: 1 } } }, path, null, NOW))).toBe('invalid_path');
  });

  it('counts the 768-byte path limit in UTF-8 bytes', () => {
    // 'p' + '/' + 383 two-byte characters = 768 bytes.
    expect(codeOf(() => normalize({ ['ñ'.repeat(383)]: 1 }, ['p'], null, NOW))).toBeNull();
    expect(codeOf(() => normalize({ ['ñ'.repeat(383) + 'x']: 1 }, ['p'], null, NOW))).toBe('invalid_path');
  });

  it('refuses text over 10 MB counted in UTF-8 bytes', () => {
    const limit = 10 * 1024 * 1024;
    expect(codeOf(() => normalize('a'.repeat(limit), ['p'], null, NOW))).toBeNull();
    expect(codeOf(() => normalize('ñ'.repeat(limit / 2 + 1), ['p'], null, NOW))).toBe('too_big');
  });
});

describe('parsePath', () => {
  it.each([
    ['/', []],
    ['/a/b', ['a', 'b']],
    ['a//b/', ['a', 'b']],
  ])('splits %j', (text, keys) => {
    expect(parsePath(text)).toEqual({ path: keys, priority: false });
  });

  it('marks a trailing .priority and refuses one in the middle', () => {
    expect(parsePath('/a/.priority')).toEqual({ path: ['a'], priority: true });
    expect(codeOf(() => parsePath('/a/.priority/b'))).toBe('invalid_path');
  });

  it.each(['/a.b', '/a#', '/$x', '/a[0]', '/x\u0007'])('refuses %j', (text) => {
    expect(codeOf(() => parsePath(text))).toBe('invalid_path');
  });

  it('allows 32 levels and refuses 33', () => {
    const levels = (n: number): string => '/' + Array.from({ length: n }, () => 'k').join('/');
    expect(parsePath(levels(32)).path).toHaveLength(32);
    expect(codeOf(() => parsePath(levels(33)))).toBe('invalid_path');
  });
});

describe('setAt', () => {
  it('removes objects left empty, up to the root', () => {
    const root = normalize({ a: { b: { c: 1 } }, x: 1 }, [], null, NOW);
    const after = setAt(root, ['a', 'b', 'c'], null);
    expect(toPlain(after)).toEqual({ x: 1 });
    expect(setAt(after, ['x'], null)).toBeNull();
  });

  it('replaces a leaf on the way with an object', () => {
    expect(toPlain(setAt(normalize({ a: 5 }, [], null, NOW), ['a', 'b'], 1))).toEqual({ a: { b: 1 } });
  });

  it('sets the root itself', () => {
    expect(setAt({ a: 1 }, [], 'leaf')).toBe('leaf');
  });

  it('keeps track of emptiness across adds and removals, also of objects it did not build', () => {
    let root: Value = { list: { a: 1 } };
    root = setAt(root, ['list', 'b'], 2);
    root = setAt(root, ['list', 'a'], null);
    root = setAt(root, ['list', 'gone'], null);
    expect(toPlain(root)).toEqual({ list: { b: 2 } });
    root = setAt(root, ['list', 'b'], null);
    expect(root).toBeNull();
  });
});

describe('normalizeMerge', () => {
  const root = normalize({ a: { n: 1 } }, [], null, NOW);

  it('refuses a key that sets a priority, and takes one that clears it as nothing', () => {
    expect(codeOf(() => normalizeMerge({ 'a/.priority': 5, b: 1 }, [], root, NOW))).toBe('not_supported');
    expect(normalizeMerge({ 'a/.priority': null, b: 1 }, [], root, NOW).entries).toHaveLength(1);
  });

  it('turns keys with slashes into deep locations and resolves against each target', () => {
    const merge = normalizeMerge(
      { 'a/n': { '.sv': { increment: 1 } }, '/b//c/': 2, z: null },
      ['base'],
      normalize({ base: { a: { n: 10 } } }, [], null, NOW),
      NOW,
    );
    expect(merge.entries.map((entry) => [entry.path.join('/'), entry.value])).toEqual([
      ['base/a/n', 11],
      ['base/b/c', 2],
      ['base/z', null],
    ]);
  });

  it.each([
    ['a parent and its child', { a: 1, 'a/b': 2 }],
    ['a child and its grandchild', { 'a/b': 1, 'a/b/c': 2 }],
    ['the same place written twice', { 'a/b': 1, 'a//b': 2 }],
  ])('refuses overlapping keys: %s', (_name, raw) => {
    expect(codeOf(() => normalizeMerge(raw, [], root, NOW))).toBe('invalid_path');
  });

  it.each([
    ['an empty key', { '': 1 }],
    ['a key of slashes', { '//': 1 }],
    ['a bad segment', { 'a/b.c': 1 }],
  ])('refuses %s', (_name, raw) => {
    expect(codeOf(() => normalizeMerge(raw, [], root, NOW))).toBe('invalid_key');
  });

  it('refuses anything but an object of children', () => {
    for (const raw of [null, 5, 'x', [1]]) {
      expect(codeOf(() => normalizeMerge(raw, [], root, NOW))).toBe('invalid_value');
    }
  });
});
