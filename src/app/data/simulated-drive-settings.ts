/**
 * The switch of the simulated drive: a position source that drives the held
 * order's route by itself, for playing the whole road of an order on one
 * machine. It exists only in a profile with a local stack; the hosted profile
 * has no place for it, and the page's query parameter is ignored there.
 */
import type { ConsoleLog } from '../platform/console-log';
import { isRecord } from './records';
import type { GeoPoint } from '../platform/geo';

/** How the simulated truck drives. */
export interface SimulatedDriveSettings {
  /** Driving speed, km/h. */
  readonly speedKmh: number;
  /** Where the truck stands before it has driven anywhere. */
  readonly start: GeoPoint;
}

/** The query parameter of the client's page that switches the simulation on ("", "on", or a speed in km/h) or off ("off"). */
export const SIMULATED_DRIVE_PARAMETER = 'simulatedDrive';

/** A truck through town. */
export const DEFAULT_DRIVE_SPEED_KMH = 40;
/** Above this a fix a second jumps kilometres: no longer a drive anyone could follow. */
export const MAX_DRIVE_SPEED_KMH = 1000;
/** Downtown Monterrey, where the dispatch tools place orders for a driver whose position is unknown. */
export const DEFAULT_DRIVE_START: GeoPoint = { lat: 25.6866, lng: -100.3161 };

const DEFAULT_DRIVE: SimulatedDriveSettings = {
  speedKmh: DEFAULT_DRIVE_SPEED_KMH,
  start: DEFAULT_DRIVE_START,
};

const WHERE = 'settings: localStack.simulatedDrive';

/** A speed in km/h the simulation can drive at, or null. */
export function driveSpeed(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_DRIVE_SPEED_KMH
    ? value
    : null;
}

function degrees(value: unknown, limit: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/**
 * The `simulatedDrive` setting of a local stack profile: absent, null or false
 * for off; true for the defaults; or `{ speedKmh?, start?: { lat, lng } }`.
 * Throws one clear error naming what is malformed, as the other settings do.
 */
export function readSimulatedDrive(value: unknown): SimulatedDriveSettings | null {
  if (value === undefined || value === null || value === false) {
    return null;
  }
  if (value === true) {
    return DEFAULT_DRIVE;
  }
  if (!isRecord(value)) {
    throw new Error(`${WHERE} must be true, false, an object or null`);
  }
  let speedKmh = DEFAULT_DRIVE_SPEED_KMH;
  if (value['speedKmh'] !== undefined) {
    const speed = driveSpeed(value['speedKmh']);
    if (speed === null) {
      throw new Error(`${WHERE}.speedKmh must be a speed in km/h above 0 and at most ${MAX_DRIVE_SPEED_KMH}`);
    }
    speedKmh = speed;
  }
  let start = DEFAULT_DRIVE_START;
  const startValue = value['start'];
  if (startValue !== undefined) {
    const lat = isRecord(startValue) ? degrees(startValue['lat'], 90) : null;
    const lng = isRecord(startValue) ? degrees(startValue['lng'], 180) : null;
    if (lat === null || lng === null) {
      throw new Error(`${WHERE}.start must be { lat, lng } in decimal degrees`);
    }
    start = { lat, lng };
  }
  return { speedKmh, start };
}

/**
 * Whether this start of the client drives the simulated truck, and how: the
 * page's query parameter when it has one, else the profile's setting; always
 * null without a local stack. A query value that is no usable speed starts the
 * simulation at the profile's (or the default) speed, and says so in the log.
 */
export function simulatedDriveOf(
  localStack: { readonly simulatedDrive?: SimulatedDriveSettings } | null,
  search: string,
  log: ConsoleLog,
): SimulatedDriveSettings | null {
  if (localStack === null) {
    return null;
  }
  const configured = localStack.simulatedDrive ?? null;
  const asked = new URLSearchParams(search).get(SIMULATED_DRIVE_PARAMETER);
  if (asked === null) {
    return configured;
  }
  const base = configured ?? DEFAULT_DRIVE;
  const word = asked.trim().toLowerCase();
  if (word === 'off') {
    return null;
  }
  if (word === '' || word === 'on') {
    return base;
  }
  const speed = driveSpeed(/^\d+(\.\d+)?$/.test(word) ? Number(word) : NaN);
  if (speed === null) {
    log.log(
      `${SIMULATED_DRIVE_PARAMETER}=${JSON.stringify(asked)} no es una velocidad mayor que 0 y hasta ${MAX_DRIVE_SPEED_KMH} km/h: se usa ${base.speedKmh} km/h`,
    );
    return base;
  }
  return { ...base, speedKmh: speed };
}
