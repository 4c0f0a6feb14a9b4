// @ts-check
// How the console words the records. Everything here returns plain text: the
// records come from outside, so the page only ever sets them as text.

/** @typedef {Readonly<Record<string, unknown>>} Fields */

/** @type {(value: unknown) => value is Fields} */
export function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * @param {unknown} value
 * @returns {Fields}
 */
export function fieldsOf(value) {
  return isRecord(value) ? value : {};
}

export const NONE = '—';

/**
 * The children of a value as the SDK gives it: children keyed only by small
 * whole numbers come as an array, with holes for the missing ones.
 * @param {unknown} value
 * @returns {[string, unknown][]}
 */
export function childrenOf(value) {
  if (Array.isArray(value)) {
    return value.flatMap((child, index) =>
      child === undefined || child === null ? [] : [[String(index), child]],
    );
  }
  return Object.entries(fieldsOf(value));
}

/**
 * Any value as text: a text as it stands, other values as JSON.
 * @param {unknown} value
 * @returns {string}
 */
export function shown(value) {
  if (value === undefined || value === null) {
    return NONE;
  }
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * A number, or the number of a plain decimal text; else null.
 * @param {unknown} value
 * @returns {number | null}
 */
export function numberOf(value) {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : null;
  }
  if (typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value)) {
    return Number(value);
  }
  return null;
}

/** @type {Readonly<Record<string, string>>} */
export const PHASES = { 0: 'free', 1: 'to pickup', 2: 'at pickup', 3: 'to destination' };
/** @type {Readonly<Record<string, string>>} */
export const HANDSHAKES = { 0: 'idle', 1: 'pickup reached', 2: 'pickup announced', 3: 'destination reached' };
/** @type {Readonly<Record<string, string>>} */
export const LOGINS = { 1: 'signed in', 0.7: 'signed out' };
/** @type {Readonly<Record<string, string>>} */
export const ORDER_STATES = { 0: 'new or cancelled', 1: 'accepted', 3: 'trip started', 4: 'finished' };

/**
 * A code value with its meaning when it has one: "1 to pickup".
 * @param {unknown} value
 * @param {Readonly<Record<string, string>>} meanings
 * @returns {string}
 */
export function coded(value, meanings) {
  const n = numberOf(value);
  const meaning = n === null ? undefined : meanings[String(n)];
  return meaning === undefined ? shown(value) : `${shown(value)} ${meaning}`;
}

/**
 * An order slot (`status`, `servicio`): empty for none. Only the number 0 means
 * none in the offer slot; the held slot takes "0" as well.
 * @param {unknown} value
 * @param {boolean} zeroTextIsNone
 * @returns {string}
 */
export function slot(value, zeroTextIsNone) {
  if (value === undefined || value === null || value === 0 || (zeroTextIsNone && numberOf(value) === 0)) {
    return NONE;
  }
  return shown(value);
}

const clock = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
const dated = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'medium' });

/**
 * A time stamp (ms since the epoch, a number or its decimal text) as the time of
 * day, with the date when it is not today; anything else as it stands.
 * @param {unknown} value
 * @param {number} [now]
 * @returns {string}
 */
export function timeText(value, now = Date.now()) {
  const ms = numberOf(value);
  if (ms === null || ms <= 0) {
    return shown(value);
  }
  const when = new Date(ms);
  if (Number.isNaN(when.getTime())) {
    return shown(value);
  }
  return when.toDateString() === new Date(now).toDateString() ? clock.format(when) : dated.format(when);
}

/**
 * Whole km/h of a speed in m/s, as the client shows it.
 * @param {unknown} metresPerSecond
 * @returns {string}
 */
export function speedText(metresPerSecond) {
  const mps = numberOf(metresPerSecond);
  return mps === null || mps < 0 ? NONE : `${Math.floor(mps * 3.6)} km/h`;
}

/**
 * @param {unknown} level
 * @param {unknown} plugged
 * @returns {string}
 */
export function batteryText(level, plugged) {
  if (level === undefined || level === null) {
    return NONE;
  }
  const n = numberOf(level);
  const charge = n === null ? shown(level) : `${n}%`;
  return plugged === true ? `${charge} charging` : charge;
}

/**
 * @param {unknown} lat
 * @param {unknown} lng
 * @returns {{ lat: number, lng: number } | null}
 */
