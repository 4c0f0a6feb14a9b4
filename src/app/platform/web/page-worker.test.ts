// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { screensAtRest } from './page-worker';

afterEach(() => document.body.replaceChildren());

describe('screensAtRest', () => {
  it.each([
    ['home alone', '<ion-nav><page-home></page-home></ion-nav>', true],
    ['the sign-in screen alone', '<ion-nav><page-login></page-login></ion-nav>', true],
    [
      'home with the request modal made ahead, hidden',
      '<ion-nav><page-home></page-home></ion-nav><ion-modal class="overlay-hidden"></ion-modal>',
      true,
    ],
    [
      'a screen pushed over home',
      '<ion-nav><page-home></page-home><page-viajes></page-viajes></ion-nav>',
      false,
    ],
    ['the closing form as the root', '<ion-nav><page-form-fin-viaje></page-form-fin-viaje></ion-nav>', false],
    [
      'home under the request screen',
      '<ion-nav><page-home></page-home></ion-nav><ion-modal></ion-modal>',
      false,
    ],
    ['home under a dialog', '<ion-nav><page-home></page-home></ion-nav><ion-alert></ion-alert>', false],
    ['home under a toast', '<ion-nav><page-home></page-home></ion-nav><ion-toast></ion-toast>', false],
    [
      'the sign-in screen under its indicator',
      '<ion-nav><page-login></page-login></ion-nav><ion-loading></ion-loading>',
      false,
    ],
    ['no screen yet', '<ion-nav></ion-nav>', false],
  ])('%s', (_case, markup, atRest) => {
    document.body.innerHTML = markup;
    expect(screensAtRest(document)).toBe(atRest);
  });
});
