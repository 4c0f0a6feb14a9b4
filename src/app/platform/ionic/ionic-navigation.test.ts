// @vitest-environment happy-dom
import { Injector, runInInjectionContext, type Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { ScreenDelegate } from '../screen-delegate';
import type { Navigation, ScreenStack } from '../navigation';
import { settle } from '../testing/settle';
import { IonicNavigation } from './ionic-navigation';

class HomeScreen {}
class LoginScreen {}

/** A delegate that makes an element per screen ahead, or refuses to, and notes what it destroys. */
class RecordingDelegate extends ScreenDelegate {
  readonly removed: HTMLElement[] = [];
  readonly made: HTMLElement[] = [];
  refuse = false;

  override prepareView(container: HTMLElement, component: unknown): Promise<HTMLElement> {
    if (this.refuse) {
      return Promise.reject(new Error('not made'));
    }
    const element = document.createElement('page-ahead');
    element.dataset['screen'] = (component as Type<unknown>).name;
    container.appendChild(element);
    this.made.push(element);
    return Promise.resolve(element);
  }

  override attachViewToDom(): Promise<HTMLElement> {
    return Promise.reject(new Error('the stack is a fake'));
  }

  override removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
    this.removed.push(element);
    return Promise.resolve();
  }
}

/** The stack's element, noting what each `setRoot` was handed: a component or an element made ahead. */
function stack(): ScreenStack & { readonly el: HTMLElement; readonly roots: unknown[] } {
  const el = document.createElement('ion-nav');
  document.body.appendChild(el);
  const roots: unknown[] = [];
  return {
    el,
    roots,
    setRoot: (screen) => {
      roots.push(screen);
      return Promise.resolve(true);
    },
    push: () => Promise.resolve(true),
    pop: () => Promise.resolve(true),
  };
}

function setup() {
  const delegate = new RecordingDelegate();
  const injector = Injector.create({ providers: [{ provide: ScreenDelegate, useValue: delegate }] });
  const navigation: Navigation = runInInjectionContext(injector, () => new IonicNavigation());
  const nav = stack();
  navigation.attach(nav);
  return { delegate, navigation, nav };
}

describe('IonicNavigation.prepareRoot', () => {
  it('hands the stack the view made ahead in place of the component, and destroys nothing', async () => {
    const { delegate, navigation, nav } = setup();
    navigation.prepareRoot(HomeScreen);
    await settle();
    await navigation.setRoot(HomeScreen);
    expect(nav.roots).toEqual([delegate.made[0]]);
    expect(delegate.made[0]?.parentElement).toBe(nav.el);
    expect(delegate.removed).toEqual([]);
  });

  it('takes a view still being made: the root waits for it', async () => {
    const { delegate, navigation, nav } = setup();
    navigation.prepareRoot(HomeScreen);
    await navigation.setRoot(HomeScreen);
    expect(nav.roots).toEqual([delegate.made[0]]);
    expect(delegate.made).toHaveLength(1);
  });

  it.each([
    [
      'dropped before any root',
      async (navigation: Navigation) => {
        const prepared = navigation.prepareRoot(HomeScreen);
        await settle();
        prepared.drop();
        await navigation.setRoot(HomeScreen);
      },
      [HomeScreen],
    ],
    [
      'a root of another screen',
      async (navigation: Navigation) => {
        navigation.prepareRoot(HomeScreen);
        await settle();
        await navigation.setRoot(LoginScreen);
        await navigation.setRoot(HomeScreen);
      },
      [LoginScreen, HomeScreen],
    ],
    [
      'another preparation',
      async (navigation: Navigation) => {
        navigation.prepareRoot(HomeScreen);
        await settle();
        navigation.prepareRoot(LoginScreen).drop();
        await navigation.setRoot(HomeScreen);
      },
      [HomeScreen],
    ],
  ])('destroys the view made ahead on %s, and a later root builds its own', async (_case, steps, roots) => {
    const { delegate, navigation, nav } = setup();
    await steps(navigation);
    await settle();
    expect(nav.roots).toEqual(roots);
    // Every view made ahead, none of them shown.
    expect(delegate.made.length).toBeGreaterThan(0);
    expect(delegate.removed).toEqual(delegate.made);
    expect(delegate.made.some((element) => element.isConnected)).toBe(false);
  });

  it('makes nothing for a preparation dropped at once, and the next one is taken', async () => {
    const { delegate, navigation, nav } = setup();
    navigation.prepareRoot(HomeScreen).drop();
    await settle();
    expect(delegate.made).toEqual([]);
    navigation.prepareRoot(HomeScreen);
    await navigation.setRoot(HomeScreen);
    expect(nav.roots).toEqual(delegate.made);
    expect(delegate.made).toHaveLength(1);
  });

  it('a drop once the root has taken the view leaves it to the stack', async () => {
    const { delegate, navigation, nav } = setup();
    const prepared = navigation.prepareRoot(HomeScreen);
    await navigation.setRoot(HomeScreen);
    prepared.drop();
    await settle();
    expect(nav.roots).toEqual(delegate.made);
    expect(delegate.removed).toEqual([]);
  });

  it('a view that could not be made leaves the stack to make its own, and the next one is made again', async () => {
    const { delegate, navigation, nav } = setup();
    delegate.refuse = true;
    navigation.prepareRoot(HomeScreen);
    await navigation.setRoot(HomeScreen);
    delegate.refuse = false;
    navigation.prepareRoot(HomeScreen);
    await navigation.setRoot(HomeScreen);
    expect(nav.roots).toEqual([HomeScreen, delegate.made[0]]);
  });
});