export function pointOf(lat, lng) {
  const la = numberOf(lat);
  const ln = numberOf(lng);
  return la === null || ln === null || Math.abs(la) > 90 || Math.abs(ln) > 180 ? null : { lat: la, lng: ln };
}

/**
 * A phone that is on writes a position at every fix and a log entry every 60 s,
 * standing still too; a signed-in driver whose phone has given none for longer
 * than this is marked silent. `npm run dispatch -- offer` tells by the same rule.
 */
export const SILENT_AFTER_MS = 60_000;

/**
 * A time stamp as the phone writes it: a number, or its decimal text in the log.
 * @param {unknown} value
 * @returns {number | null}
 */
function stampOf(value) {
  const ms = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : null;
}

/**
 * When the phone last gave a position: the later of the status record's fix time
 * and the newest entry of its position log; null when neither holds one.
 * @param {unknown} status
 * @param {unknown} log
 * @returns {number | null}
 */
export function lastPositionAt(status, log) {
  const times = [
    fieldsOf(status)['timestamp'],
    ...childrenOf(log).map(([, entry]) => fieldsOf(entry)['timestamp']),
  ]
    .map(stampOf)
    .filter((ms) => ms !== null);
  return times.length === 0 ? null : Math.max(...times);
}

/**
 * An age in words: "45 s", "3 min 12 s", "2 h 5 min".
 * @param {number} ms
 * @returns {string}
 */
export function ageText(ms) {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) {
    return `${seconds} s`;
  }
  const minutes = Math.floor(seconds / 60);
  return minutes < 60
    ? `${minutes} min ${seconds % 60} s`
    : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/**
 * What the table says of a driver's last position at `now`: its age, and whether a
 * signed-in driver is silent (no position for over `SILENT_AFTER_MS`, or none yet).
 * @param {unknown} login
 * @param {number | null} lastPosition
 * @param {number} now
 * @returns {{ login: string, age: string, silent: boolean }}
 */
export function heardText(login, lastPosition, now) {
  const signedIn = numberOf(login) === 1;
  const silent = signedIn && (lastPosition === null || now - lastPosition > SILENT_AFTER_MS);
  const loginText = coded(login, LOGINS);
  return {
    login: silent ? `${loginText} · silent` : loginText,
    age: lastPosition !== null ? `${ageText(now - lastPosition)} ago` : signedIn ? 'no position yet' : NONE,
    silent,
  };
}

/**
 * @typedef {object} DriverRow
 * @property {string} id
 * @property {{ lat: number, lng: number } | null} at
 * @property {string} phase
 * @property {unknown} login  as stored
 * @property {number | null} lastPosition  ms since the epoch
 * @property {string[]} cells  in the order of the table's columns after the driver; the login and the
 *   position's age as at `now` (`heardText` words them again as time goes by)
 */

/**
 * The rows of the drivers table from all of `ubicacion/`, in key order, with each
 * driver's position log from all of `registro/`.
 * @param {unknown} tree
 * @param {number} [now]
 * @param {unknown} [logs]
 * @returns {DriverRow[]}
 */
export function driverRows(tree, now = Date.now(), logs = null) {
  const logOf = new Map(childrenOf(logs));
  return childrenOf(tree)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([id, value]) => {
      const f = fieldsOf(value);
      const phase = coded(f['status_service'], PHASES);
      const fix =
        f['timestamp'] === undefined ? NONE : `${timeText(f['timestamp'], now)} · ${speedText(f['speed'])}`;
      const lastPosition = lastPositionAt(f, logOf.get(id));
      const heard = heardText(f['login'], lastPosition, now);
      return {
        id,
        at: pointOf(f['lat'], f['lng']),
        phase,
        login: f['login'],
        lastPosition,
        cells: [
          heard.login,
          phase,
          slot(f['status'], false),
          slot(f['servicio'], true),
          coded(f['status_notifi'], HANDSHAKES),
          batteryText(f['level_battery'], f['conectado']),
          shown(f['network']),
          fix,
          heard.age,
        ],
      };
    });
}

/**
 * @typedef {object} FeedItem
 * @property {string} key
 * @property {string} code
 * @property {boolean} panic
 * @property {string} text  the rest of the record, one line
 */

/**
 * The newest `limit` children of an appended list (push keys sort by time), newest first.
 * @param {unknown} tree
 * @param {number} limit
 * @returns {[string, Fields][]}
 */
function newest(tree, limit) {
  return childrenOf(tree)
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .slice(0, limit)
    .map(([key, value]) => [key, fieldsOf(value)]);
}

