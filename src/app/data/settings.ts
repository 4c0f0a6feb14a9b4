import { readSimulatedDrive, type SimulatedDriveSettings } from './simulated-drive-settings';
import { isRecord } from './records';

/** The six database connection settings, handed to the database client as one record. */
export interface DatabaseConnectionSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
}

/** Where the local stand-ins of the hosted database and file store listen; absent for the hosted project. */
export interface LocalStackSettings {
  readonly databaseHost: string;
  readonly databasePort: number;
  readonly storageHost: string;
  readonly storagePort: number;
  /** The simulated drive in place of the phone's position; absent when it is off. Never part of a hosted profile. */
  readonly simulatedDrive?: SimulatedDriveSettings;
}

/**
 * When the home screen may stand an earlier Directions answer in for a new
 * request (profile key `routeRefresh`, absent or null for a request at every fix).
 */
export interface RouteRefreshSettings {
  /** A new request once the truck is this many metres from where the last answer was asked from. */
  readonly minMoveMetres: number;
  /** A new request once the last answer is this many milliseconds old (the profile gives seconds). */
  readonly maxAgeMs: number;
}

/** Every configuration setting of the client, read once at start. */
export interface Settings {
  readonly firebase: DatabaseConnectionSettings;
  /** Key of the map view and the `key` query value of every map web request. */
  readonly mapsKey: string;
  /** Scheme and host of the Directions and Static Maps web services. */
  readonly mapsHost: string;
  /** Scheme and host of the Roads web service. */
  readonly roadsHost: string;
  /** Scheme and host of the public maps website (external directions link). */
  readonly mapsWebsiteHost: string;
  /** Scheme and host under which `images/app-movil/...` lie. */
  readonly makerWebServer: string;
  /** Full address of the sign-in background JPEG. */
  readonly signInBackground: string;
  /** Base address under which the default avatar `user.jpg` lies. */
  readonly avatarServer: string;
  /** Full address of the truck marker picture `app/img/camion-1.png`. */
  readonly truckMarker: string;
  /** Address template of the map's 256-pixel picture tiles, with `{z}`, `{x}` and `{y}`. */
  readonly mapTiles: string;
  readonly localStack: LocalStackSettings | null;
  /** Null: one Directions request at every fix of phases 1 and 3. */
  readonly routeRefresh: RouteRefreshSettings | null;
}

/** Where the hosted file store serves downloads, as the storage client builds their addresses. */
const HOSTED_FILE_STORE = 'https://firebasestorage.googleapis.com';

/**
 * The address every download of the configured file store's bucket starts with:
 * the local stack's `http://host:port/v0/b/<bucket>/o/`, else the hosted one's.
 */
export function fileStoreAddress(settings: Pick<Settings, 'firebase' | 'localStack'>): string {
  const local = settings.localStack;
  const origin =
    local === null
      ? HOSTED_FILE_STORE
      : `http://${local.storageHost.includes(':') ? `[${local.storageHost}]` : local.storageHost}:${local.storagePort}`;
  const bucket = settings.firebase.storageBucket.replace(/^gs:\/\//, '');
  return `${origin}/v0/b/${encodeURIComponent(bucket)}/o/`;
}

/** Address of a file on the maker's web server, e.g. `images/app-movil/logo-200px.png`. */
export function makerFile(settings: Settings, file: string): string {
  return `${settings.makerWebServer}/${file}`;
}

/** The logo the sign-in screen shows. */
export function signInLogo(settings: Settings): string {
  return makerFile(settings, 'images/app-movil/logo-200px.png');
}

/** The pictures of the sign-in screen, the first one shown: its logo and its background. */
export function signInPictures(settings: Settings): readonly string[] {
  return [signInLogo(settings), settings.signInBackground];
}

const TEXT_FIELDS = [
  'mapsKey',
  'mapsHost',
  'roadsHost',
  'mapsWebsiteHost',
  'makerWebServer',
  'signInBackground',
  'avatarServer',
  'truckMarker',
  'mapTiles',
] as const;

const FIREBASE_FIELDS = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
] as const;

function text(source: Record<string, unknown>, field: string, where: string): string {
  const value = source[field];
  if (typeof value !== 'string' || value === '') {
    throw new Error(`settings: ${where}${field} must be a non-empty text`);
  }
  return value;
}

function port(source: Record<string, unknown>, field: string): number {
  const value = source[field];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`settings: localStack.${field} must be a port number`);
  }
  return value;
}

