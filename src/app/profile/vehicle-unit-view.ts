import { computed, signal, type Signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import { readVehicleUnit, type Scalar, type VehicleUnit } from '../data/records';
import { errorJson, type ConsoleLog } from '../platform/console-log';

/** The ten shown fields of the vehicle, in the order of the screen. */
export const UNIT_ROWS: readonly { readonly label: string; readonly field: keyof VehicleUnit }[] = [
  { label: 'Nombre de la unidad', field: 'nom_unidad' },
  { label: 'Tipo de unidad', field: 't_unidad' },
  { label: 'Capacidad de carga', field: 'c_carga' },
  { label: 'Tipo de carga', field: 't_carga' },
  { label: 'Remolque', field: 'remolque' },
  { label: 'Remolque refrigerado', field: 'remolque_ref' },
  { label: 'Matricula', field: 'matricula' },
  { label: 'Marca', field: 'marca' },
  { label: 'Vehículo especializado', field: 'v_especializado' },
  { label: 'Accesorios', field: 'accesorios' },
];

export interface UnitRow {
  readonly label: string;
  /** The value in its plain text form as stored; empty when absent. */
  readonly value: string;
}

export interface VehicleUnitViewCollaborators {
  readonly gateway: { unidad(userId: string): Observable<unknown> };
  /** Read when the screen loads. */
  readonly session: { readonly user: string | null };
  readonly log: ConsoleLog;
}

function plainText(value: Scalar | null): string {
  return value === null ? '' : String(value);
}

/** The vehicle assigned to the signed-in driver, followed live. */
export class VehicleUnitView {
  private readonly unit = signal<VehicleUnit>(readVehicleUnit(null));
  /** The latest vehicle record; every field null until it comes. */
  readonly datosUnidades: Signal<VehicleUnit> = this.unit.asReadonly();
  readonly rows: Signal<readonly UnitRow[]> = computed(() => {
    const unit = this.unit();
    return UNIT_ROWS.map(({ label, field }) => ({ label, value: plainText(unit[field]) }));
  });

  constructor(private readonly c: VehicleUnitViewCollaborators) {}

  /** Follows `users/{user}/unidad` of the session's user; with nobody signed in nothing is read. */
  load(): Subscription | null {
    const userId = this.c.session.user;
    if (userId === null) {
      return null;
    }
    return this.c.gateway.unidad(userId).subscribe({
      next: (value) => this.unit.set(readVehicleUnit(value)),
      error: (error: unknown) => this.c.log.log('Error en unidad: ' + errorJson(error)),
    });
  }
}