/**
 * @param {Fields} f
 * @returns {string}
 */
function whereText(f) {
  const at = pointOf(f['lat'], f['lng']);
  return at === null ? 'no position' : `${at.lat.toFixed(5)}, ${at.lng.toFixed(5)}`;
}

/**
 * Whole km/h as the records carry it.
 * @param {unknown} kmh
 * @returns {string}
 */
function kmhText(kmh) {
  return kmh === undefined || kmh === null ? NONE : `${shown(kmh)} km/h`;
}

/**
 * The feed of `notificaciones/`, newest first.
 * @param {unknown} tree
 * @param {number} limit
 * @param {number} [now]
 * @returns {FeedItem[]}
 */
export function noticeItems(tree, limit, now = Date.now()) {
  return newest(tree, limit).map(([key, f]) => {
    const code = shown(f['clave_msj']);
    const network = f['network'] === undefined ? [] : [`network ${shown(f['network'])}`];
    return {
      key,
      code,
      panic: f['clave_msj'] === 'PANIC',
      text: [
        timeText(f['timestamp'], now),
        shown(f['user']),
        whereText(f),
        kmhText(f['speed']),
        `battery ${batteryText(f['battery_status'], f['batteryisPlugged'])}`,
        ...network,
      ].join(' · '),
    };
  });
}

/**
 * The feed of one driver's `registro/`, newest first.
 * @param {unknown} tree
 * @param {number} limit
 * @param {number} [now]
 * @returns {FeedItem[]}
 */
export function logItems(tree, limit, now = Date.now()) {
  return newest(tree, limit).map(([key, f]) => ({
    key,
    code: `order ${shown(f['status'])}`,
    panic: false,
    text: [
      timeText(f['timestamp'], now),
      whereText(f),
      kmhText(f['speed']),
      `battery ${batteryText(f['battery_status'], f['batteryisPlugged'])}`,
      `network ${shown(f['network'])}`,
    ].join(' · '),
  }));
}

const ORDER_FIELDS = [
  ['status', 'Status'],
  ['user', 'Driver'],
  ['inic_dir', 'Pickup address'],
  ['inic', 'Pickup point'],
  ['fin_dir', 'Destination address'],
  ['fin', 'Destination'],
  ['caract', 'Characteristics'],
  ['precio', 'Price'],
  ['nom_empresa', 'Company'],
  ['nom_resp', 'Responsible'],
  ['timestamp', 'Ordered'],
  ['time_fin_serv', 'Finished'],
  ['confirm_empresa', 'Company at closing'],
  ['resp_confirm', 'Responsible at closing'],
  ['carac_confirm', 'Remarks at closing'],
];
const POINT_FIELDS = ['inic_lat', 'inic_lng', 'fin_lat', 'fin_lng'];

/**
 * The rows of an order record: the known fields in the order of the road, then any other.
 * @param {unknown} order
 * @param {number} [now]
 * @returns {[string, string][]}
 */
export function orderRows(order, now = Date.now()) {
  const f = fieldsOf(order);
  /** @type {[string, string][]} */
  const rows = ORDER_FIELDS.map(([field, label]) => {
    const name = /** @type {string} */ (field);
    /** @type {string} */
    let text;
    if (name === 'inic' || name === 'fin') {
      const lat = f[`${name}_lat`];
      const lng = f[`${name}_lng`];
      text = lat === undefined && lng === undefined ? NONE : `${shown(lat)}, ${shown(lng)}`;
    } else if (name === 'status') {
      text = coded(f[name], ORDER_STATES);
    } else if (name === 'timestamp' || name === 'time_fin_serv') {
      text = f[name] === undefined ? NONE : timeText(f[name], now);
    } else {
      text = shown(f[name]);
    }
    return [/** @type {string} */ (label), text];
  });
  const known = new Set([...ORDER_FIELDS.map(([field]) => field), ...POINT_FIELDS]);
  for (const [field, value] of Object.entries(f)) {
    if (!known.has(field)) {
      rows.push([field, shown(value)]);
    }
  }
  return rows;
}

/**
 * True for a text that can be one database key.
 * @param {string} text
 * @returns {boolean}
 */
export function isKey(text) {
  // eslint-disable-next-line no-control-regex
  return text !== '' && !/[.#$[\]/\u0000-\u001f\u007f]/.test(text);
}
