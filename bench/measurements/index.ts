import type { Measurement } from '../harness.ts';
import { offerLatency } from './offer-latency.ts';

/** Every measurement of `npm run bench`, in the order they run. A new figure is one more file and one more entry. */
export const measurements: readonly Measurement[] = [offerLatency];
