import { signal } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { ServicePhase } from '../data/records';
import { headingText, RoadButtonArrivals, shownRoadButtons, type RoadButton } from './road-guidance';

describe('road buttons on screen', () => {
  const none = { footer: true, btnLlegada: false, btnIniciaFin: false, btnTermiarViaje: false };

  it.each([
    [{ ...none, btnLlegada: true }, ['Llegada']],
    [{ ...none, btnIniciaFin: true }, ['Iniciar viaje']],
    [{ ...none, btnTermiarViaje: true }, ['Terminar viaje']],
    // The flags of a finished trip keep "Llegada" and "Iniciar viaje" with the footer gone.
    [{ ...none, footer: false, btnLlegada: true, btnIniciaFin: true }, []],
    [none, []],
  ] as const)('%o shows %o', (flags, shown) => {
    expect(shownRoadButtons(flags)).toEqual(shown);
  });
});

describe('the road button that came last', () => {
  /** The arrivals seen as the footer goes through `steps`. */
  function arrivals(steps: readonly (readonly RoadButton[])[]): (string | null)[] {
    const shown = signal<readonly RoadButton[]>([]);
    const watch = new RoadButtonArrivals(shown);
    return steps.map((step) => {
      shown.set(step);
      const latest = watch.latest();
      return latest === null ? null : `${latest.button} #${latest.count}`;
    });
  }

  it('follows the order of the road, each button replacing the last', () => {
    expect(arrivals([[], ['Llegada'], [], ['Iniciar viaje'], [], ['Terminar viaje']])).toEqual([
      null,
      'Llegada #1',
      'Llegada #1',
      'Iniciar viaje #2',
      'Iniciar viaje #2',
      'Terminar viaje #3',
    ]);
  });

  it('a button that stays or goes is no arrival; one that comes back is a new one', () => {
    expect(
      arrivals([['Llegada'], ['Llegada'], ['Llegada', 'Terminar viaje'], ['Terminar viaje'], []]),
    ).toEqual(['Llegada #1', 'Llegada #1', 'Terminar viaje #2', 'Terminar viaje #2', 'Terminar viaje #2']);
    expect(arrivals([['Llegada'], [], ['Llegada']])).toEqual(['Llegada #1', 'Llegada #1', 'Llegada #2']);
  });
});

describe('heading', () => {
  it.each([
    [ServicePhase.ToPickup, 'Hacia el lugar de carga'],
    [ServicePhase.ToDestination, 'Hacia el destino'],
    [null, null],
  ] as const)('phase %s: %s', (phase, text) => {
    expect(headingText(phase)).toBe(text);
  });
});
