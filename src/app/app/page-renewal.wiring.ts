import { paths, readDriverStatus } from '../data/records';
import type { RealtimeDatabase } from '../data/realtime-database';
import type { Clock } from '../platform/clock';
import { errorJson, type ConsoleLog } from '../platform/console-log';
import type { ToastService } from '../platform/dialogs';
import type { LazyParts } from '../platform/lazy-part';
import { withinLimit } from '../platform/time-limit';
import { PageWorker, screensAtRest } from '../platform/web/page-worker';
import { reloadHeldOrder } from '../session/session-readers';
import type { UserSession } from '../session/user-session';
import { PageRenewal } from './page-renewal';

/** How long the check of the driver's status record may take; no answer is no safe moment. */
const STATUS_READ_LIMIT_MS = 5000;

export interface PageRenewalWiring {
  readonly parts: LazyParts;
  readonly session: UserSession;
  readonly database: RealtimeDatabase;
  readonly toasts: ToastService;
  readonly clock: Clock;
  readonly log: ConsoleLog;
}

/**
 * No order at hand: none saved on the device, and the status record holds neither
 * an order nor an offer (an order taken on another phone is saved on none).
 */
async function noOrderAtHand(c: PageRenewalWiring): Promise<boolean> {
  if ((await reloadHeldOrder(c.session, c.log)) !== null) {
    return false;
  }
  const user = c.session.user;
  if (user === null) {
    return true;
  }
  const status = readDriverStatus(
    await withinLimit(() => c.database.read(paths.status(user)), c.clock, STATUS_READ_LIMIT_MS),
  );
  return status.servicio === null && status.status === null;
}

/**
 * The browser page's worker and its renewal at a safe moment; fetched after the
 * first paint, as one more lazy part. Resolves with the worker once registered
 * (or refused) and the renewal started.
 */
export async function startPageRenewal(c: PageRenewalWiring): Promise<{
  readonly worker: PageWorker;
  readonly renewal: PageRenewal;
}> {
  const worker = new PageWorker();
  const renewal = new PageRenewal({
    page: worker,
    parts: c.parts,
    atSafeMoment: async () => screensAtRest() && noOrderAtHand(c),
    toasts: c.toasts,
    clock: c.clock,
    log: c.log,
  });
  renewal.start();
  await worker
    .register()
    .catch((error: unknown) => c.log.log('Error al registrar el service worker: ' + errorJson(error)));
  return { worker, renewal };
}
