import {
  Geolocation,
  type Position,
  type PositionOptions as PluginPositionOptions,
} from '@capacitor/geolocation';
import type { Observable } from 'rxjs';
import { PositionService, type PositionFix, type PositionOptions, type PositionReading } from '../position';
import { usableSpeed } from '../speed';
import { fromNativeListener } from './native-listener';

/** The part of the geolocation plugin that this adapter uses. */
export interface GeolocationPort {
  getCurrentPosition(options?: PluginPositionOptions): Promise<Position>;
  watchPosition(
    options: PluginPositionOptions,
    callback: (position: Position | null, error?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

/**
 * Position through the geolocation plugin; its web implementation uses the
 * browser's geolocation, so this serves in a plain browser as well.
 */
export class CapacitorPositionService extends PositionService {
  constructor(private readonly geolocation: GeolocationPort = Geolocation) {
    super();
  }

  override async getCurrentPosition(options?: PositionOptions): Promise<PositionFix> {
    const position = await (options === undefined
      ? this.geolocation.getCurrentPosition()
      : this.geolocation.getCurrentPosition(pluginOptions(options)));
    return toPositionFix(position);
  }

  override watch$(options: PositionOptions): Observable<PositionReading> {
    return fromNativeListener<PositionReading, string | null>(
      (emit) =>
        this.geolocation
          .watchPosition(pluginOptions(options), (position, error) => {
            if (position !== null) {
              emit({ fix: toPositionFix(position) });
            } else {
              emit({ error: error ?? new Error('position unavailable') });
            }
          })
          // A watch that cannot start is one error reading; readers treat it like any other.
          .catch((error: unknown) => {
            emit({ error });
            return null;
          }),
      (id) => (id === null ? Promise.resolve() : this.geolocation.clearWatch({ id })),
    );
  }
}

function pluginOptions(options: PositionOptions): PluginPositionOptions {
  return options.enableHighAccuracy === undefined ? {} : { enableHighAccuracy: options.enableHighAccuracy };
}

/** The plugin's position as a fix, its speed cleaned by the one rule both position adapters keep. */
export function toPositionFix(position: Position): PositionFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    speed: usableSpeed(position.coords.speed),
    timestamp: position.timestamp,
  };
}
