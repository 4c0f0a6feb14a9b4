/*
 * Feeds plain values through the account readers, with no database or screen. Raw records go into
 * `readAccountView`, whose result `avatarOf` then turns into a picture, while `shownText` gets
 * stored values directly. The cases settle what counts as absent and when the default picture
 * takes over.
 */
import { describe, expect, it } from 'vitest';
import { APP_DEFAULT_AVATAR, avatarOf, readAccountView, shownText } from './account-view';
import { TEST_FILE_STORE } from '../data/testing/account-world';

describe('readAccountView', () => {
  it('keeps a phone stored as a number, and reads wrong types as absent', () => {
    expect(readAccountView({ tel: 8112345678 }).tel).toBe(8112345678);
    expect(readAccountView({ tel: '8112345678' }).tel).toBe('8112345678');
    expect(readAccountView({ tel: true, nombre: 7, img: { url: 'x' } })).toEqual({
      nombre: null,
      apellidos: null,
      tel: null,
      email: null,
      img: null,
    });
    expect(readAccountView(null).nombre).toBeNull();
  });

  // `String(1e21)` gives '1e+21', so the last row holds only if large numbers are written out in
  // full digits.
  it.each([
    [null, ''],
    ['81 12', '81 12'],
    [8112345678, '8112345678'],
    [1e21, '1000000000000000000000'],
  ])('shows %j as %j', (value, expected) => {
    expect(shownText(value)).toBe(expected);
  });
});

describe('avatarOf', () => {
  // Has to lie under `TEST_FILE_STORE`, or the row that expects it back would get the default
  // picture.
  const photo = 'http://127.0.0.1:9400/v0/b/x/o/ana%2F1733155200123?alt=media';

  it('shows no picture at all before the record has come', () => {
    expect(avatarOf(null, APP_DEFAULT_AVATAR, TEST_FILE_STORE)).toBeNull();
  });

  it.each([
    ['img 0', 0, APP_DEFAULT_AVATAR],
    ['img "0"', '0', APP_DEFAULT_AVATAR],
    ['img ""', '', APP_DEFAULT_AVATAR],
    ['img missing', undefined, APP_DEFAULT_AVATAR],
    ['img a number other than 0', 5, APP_DEFAULT_AVATAR],
    ['img true', true, APP_DEFAULT_AVATAR],
    ['img an object', { url: photo }, APP_DEFAULT_AVATAR],
    ['img a download address', photo, photo],
    ['img an address elsewhere', 'https://tracker.example/ana.jpg', APP_DEFAULT_AVATAR],
  ])('%s shows %s', (_case, img, expected) => {
    expect(avatarOf(readAccountView({ nombre: 'Ana', img }), APP_DEFAULT_AVATAR, TEST_FILE_STORE)).toBe(
      expected,
    );
  });
});
