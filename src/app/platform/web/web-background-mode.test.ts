import { describe, expect, it } from 'vitest';
import { WebBackgroundModeService, type VisibilityTarget } from './web-background-mode';

class TestPage extends EventTarget implements VisibilityTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('WebBackgroundModeService', () => {
  it('reports the page being hidden as a start only while switched on', () => {
    const page = new TestPage();
    const background = new WebBackgroundModeService(page);
    let starts = 0;
    const subscription = background.activated$().subscribe(() => (starts += 1));
    page.show('hidden');
    background.enable();
    page.show('visible');
    page.show('hidden');
    background.disable();
    page.show('visible');
    page.show('hidden');
    subscription.unsubscribe();
    background.enable();
    page.show('visible');
    page.show('hidden');
    expect(starts).toBe(1);
  });

  it('keeps the switch and the notice', () => {
    const background = new WebBackgroundModeService(null);
    background.enable();
    background.setNotice({
      title: 'Rondavia',
      text: 'Se está ejecutando en segundo plano',
      color: '428bca',
      hidden: false,
    });
    expect([background.isEnabled(), background.notice?.title]).toEqual([true, 'Rondavia']);
    background.disable();
    expect(background.isEnabled()).toBe(false);
  });
});
