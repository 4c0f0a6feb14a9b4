import { describe, expect, it } from 'vitest';
import { ObjectKeysFilter, objectKeys } from './object-keys';

describe('objectKeys', () => {
  it.each([
    ['null', null, []],
    ['nothing', undefined, []],
    ['a text', 'abc', []],
    ['a number', 7, []],
    ['an empty object', {}, []],
    ['b, 10, a, 2 as parsed', JSON.parse('{"b":1,"10":1,"a":1,"2":1}'), ['2', '10', 'b', 'a']],
    ['7, 12, 100 in any order', JSON.parse('{"100":1,"7":1,"12":1}'), ['7', '12', '100']],
    [
      'ids too long for the engine to order',
      JSON.parse('{"99999999999":1,"x":1,"4294967296":1,"100":1}'),
      ['100', '4294967296', '99999999999', 'x'],
    ],
    [
      'texts that are not plain whole numbers, in their own order',
      JSON.parse('{"007":1,"-1":1,"1.5":1," 3":1,"3":1,"0":1}'),
      ['0', '3', '007', '-1', '1.5', ' 3'],
    ],
    ['an array answer, by index', [{ a: 1 }, null, { b: 2 }], ['0', '1', '2']],
  ])('of %s', (_case, value, expected) => {
    expect(objectKeys(value)).toEqual(expected);
  });

  it('is what the template filter gives', () => {
    const trips = JSON.parse('{"S-1":1,"12":1,"7":1}') as unknown;
    expect(new ObjectKeysFilter().transform(trips)).toEqual(['7', '12', 'S-1']);
  });
});
