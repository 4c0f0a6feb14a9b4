// @ts-check
/* global document, location, HTMLInputElement, setInterval */
// The dispatch console: the local database watched through the official SDK's
// web build, offers and withdrawals through the stack's console endpoint.
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, ref } from 'firebase/database';
import { byId, el, shortened } from './dom.js';
import {
  driverRows,
  fieldsOf,
  heardText,
  isKey,
  logItems,
  noticeItems,
  orderRows,
  pointOf,
  shown,
} from './format.js';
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
// On this machine a WebSocket always gets through: a failed attempt need not send later loads to long polling first.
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
 * The order the form's line speaks of, and where the driver's record holds it: the
 * offer slot (`status`) of an offer made or of one in the way, the held order
 * (`servicio`) of an order in the way. The line stays while the record holds the
 * order and goes once it has held it and holds something else: answered, withdrawn
 * or finished.
 * @type {{ driver: string, id: string, field: 'status' | 'servicio', seen: boolean } | null}
 */
let reported = null;

/** Follows the form's driver on the map, and clears the form's line once its order is answered or finished. */
function showChosen() {
  held.update(fieldsOf(drivers)[offerForm.driver] ?? null);
  if (reported !== null) {
    const holds = fieldsOf(fieldsOf(drivers)[reported.driver])[reported.field];
    if (String(holds) === reported.id) {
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
    reported = { driver, id: String(answer.id), field: 'status', seen: false };
    watchOrder(String(answer.id));
    showChosen();
  },
  refused: (driver, refused) => {
    if (refused.order !== undefined && (refused.kind === 'answering' || refused.kind === 'holding')) {
      reported = {
        driver,
        id: String(refused.order),
        field: refused.kind === 'answering' ? 'status' : 'servicio',
        seen: false,
      };
      showChosen();
    }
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

/** Every driver's position log, for the age of the last position. */
/** @type {unknown} */
let logs = null;
/**
 * The cells that change with time alone, with what they are worded from.
 * @type {{ row: HTMLElement, login: HTMLElement, age: HTMLElement, loginValue: unknown, lastPosition: number | null }[]}
 */
let ageing = [];

/** Words the login and the age of the last position again as time goes by; a silent driver's row is marked. */
function showAges() {
  const now = Date.now();
  for (const cells of ageing) {
    const heard = heardText(cells.loginValue, cells.lastPosition, now);
    cells.login.textContent = heard.login;
    cells.age.textContent = heard.age;
    cells.row.classList.toggle('silent', heard.silent);
  }
}

function showDrivers() {
  const rows = driverRows(drivers, Date.now(), logs);
  ageing = [];
  driverTable.replaceChildren(
    ...rows.map((row) => {
      const choose = el('button', { text: row.id, title: `Offer to ${row.id} and show the position log` });
      choose.type = 'button';
      choose.addEventListener('click', () => {
        offerForm.driver = row.id;
      });
      const cells = row.cells.map((text) => el('td', {}, [shortened(text)]));
      const tr = el('tr', {}, [el('th', {}, [choose]), ...cells]);
      const login = cells[0];
      const age = cells.at(-1);
      if (login !== undefined && age !== undefined) {
        ageing.push({ row: tr, login, age, loginValue: row.login, lastPosition: row.lastPosition });
      }
      return tr;
    }),
  );
  showAges();
  return rows;
}

// Only the texts change each second: rows rebuilt that often would swallow a click on a driver.
setInterval(showAges, 1000);

watch('registro', (tree) => {
  logs = tree;
  if (drivers !== null) {
    showDrivers();
  }
});

watch('ubicacion', (tree) => {
  drivers = tree;
  const rows = showDrivers();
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
