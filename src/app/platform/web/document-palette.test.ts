import { describe, expect, it } from 'vitest';
import {
  DARK_CLASS,
  DocumentPaletteService,
  type MediaQueryLike,
  type RootElementLike,
} from './document-palette';

class TestQuery implements MediaQueryLike {
  readonly listeners = new Set<() => void>();
  constructor(public matches: boolean) {}
  addEventListener(_type: 'change', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'change', listener: () => void): void {
    this.listeners.delete(listener);
  }
  change(matches: boolean): void {
    this.matches = matches;
    this.listeners.forEach((listener) => listener());
  }
}

function root(): RootElementLike & { classes: Set<string> } {
  const classes = new Set<string>();
  return {
    classes,
    classList: { toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)) },
    style: { colorScheme: '' },
  };
}

describe('DocumentPaletteService', () => {
  it('gives the system setting at once and on every change, until unsubscribed', () => {
    const query = new TestQuery(false);
    const palette = new DocumentPaletteService(() => query, root);
    const seen: boolean[] = [];
    const subscription = palette.systemDark$().subscribe((dark) => seen.push(dark));
    query.change(true);
    query.change(false);
    subscription.unsubscribe();
    query.change(true);
    expect(seen).toEqual([false, true, false]);
    expect(query.listeners.size).toBe(0);
  });

  it('reads light where the page cannot tell', () => {
    const seen: boolean[] = [];
    new DocumentPaletteService(() => null, root).systemDark$().subscribe((dark) => seen.push(dark));
    expect(seen).toEqual([false]);
  });

  it('switches the dark class and the colour scheme of the document', () => {
    const element = root();
    const palette = new DocumentPaletteService(
      () => null,
      () => element,
    );
    palette.show('dark');
    expect([...element.classes, element.style.colorScheme]).toEqual([DARK_CLASS, 'dark']);
    palette.show('light');
    expect([...element.classes, element.style.colorScheme]).toEqual(['light']);
  });
});
