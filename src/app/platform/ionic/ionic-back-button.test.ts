// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { IonicBackButtons } from './ionic-back-button';

/** Sends a back press as Ionic does: each listener registers a handler with a priority, the highest one runs. */
function pressBack(doc: Document): void {
  const handlers: { priority: number; run: () => void }[] = [];
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: (next: () => void) => void) =>
          handlers.push({ priority, run: () => handler(() => undefined) }),
      },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
}

describe('IonicBackButtons', () => {
  it('runs the handler of highest priority on a back press, and no longer once unsubscribed', () => {
    const buttons = new IonicBackButtons(document);
    const pressed: string[] = [];
    const low = buttons.subscribeWithPriority(-1, () => pressed.push('low'));
    const high = buttons.subscribeWithPriority(100, () => pressed.push('high'));
    pressBack(document);
    high.unsubscribe();
    pressBack(document);
    low.unsubscribe();
    pressBack(document);
    expect(pressed).toEqual(['high', 'low']);
  });
});
