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
}
