import { linkedSignal, type Signal } from '@angular/core';
import { ServicePhase } from '../data/records';
import type { RoutePhase } from './service-state-machine';

/** The footer's buttons of the road, by their text, in the order the footer shows them. */
export const ROAD_BUTTONS = ['Llegada', 'Iniciar viaje', 'Terminar viaje'] as const;
export type RoadButton = (typeof ROAD_BUTTONS)[number];

/** Where the truck is heading, shown beside the time and distance left so the two legs differ at a glance. */
export function headingText(phase: RoutePhase | null): string | null {
  if (phase === ServicePhase.ToPickup) {
    return 'Hacia el lugar de carga';
  }
  return phase === ServicePhase.ToDestination ? 'Hacia el destino' : null;
}

/** The road buttons on screen: each one's flag, and the footer that holds them. */
export function shownRoadButtons(flags: {
  readonly footer: boolean;
  readonly btnLlegada: boolean;
  readonly btnIniciaFin: boolean;
  readonly btnTermiarViaje: boolean;
}): readonly RoadButton[] {
  if (!flags.footer) {
    return [];
  }
  const shown: Readonly<Record<RoadButton, boolean>> = {
    Llegada: flags.btnLlegada,
    'Iniciar viaje': flags.btnIniciaFin,
    'Terminar viaje': flags.btnTermiarViaje,
  };
  return ROAD_BUTTONS.filter((button) => shown[button]);
}

/** The road button that came last and how many have come, so the same button coming again is new too. */
export interface RoadButtonArrival {
  readonly button: RoadButton;
  readonly count: number;
}

/**
 * Follows the road buttons on screen and holds the last one to appear: the one
 * that focus moves to and that a polite live region names. A button that stays,
 * or one that goes, changes nothing.
 */
export class RoadButtonArrivals {
  readonly latest: Signal<RoadButtonArrival | null>;

  constructor(shown: Signal<readonly RoadButton[]>) {
    this.latest = linkedSignal<readonly RoadButton[], RoadButtonArrival | null>({
      source: shown,
      computation: (now, previous) => {
        const before = previous?.source ?? [];
        const last = previous?.value ?? null;
        const appeared = now.filter((button) => !before.includes(button)).at(-1);
        return appeared === undefined ? last : { button: appeared, count: (last?.count ?? 0) + 1 };
      },
    });
  }
}
