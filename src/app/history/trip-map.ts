import type { Settings } from '../data/settings';
import { pointText, staticMapAddress } from '../data/map-requests';
import type { CompletedTrip } from '../data/records';

/** The static map picture of a trip's start point; null when the trip lacks a usable point. */
export function tripMapAddress(
  settings: Pick<Settings, 'mapsHost' | 'mapsKey'>,
  trip: Pick<CompletedTrip, 'inic_lat' | 'inic_lng'>,
): string | null {
  if (trip.inic_lat === null || trip.inic_lng === null) {
    return null;
  }
  return staticMapAddress(settings, pointText(trip.inic_lat, trip.inic_lng));
}
