// @ts-check
/* global document, location, HTMLInputElement */
// The dispatch console: the local database watched through the official SDK's
// web build, offers and withdrawals through the stack's console endpoint.
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, ref } from 'firebase/database';
import { byId, el, shortened } from './dom.js';
import { driverRows, fieldsOf, isKey, logItems, noticeItems, orderRows, pointOf, shown } from './format.js';
import { HeldOrderView } from './held-order.js';
import { MapPanel } from './map-panel.js';
import { OfferForm } from './offer-form.js';

const NOTICES_SHOWN = 100;
const LOG_ENTRIES_SHOWN = 30;

const app = initializeApp(
  { apiKey: 'local-console', projectId: 'local-stack', databaseURL: location.origin },
  'dispatch-console',
);
const database = getDatabase(app);
connectDatabaseEmulator(database, location.hostname, Number(location.port || '80'));
// A failed WebSocket attempt would otherwise send later loads to long-polling, which the stack does not serve.
forceWebSockets();

/**
 * Watches one path until the returned function is called.
 * @param {string} path
 * @param {(value: unknown) => void} show
 * @param {(error: Error) => void} [failed]
 * @returns {() => void}
 */
function watch(path, show, failed) {
  return onValue(ref(database, path), (snapshot) => show(snapshot.val()), failed);
}

// ---------------------------------------------------------------- connection

const connection = byId('connection');
watch('.info/connected', (connected) => {
  connection.textContent =
    connected === true
      ? `Connected to the local database at ${location.host}`
      : 'Not connected to the local database';
  connection.className = connected === true ? 'online' : 'offline';
});

// ------------------------------------------------------------------ drivers

const map = new MapPanel(byId('map'), (point) => {
  const pick = document.querySelector('input[name="pick"]:checked');
  const which = pick instanceof HTMLInputElement ? pick.value : 'none';
  if (which === 'pickup' || which === 'destination') {
    offerForm.setPoint(which, point);
  }
});

const held = new HeldOrderView(map, watch);
/** @type {unknown} */
let drivers = null;
/**
 * The offer the form last reported: its line stays until the driver has answered it
 * (the slot held it once, and holds something else now).
 * @type {{ driver: string, id: string, seen: boolean } | null}
 */
let reported = null;

/** Follows the form's driver on the map, and clears the offer's line once it is answered. */
function showChosen() {
  held.update(fieldsOf(drivers)[offerForm.driver] ?? null);
  if (reported !== null) {
    const slot = fieldsOf(fieldsOf(drivers)[reported.driver])['status'];
    if (String(slot) === reported.id) {
      reported.seen = true;
    } else if (reported.seen) {
      reported = null;
      offerForm.tell('');
    }
  }
}

const offerForm = new OfferForm(/** @type {HTMLFormElement} */ (byId('offer-form')), byId('offer-result'), {
  // A new request's line is its own: the answer to the last offer no longer clears it.
  asking: () => {
    reported = null;
  },
  offered: (driver, answer) => {
    reported = { driver, id: String(answer.id), seen: false };
    watchOrder(String(answer.id));
    showChosen();
  },
  points: (pickup, destination) => map.showDraft(pickup, destination),
  driverChanged: (driver) => {
    watchLog(driver);
    if (drivers !== null) {
      showChosen();
    }
  },
});

const driverTable = byId('drivers');
const driverIds = byId('driver-ids');
const noDrivers = byId('drivers-empty');

watch('ubicacion', (tree) => {
  drivers = tree;
  const rows = driverRows(tree);
  driverTable.replaceChildren(
    ...rows.map((row) => {
      const choose = el('button', { text: row.id, title: `Offer to ${row.id} and show the position log` });
      choose.type = 'button';
      choose.addEventListener('click', () => {
        offerForm.driver = row.id;
      });
      return el('tr', {}, [
        el('th', {}, [choose]),
        ...row.cells.map((text) => el('td', {}, [shortened(text)])),
      ]);
    }),
  );
  driverIds.replaceChildren(
    ...rows.map((row) => {
      const option = el('option');
      option.value = row.id;
      return option;
    }),
  );
  noDrivers.hidden = rows.length > 0;
  map.showDrivers(rows);
  if (offerForm.driver === '' && rows.length > 0) {
    const first = rows.find((row) => row.id === 'demo') ?? rows[0];
    if (first !== undefined) {
      offerForm.driver = first.id;
    }
  }
  showChosen();
});

// -------------------------------------------------------------------- order

const orderState = byId('order-state');
const orderTable = byId('order');
const orderForm = /** @type {HTMLFormElement} */ (byId('order-form'));
/** @type {() => void} */
let stopOrder = () => undefined;

/** @param {string} id */
function watchOrder(id) {
  stopOrder();
  const field = orderForm.elements.namedItem('order');
  if (field instanceof HTMLInputElement) {
    field.value = id;
  }
  if (!isKey(id)) {
    orderState.textContent = `"${id}" cannot be an order id`;
    orderTable.replaceChildren();
    map.showOrder(null, null);
    return;
  }
  orderState.textContent = `servicios/${id}, live`;
  stopOrder = watch(
    `servicios/${id}`,
    (order) => {
      if (order === null) {
        orderState.textContent = `There is no order ${id}`;
        orderTable.replaceChildren();
        map.showOrder(null, null);
        return;
      }
      orderState.textContent = `servicios/${id}, live`;
      orderTable.replaceChildren(
        ...orderRows(order).map(([label, text]) =>
          el('tr', {}, [el('th', {}, [shortened(label)]), el('td', {}, [shortened(text)])]),
        ),
      );
      const f = fieldsOf(order);
      map.showOrder(pointOf(f['inic_lat'], f['inic_lng']), pointOf(f['fin_lat'], f['fin_lng']));
    },
    (error) => {
      orderState.textContent = `The order cannot be watched: ${error.message}`;
    },
  );
}

orderForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const field = orderForm.elements.namedItem('order');
  watchOrder(field instanceof HTMLInputElement ? field.value.trim() : '');
});

// ------------------------------------------------------------------ notices

/**
 * @param {HTMLElement} list
 * @param {import('./format.js').FeedItem[]} items
 */
function showFeed(list, items) {
  list.replaceChildren(
    ...items.map((item) =>
      el('li', { className: item.panic ? 'panic' : '' }, [
        el('strong', {}, [shortened(item.code)]),
        ' ',
        shortened(item.text),
      ]),
    ),
  );
}

const notices = byId('notices');
watch('notificaciones', (tree) => showFeed(notices, noticeItems(tree, NOTICES_SHOWN)));

// ------------------------------------------------------------- position log

const log = byId('log');
const logState = byId('log-state');
/** @type {() => void} */
let stopLog = () => undefined;
let loggedDriver = '';

/** @param {string} driver */
function watchLog(driver) {
  if (driver === loggedDriver) {
    return;
  }
  loggedDriver = driver;
  stopLog();
  stopLog = () => undefined;
  log.replaceChildren();
  if (!isKey(driver)) {
    logState.textContent = driver === '' ? 'Choose a driver.' : `"${driver}" cannot be a driver id`;
    return;
  }
  logState.textContent = `registro/${driver}, newest first`;
  stopLog = watch(`registro/${driver}`, (tree) => {
    const items = logItems(tree, LOG_ENTRIES_SHOWN);
    logState.textContent =
      items.length === 0 ? `${shown(driver)} has no position log yet` : `registro/${driver}, newest first`;
    showFeed(log, items);
  });
}
