import { describe, expect, it } from 'vitest';
import { readAlertValues } from './alert-values';

describe('readAlertValues', () => {
  it.each([
    ['no inputs', undefined, {}],
    ['texts by name', { empresa: 'Acme', resp: '' }, { empresa: 'Acme', resp: '' }],
    ['a number input', { n: 5 }, { n: '5' }],
    ['a cleared input', { n: null }, { n: '' }],
  ])('reads %s', (_case, values, expected) => {
    expect(readAlertValues(values)).toEqual(expected);
  });
});
