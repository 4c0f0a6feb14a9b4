/*
 * Feeds generated, often malformed records to ServiceRequest and TripClosing and checks what must
 * hold for every one of them. Each run builds the object on fakes and a small gateway whose reads
 * emit the generated records and whose writes note the database path they stand for. The run then
 * follows a screen's life: start, one answer or correction, stop. It passes when the shown values
 * are text or finite and each noted path is one that run allows.
 */
import { asUserId } from '../data/records';
import fc from 'fast-check';
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { paths, type EventNotice, type ServiceId } from '../data/records';
import {
  collectUnhandledErrors,
  deepFinite,
  fuzzParameters,
  hostileRecord,
  isSoundWritePath,
} from '../data/testing/fuzz';
import { FakeAudioPlayer } from '../platform/testing/fake-audio-player';
import { FakeBatteryService } from '../platform/testing/fake-battery';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeAlertService, FakeLoadingService, FakeToastService } from '../platform/testing/fake-dialogs';
import { FakeLocalNotificationService } from '../platform/testing/fake-local-notifications';
import { RecordingLog } from '../platform/testing/recording-log';
import { settle } from '../platform/testing/settle';
import { priceLine, ServiceRequest, shownText } from './service-request';
import { TripClosing, type Correction } from './trip-closing';

/** An order path: one segment under `servicios`, a valid key that is no missing value's text. */
function isOrderPath(path: string): boolean {
  // The pattern asks for exactly one segment after `servicios/`, so `servicios/a/b` and a bare
  // `servicios/` both fail before the key itself is judged.
  return /^servicios\/[^/]+$/.test(path) && isSoundWritePath(path);
}

/** Ids as the home screen opens the request screen with: only those that key an order. */
const offeredId = fc.oneof(fc.constantFrom<ServiceId>(4711, 'S-1', '0'), fc.integer({ min: 1, max: 1e9 }));