/** A tile template must name every tile coordinate and be a web address, or the map stays grey. */
function tileTemplate(value: string): string {
  const placeholders = ['{z}', '{x}', '{y}'];
  if (!/^https?:\/\//.test(value) || placeholders.some((placeholder) => !value.includes(placeholder))) {
    throw new Error('settings: mapTiles must be a web address with {z}, {x} and {y}');
  }
  return value;
}

/** Hosts are joined with paths, so a trailing slash would double it. */
function trimSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/** Bounds of the route refresh: beyond them a stale route would hide an arrival or mislead the driver. */
const MAX_REFRESH_MOVE_METRES = 1000;
const MAX_REFRESH_AGE_SECONDS = 60;

function boundedNumber(source: Record<string, unknown>, field: string, max: number): number {
  const value = source[field];
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > max) {
    throw new Error(`settings: routeRefresh.${field} must be a number above 0 and at most ${max}`);
  }
  return value;
}

function readRouteRefresh(value: unknown): RouteRefreshSettings | null {
  if (value === undefined || value === null) {
    return null;
  }
  if (!isRecord(value)) {
    throw new Error('settings: routeRefresh must be an object or null');
  }
  return {
    minMoveMetres: boundedNumber(value, 'minMoveMetres', MAX_REFRESH_MOVE_METRES),
    maxAgeMs: boundedNumber(value, 'maxAgeSeconds', MAX_REFRESH_AGE_SECONDS) * 1000,
  };
}

/**
 * Reads a settings profile (parsed JSON). Throws one clear error naming the
 * first missing or malformed setting, so a bad deploy profile fails at start
 * instead of as a blank map later.
 */
export function readSettings(profile: unknown): Settings {
  if (!isRecord(profile)) {
    throw new Error('settings: the profile must be a JSON object');
  }
  const firebaseSource = profile['firebase'];
  if (!isRecord(firebaseSource)) {
    throw new Error('settings: firebase must be an object');
  }
  const firebase = Object.fromEntries(
    FIREBASE_FIELDS.map((field) => [field, text(firebaseSource, field, 'firebase.')]),
  ) as unknown as DatabaseConnectionSettings;
  const texts = Object.fromEntries(TEXT_FIELDS.map((field) => [field, text(profile, field, '')])) as Record<
    (typeof TEXT_FIELDS)[number],
    string
  >;

  const localSource = profile['localStack'];
  let localStack: LocalStackSettings | null = null;
  if (localSource !== undefined && localSource !== null) {
    if (!isRecord(localSource)) {
      throw new Error('settings: localStack must be an object or null');
    }
    localStack = {
      databaseHost: text(localSource, 'databaseHost', 'localStack.'),
      databasePort: port(localSource, 'databasePort'),
      storageHost: text(localSource, 'storageHost', 'localStack.'),
      storagePort: port(localSource, 'storagePort'),
    };
    const simulatedDrive = readSimulatedDrive(localSource['simulatedDrive']);
    if (simulatedDrive !== null) {
      localStack = { ...localStack, simulatedDrive };
    }
  }

  return {
    firebase: { ...firebase, databaseURL: trimSlash(firebase.databaseURL) },
    mapsKey: texts.mapsKey,
    mapsHost: trimSlash(texts.mapsHost),
    roadsHost: trimSlash(texts.roadsHost),
    mapsWebsiteHost: trimSlash(texts.mapsWebsiteHost),
    makerWebServer: trimSlash(texts.makerWebServer),
    signInBackground: texts.signInBackground,
    avatarServer: trimSlash(texts.avatarServer),
    truckMarker: texts.truckMarker,
    mapTiles: tileTemplate(texts.mapTiles),
    localStack,
    routeRefresh: readRouteRefresh(profile['routeRefresh']),
  };
}

/** The profile that points every service at a local stack on one port. */
export function localProfile(stackUrl: string): Record<string, unknown> {
  const url = new URL(stackUrl);
  const base = trimSlash(url.origin);
  return {
    firebase: {
      apiKey: 'local-stack-api-key',
      authDomain: url.host,
      databaseURL: base,
      projectId: 'local-stack',
      storageBucket: 'local-stack.appspot.com',
      messagingSenderId: '000000000000',
    },
    mapsKey: 'local-stack-maps-key',
    mapsHost: base,
    roadsHost: base,
    mapsWebsiteHost: base,
    makerWebServer: base,
    signInBackground: `${base}/images/app-movil/fondo-login.jpg`,
    avatarServer: `${base}/avatar`,
    truckMarker: `${base}/app/img/camion-1.png`,
    mapTiles: `${base}/maps/tiles/{z}/{x}/{y}.png`,
    localStack: {
      databaseHost: url.hostname,
      databasePort: Number(url.port),
      storageHost: url.hostname,
      storagePort: Number(url.port),
    },
  };
}
