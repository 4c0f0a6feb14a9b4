import type { Observable } from 'rxjs';
import type { GeoPoint } from './geo';

/** Decides where the simulated truck is to drive. */
export interface DrivePlanner {
  /**
   * While subscribed, a list of points to drive through in order each time the
   * leg to drive changes; an empty list when the truck is to stand still. `here`
   * gives the truck's position at the moment a route is asked for.
   */
  route$(here: () => GeoPoint): Observable<readonly GeoPoint[]>;

  /**
   * Where the truck last stood, as the driver's status record keeps it: one
   * value, null when the record has no position; completes without a value
   * while nobody is signed in, when it cannot be known yet.
   */
  lastPosition$(): Observable<GeoPoint | null>;
}
