import type { Measurement } from '../harness.ts';
import { firstLoad } from './first-load.ts';
import { offerLatency } from './offer-latency.ts';
import { perFix } from './per-fix.ts';
import { reconnect } from './reconnect.ts';
import { signIn } from './sign-in.ts';
import { twelveHourShift } from './shift.ts';
import { stackAppendCost } from './stack-append-cost.ts';
import { stackJournalKills } from './stack-journal-kills.ts';
import { stackListenerLatency } from './stack-listener-latency.ts';
import { stackSaveStall } from './stack-save-stall.ts';
import { stackWriteLatency } from './stack-write-latency.ts';
import { stackWriteThroughput } from './stack-write-throughput.ts';

/** Every measurement of `npm run bench`, in the order they run. A new figure is one more file and one more entry. */
export const measurements: readonly Measurement[] = [
  firstLoad,
  signIn,
  perFix,
  twelveHourShift,
  offerLatency,
  reconnect,
  stackWriteLatency,
  stackWriteThroughput,
  stackListenerLatency,
  stackAppendCost,
  stackSaveStall,
  stackJournalKills,
];
