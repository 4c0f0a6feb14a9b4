import { signal, type Signal, type WritableSignal } from '@angular/core';

/** The eight booleans that show and hide the parts of the home screen. */
export const FLAG_NAMES = [
  'visible',
  'footer',
  'timeDuracion',
  'btnLlegada',
  'btnIniciaFin',
  'btnTermiarViaje',
  'polyline',
  'indicaciones_view',
] as const;
export type FlagName = (typeof FLAG_NAMES)[number];
export type FlagValues = Readonly<Record<FlagName, boolean>>;
/** The flags a step sets; the ones left out keep their values. */
export type FlagChange = Partial<FlagValues>;

/** No order in progress: the footer and everything of the route go; the buttons keep their values. */
export const NO_ORDER_FLAGS: FlagChange = {
  footer: false,
  timeDuracion: false,
  visible: false,
  polyline: false,
  indicaciones_view: false,
};

/** At the pickup point: only the footer with "Iniciar viaje". */
export const AT_PICKUP_FLAGS: FlagChange = {
  footer: true,
  btnIniciaFin: true,
  timeDuracion: false,
  polyline: false,
  indicaciones_view: false,
  visible: false,
  btnLlegada: false,
};

/** A route answer on the way to the pickup point, before the arrival test. */
export const TO_PICKUP_FLAGS: FlagChange = {
  footer: true,
  timeDuracion: true,
  polyline: true,
  indicaciones_view: true,
  visible: true,
  btnLlegada: false,
  btnIniciaFin: false,
  btnTermiarViaje: false,
};

/** A route answer on the way to the destination, before the arrival test; "Terminar viaje" keeps its value. */
export const TO_DESTINATION_FLAGS: FlagChange = {
  footer: true,
  timeDuracion: true,
  polyline: true,
  visible: true,
  btnIniciaFin: false,
  indicaciones_view: false,
};

/** A confirmed cancel clears everything. */
export const CANCELLED_FLAGS: FlagChange = Object.fromEntries(FLAG_NAMES.map((name) => [name, false]));

/** A confirmed finish; "Llegada" and "Iniciar viaje" keep their values (hidden with the footer). */
export const FINISHED_FLAGS: FlagChange = {
  btnTermiarViaje: false,
  footer: false,
  timeDuracion: false,
  visible: false,
  polyline: false,
  indicaciones_view: false,
};

/** The display flags, all false at creation. The screen reads them; the home logic sets them. */
export class DisplayFlags {
  private readonly values: Readonly<Record<FlagName, WritableSignal<boolean>>> = {
    visible: signal(false),
    footer: signal(false),
    timeDuracion: signal(false),
    btnLlegada: signal(false),
    btnIniciaFin: signal(false),
    btnTermiarViaje: signal(false),
    polyline: signal(false),
    indicaciones_view: signal(false),
  };

  /** The end marker and the side-menu entry "Cancelar viaje en curso". */
  readonly visible: Signal<boolean> = this.values.visible.asReadonly();
  /** The footer bar, holding the duration row and the three trip buttons. */
  readonly footer: Signal<boolean> = this.values.footer.asReadonly();
  /** The footer row with the remaining duration and distance. */
  readonly timeDuracion: Signal<boolean> = this.values.timeDuracion.asReadonly();
  /** The "Llegada" button. */
  readonly btnLlegada: Signal<boolean> = this.values.btnLlegada.asReadonly();
  /** The "Iniciar viaje" button. */
  readonly btnIniciaFin: Signal<boolean> = this.values.btnIniciaFin.asReadonly();
  /** The "Terminar viaje" button. */
  readonly btnTermiarViaje: Signal<boolean> = this.values.btnTermiarViaje.asReadonly();
  /** The road-snapped route line. */
  readonly polyline: Signal<boolean> = this.values.polyline.asReadonly();
  /** The instruction bar under the header. */
  readonly indicaciones_view: Signal<boolean> = this.values.indicaciones_view.asReadonly();

  /** Sets the named flags; the others stay as they are. */
  apply(change: FlagChange): void {
    for (const name of FLAG_NAMES) {
      const value = change[name];
      if (value !== undefined) {
        this.values[name].set(value);
      }
    }
  }

  /** All eight as they stand now. */
  snapshot(): FlagValues {
    return Object.fromEntries(FLAG_NAMES.map((name) => [name, this.values[name]()])) as Record<
      FlagName,
      boolean
    >;
  }
}