describe('the request screen and the closing form on generated records', () => {
  // Both tests expect this list to be empty in each run, so an error that escapes the awaited
  // calls still fails the run.
  const unhandled = collectUnhandledErrors();

  it('the request screen shows text for any order, and its answers write finite notices to the offered order only', async () => {
    await fc.assert(
      fc.asyncProperty(
        offeredId,
        fc.array(hostileRecord, { minLength: 1, maxLength: 2 }),
        fc.array(hostileRecord, { minLength: 1, maxLength: 2 }),
        fc.boolean(),
        async (orden, orders, statuses, accept) => {
          const touched: string[] = [];
          const notices: EventNotice[] = [];
          // The inner void drops the length that push returns, so that `note` gives back nothing.
          const note = (path: string): void => void touched.push(path);
          const request = new ServiceRequest(orden, {
            gateway: {
              ubicacion_serv: (id) => {
                note(paths.order(id));
                // Emits one or two records on subscribing, so that with two the request also meets
                // an update over a first value.
                return of(...orders);
              },
              ubicacion_notifi: () => of(...statuses),
              crea_notifi: (notice) => {
                notices.push(notice);
                return Promise.resolve(`notice-${notices.length}`);
              },
              // Notes the two records an acceptance touches and resolves true, as for an offer
              // that was taken. An id altered on its way here would show up as a path other than
              // the offered order's.
              aceptar_servicio: (id, user) => {
                note(paths.status(user));
                note(paths.order(id));
                return Promise.resolve(true);
              },
              cancelar_servicio: (user) => note(paths.status(user)),
            },
            session: { user: asUserId('demo'), save_storege: () => undefined },
            clock: new FakeClock(1_766_500_000_000),
            audio: new FakeAudioPlayer(),
            battery: new FakeBatteryService(),
            notifications: new FakeLocalNotificationService(),
            toasts: new FakeToastService(),
            loading: new FakeLoadingService(),
            log: new RecordingLog(),
            fileAddress: (file) => `http://maker.test/${file}`,
            close: () => Promise.resolve(),
          });
          request.built();
          request.loaded();
          await (accept ? request.aceptar() : request.cancelar());
          // Lets promise work started by the answer finish, so that a late failure is caught by
          // this run's checks.
          await settle();
          // The order is read after the stop, so the last values shown must outlive the listeners.
          request.stop();
          const shown = request.datosGeoCode();
          expect(unhandled).toEqual([]);
          // For `orden` 4711 the allowed paths are its own order and `ubicacion/demo`, the status
          // record of the session's user; one other path fails the run.
          return (
            deepFinite(shown) &&
            [shown.inic_dir, shown.fin_dir, shown.caract].every(
              (field) => typeof shownText(field) === 'string',
            ) &&
            priceLine(shown.precio).startsWith('$ ') &&
            notices.every((notice) => deepFinite(notice)) &&
            touched.every((path) => path === 'ubicacion/demo' || path === paths.order(orden))
          );
        },
      ),
      fuzzParameters(),
    );
  });

  it('the closing form shows text for any order and corrects only the order it shows, under one valid key', async () => {
    // Wider than the offered ids: the session may hold null, a text that is empty or contains a
    // slash, or a double such as NaN.
    const savedId = fc.oneof(offeredId, fc.constant(null), fc.string({ maxLength: 8 }), fc.double());
    await fc.assert(
      fc.asyncProperty(
        savedId,
        fc.array(hostileRecord, { minLength: 1, maxLength: 2 }),
        hostileRecord,
        fc.constantFrom<Correction>('empresa', 'resp', 'carac'),
        fc.oneof(
          fc.string({ maxLength: 20 }),
          fc.constantFrom(' ', '<img src=x onerror=alert(1)>', '9'.repeat(400), 'a/b', '__proto__'),
        ),
        async (saved, orders, status, card, typed) => {
          const corrected: string[] = [];
          const read: string[] = [];
          const correct = (id: ServiceId): Promise<void> => {
            // The three confirm methods share this function, so a correction is noted alike
            // whichever card was tapped.
            corrected.push(paths.order(id));
            return Promise.resolve();
          };
          const alerts = new FakeAlertService();
          const closing = new TripClosing({
            gateway: {
              ubicacion_serv: (id) => {
                read.push(paths.order(id));
                return of(...orders);
              },
              ubicacion_notifi: () => of(status),
              empresa_confirm: correct,
              resp_confirm: correct,
              carac_confirm: correct,
            },
            session: {
              id_serv: saved as ServiceId | null,
              // Does nothing, so `id_serv` keeps the generated value for the whole run.
              id_servicio: () => Promise.resolve(),
              borrar_storage: () => undefined,
            },
            alerts,
            toasts: new FakeToastService(),
            loading: new FakeLoadingService(),
            clock: new FakeClock(0),
            log: new RecordingLog(),
            goHome: () => Promise.resolve(),
          });
          await closing.built();
          // Not awaited yet: the correction waits for the alert, which is answered further down,
          // so awaiting it here could hang the run.
          const tapped = closing.corregir(card);
          await settle();
          // An id that keys no order may open no alert; the run then goes on to check the texts
          // and paths.
          if (alerts.top !== null) {
            // The typed text is keyed by the card's name, so for 'resp' the alert returns { resp:
            // typed }.
            alerts.press('Enviar', { [card]: typed });
          }
          await tapped;
          closing.stop();
          expect(unhandled).toEqual([]);
          const shown = [closing.nom_empresa(), closing.resp(), closing.caract()];
          // `every` holds on an empty list, so a run that read nothing passes on its texts alone.
          // Once something is corrected, its path must also have been read: correcting one order
          // while showing another fails.
          return (
            shown.every((text) => typeof text === 'string') &&
            read.every(isOrderPath) &&
            corrected.every((path) => isOrderPath(path) && read.includes(path))
          );
        },
      ),
      fuzzParameters(),
    );
  });
});
