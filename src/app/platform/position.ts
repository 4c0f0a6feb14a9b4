import type { Observable } from 'rxjs';

/** One position fix as the phone reports it. */
export interface PositionFix {
  /** Decimal degrees. */
  readonly latitude: number;
  /** Decimal degrees. */
  readonly longitude: number;
  /** Metres per second; null when the phone reports none. */
  readonly speed: number | null;
  /** Milliseconds since the epoch: the fix's own time, not the time it was handled. */
  readonly timestamp: number;
}

export interface PositionOptions {
  /** Ask for the most precise fix the phone can give (satellite positioning). Default false. */
  readonly enableHighAccuracy?: boolean;
}

/** One reading of a watch: a fix, or the error the phone reported in place of one. */
export type PositionReading =
  | { readonly fix: PositionFix; readonly error?: undefined }
  | { readonly fix?: undefined; readonly error: unknown };

/** The phone's position. */
export abstract class PositionService {
  /**
   * One current position, with the service's default settings unless `options` are given.
   * Rejects when no position can be had (no permission, no signal, time-out of the platform).
   */
  abstract getCurrentPosition(options?: PositionOptions): Promise<PositionFix>;

  /**
   * A continuous watch, started on subscribe. Each reading is a fix or an error in
   * place of one; after an error the watch goes on. Unsubscribing ends the native watch.
   */
  abstract watch$(options: PositionOptions): Observable<PositionReading>;
}
