import { BehaviorSubject, distinctUntilChanged, Observable } from 'rxjs';
import { RealtimeDatabase } from '../realtime-database';

/** One write the code under test made, as it made it. */
export interface RecordedWrite {
  readonly kind: 'update' | 'set' | 'push';
  /** The path written, as given. For a push, the parent path. */
  readonly path: string;
  /** The fields of an update, the value of a set or push (a copy). */
  readonly value: unknown;
  /** The generated key of a push. */
  readonly key?: string;
}

type Tree = { [key: string]: JsonValue };
type JsonValue = string | number | boolean | Tree;

interface Listener {
  readonly segments: readonly string[];
  last: JsonValue | null;
  readonly emit: (value: unknown) => void;
}

// The database client's push key alphabet, in ascending character order, so
// keys sort by time as text.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const PUSH_TIME_CHARS = 8;
const PUSH_COUNTER_CHARS = 12;
// Control characters are refused in keys and paths like the database client does.
// eslint-disable-next-line no-control-regex -- the control characters are what the pattern refuses
const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;
// eslint-disable-next-line no-control-regex -- the control characters are what the pattern refuses
const INVALID_PATH = /[[\].#$\u0000-\u001F\u007F]/;

// The database client's limits on what it sends.
const MAX_DEPTH = 32;
const MAX_PATH_BYTES = 768;
const MAX_TEXT_BYTES = 10 * 1024 * 1024;
// Keys the database client reads back as array indexes.
const INDEX_KEY = /^(0|[1-9]\d*)$/;
// Keys the database client orders as numbers: 32-bit whole numbers.
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function segmentsOf(path: string): string[] {
  if (INVALID_PATH.test(path)) {
    throw new Error(`Invalid database path: ${JSON.stringify(path)}`);
  }
  return path.split('/').filter((segment) => segment !== '');
}

function isTree(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null;
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Depth and size of the path a value is written at, counted as the database client counts them. */
function checkWritePath(segments: readonly string[]): void {
  if (segments.length > MAX_DEPTH) {
    throw new Error(`Path /${segments.join('/')} is deeper than ${MAX_DEPTH} levels`);
  }
  const bytes = Math.max(1, segments.length) + segments.reduce((sum, key) => sum + utf8Bytes(key), 0);
  if (bytes > MAX_PATH_BYTES) {
    throw new Error(`Path /${segments.join('/')} is longer than ${MAX_PATH_BYTES} bytes`);
  }
}

/**
 * The value as the database would keep it at `segments`: nulls and empty
 * objects vanish, arrays become objects keyed by index. Throws on what the
 * database client refuses (undefined, functions, non-finite numbers, invalid
 * keys, paths too deep or too long, text over 10 MB).
 */
function stored(value: unknown, segments: readonly string[]): JsonValue | null {
  checkWritePath(segments);
  const where = `/${segments.join('/')}`;
  if (value === null) {
    return null;
  }
  if (
    value === undefined ||
    typeof value === 'function' ||
    typeof value === 'symbol' ||
    typeof value === 'bigint'
  ) {
    throw new Error(`Value at ${where} holds ${typeof value}`);
  }
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new Error(`Value at ${where} holds ${value}`);
  }
  if (typeof value === 'string' && value.length > MAX_TEXT_BYTES / 3 && utf8Bytes(value) > MAX_TEXT_BYTES) {
    throw new Error(`Text at ${where} is over ${MAX_TEXT_BYTES} bytes`);
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  const result: Tree = {};
  for (const [key, child] of Object.entries(value as object)) {
    if (key === '' || INVALID_KEY.test(key)) {
      throw new Error(`Invalid key ${JSON.stringify(key)} at ${where}`);
    }
    const kept = stored(child, [...segments, key]);
    if (kept !== null) {
      result[key] = kept;
    }
  }
  return Object.keys(result).length === 0 ? null : result;
}

function asInteger(key: string): number | null {
  if (!INTEGER_KEY.test(key)) {
    return null;
  }
  const value = Number(key);
  return value >= INT32_MIN && value <= INT32_MAX ? value : null;
}

/** The database client's key order: 32-bit whole numbers first by value (the shorter on a tie), then text. */
function compareKeys(a: string, b: string): number {
  const x = asInteger(a);
  const y = asInteger(b);
  if (x !== null && y !== null) {
    return x === y ? a.length - b.length : x - y;
  }
  if (x !== null || y !== null) {
    return x !== null ? -1 : 1;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A copy of a stored value as the database client hands it out: children in
 * its key order, and children keyed only by small whole numbers as an array
 * (with holes where keys are missing).
 */
function exported(value: JsonValue | null): unknown {
  if (!isTree(value)) {
    return value;
  }
  const keys = Object.keys(value).sort(compareKeys);
  const out: Record<string, unknown> = {};
  let indexes = true;
  let maxIndex = 0;
  for (const key of keys) {
    out[key] = exported(value[key] ?? null);
    if (indexes && INDEX_KEY.test(key)) {
      maxIndex = Math.max(maxIndex, Number(key));
    } else {
      indexes = false;
    }
  }
  if (indexes && maxIndex < 2 * keys.length) {
    const list: unknown[] = [];
    for (const key of keys) {
      list[Number(key)] = out[key];
    }
    return list;
  }
  return out;
}

function sameValue(a: JsonValue | null, b: JsonValue | null): boolean {
  if (a === b) {
    return true;
  }
  if (!isTree(a) || !isTree(b)) {
    return false;
  }
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((key) => sameValue(a[key] ?? null, b[key] ?? null))
  );
}

function copy(value: JsonValue | null): unknown {
  return value === null ? null : (structuredClone(value) as unknown);
}

function valueAt(root: JsonValue | null, segments: readonly string[]): JsonValue | null {
  let node: JsonValue | null = root;
  for (const segment of segments) {
    if (!isTree(node)) {
      return null;
    }
    node = node[segment] ?? null;
  }
  return node;
}

function withValue(
  root: JsonValue | null,
  segments: readonly string[],
  value: JsonValue | null,
): JsonValue | null {
  const [head, ...rest] = segments;
  if (head === undefined) {
    return value;
  }
  const tree: Tree = isTree(root) ? { ...root } : {};
  const child = withValue(tree[head] ?? null, rest, value);
  if (child === null) {
    delete tree[head];
  } else {
    tree[head] = child;
  }
  return Object.keys(tree).length === 0 ? null : tree;
}

function settled<T>(attempt: () => Promise<T>): Promise<T> {
  try {
    return attempt();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * An in-memory realtime database for tests of the logic: a JSON tree with the
 * database's value rules, live watches, time-ordered push keys, a record of
 * every write and failures the test switches on.
 */
export class MemoryDatabase extends RealtimeDatabase {
  /**
   * Every write made through the contract, in order, those refused by `failWrites`
   * too; a value or path the database client would refuse never counts as a write.
   */
  readonly writes: RecordedWrite[] = [];
  /** Every path passed to `read`, in order. */
  readonly reads: string[] = [];

  private root: JsonValue | null = null;
  private readonly listeners = new Set<Listener>();
  private readFailures: unknown[] = [];
  private watchFailures: unknown[] = [];
  private writeFailure: { readonly error: unknown } | null = null;
  private lastPushTime = -1;
  private pushCounter = 0;
  private readonly connection = new BehaviorSubject(true);
  /** Acknowledgements held while disconnected, in the order of their writes. */
  private held: (() => void)[] = [];
  /** Every `reconnect` call, in order: true for those that asked for a restart. */
  readonly reconnects: boolean[] = [];

  /**
   * @param tree the starting content of the whole database (not recorded as writes)
   * @param now the clock for push keys, ms since epoch
   */
  constructor(
    tree: unknown = null,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.root = stored(tree, []);
  }

  // ---------------------------------------------------------------- contract

  // Like the real adapter, a refused path or value shows as a stream error or a
  // rejected promise, never as an exception at the call.
  override watch$(path: string): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      const segments = segmentsOf(path);
      if (this.watchFailures.length > 0) {
        subscriber.error(this.watchFailures.shift());
        return undefined;
      }
      const current = valueAt(this.root, segments);
      const listener: Listener = {
        segments,
        last: current,
        emit: (value) => subscriber.next(value),
      };
      this.listeners.add(listener);
      subscriber.next(exported(current));
      return () => {
        this.listeners.delete(listener);
      };
    });
  }

  override read(path: string): Promise<unknown> {
    return settled(() => this.readNow(path));
  }

  override update(path: string, fields: Readonly<Record<string, unknown>>): Promise<void> {
    return settled(() => this.updateNow(path, fields));
  }

  override set(path: string, value: unknown): Promise<void> {
    return settled(() => this.setNow(path, value));
  }

  override transact(path: string, next: (current: unknown) => unknown): Promise<boolean> {
    return settled(async () => {
      const value = next(exported(valueAt(this.root, segmentsOf(path))));
      if (value === undefined) {
        return false;
      }
      await this.setNow(path, value);
      return true;
    });
  }

  override push(path: string, value: unknown): Promise<string> {
    return settled(() => this.pushNow(path, value));
  }

  override newKey(path: string): string | null {
    try {
      checkWritePath(segmentsOf(path));
    } catch {
      return null;
    }
    return this.pushKey();
  }

  override connected$(): Observable<boolean> {
    return this.connection.pipe(distinctUntilChanged());
  }

  override reconnect(options: { readonly restart: boolean }): void {
    this.reconnects.push(options.restart);
  }

  private readNow(path: string): Promise<unknown> {
    const segments = segmentsOf(path);
    this.reads.push(path);
    if (this.readFailures.length > 0) {
      return Promise.reject(this.readFailures.shift());
    }
    return Promise.resolve(exported(valueAt(this.root, segments)));
  }

  private updateNow(path: string, fields: Readonly<Record<string, unknown>>): Promise<void> {
    const base = segmentsOf(path);
    const changes = Object.entries(fields).map(([key, value]) => {
      const segments = segmentsOf(key);
      if (segments.length === 0 || segments.some((segment) => INVALID_KEY.test(segment))) {
        throw new Error(`Invalid update key ${JSON.stringify(key)}`);
      }
      return { segments, value: stored(value, [...base, ...segments]) };
    });
    const keys = changes.map((change) => change.segments.join('/'));
    keys.forEach((key, index) => {
      if (keys.some((other, at) => at !== index && (other === key || other.startsWith(`${key}/`)))) {
        throw new Error(`Update keys overlap at ${JSON.stringify(key)}`);
      }
    });
    return this.write({ kind: 'update', path, value: structuredClone(fields) }, () => {
      let root = this.root;
      for (const change of changes) {
        root = withValue(root, [...base, ...change.segments], change.value);
      }
      return root;
    });
  }

  private setNow(path: string, value: unknown): Promise<void> {
    const segments = segmentsOf(path);
    const kept = stored(value, segments);
    return this.write({ kind: 'set', path, value: copy(kept) }, () => withValue(this.root, segments, kept));
  }

  private pushNow(path: string, value: unknown): Promise<string> {
    const segments = segmentsOf(path);
    const key = this.pushKey();
    const kept = stored(value, [...segments, key]);
    return this.write({ kind: 'push', path, value: copy(kept), key }, () =>
      withValue(this.root, [...segments, key], kept),
    ).then(() => key);
  }

  // --------------------------------------------------------- test controls

  /** Writes as the dispatch side would: applied and seen by watchers, but not recorded in `writes`. */
  serverSet(path: string, value: unknown): void {
    const segments = segmentsOf(path);
    this.apply(withValue(this.root, segments, stored(value, segments)));
  }

  /** Partial update as the dispatch side would, not recorded in `writes`. */
  serverUpdate(path: string, fields: Readonly<Record<string, unknown>>): void {
    let root = this.root;
    for (const [key, value] of Object.entries(fields)) {
      const segments = [...segmentsOf(path), ...segmentsOf(key)];
      root = withValue(root, segments, stored(value, segments));
    }
    this.apply(root);
  }

  /** A copy of what the path holds now, as a read gives it; null when nothing. */
  valueAt(path: string): unknown {
    return exported(valueAt(this.root, segmentsOf(path)));
  }

  /** The next `read` rejects with this error (several calls queue several failures). */
  failNextRead(error: unknown): void {
    this.readFailures.push(error);
  }

  /** The next `watch$` subscription errors at once with this error. */
  failNextWatch(error: unknown): void {
    this.watchFailures.push(error);
  }

  /** From now on every write is recorded, not applied, and rejects with this error; null accepts writes again. */
  failWrites(error: unknown): void {
    this.writeFailure = error === null ? null : { error };
  }

  /**
   * Connected (the start) or not. While disconnected, writes are applied to the
   * view at once as before but their acknowledgements are held, as the database
   * client holds its pending writes; connecting again releases them in order.
   */
  setConnected(connected: boolean): void {
    this.connection.next(connected);
    if (connected) {
      for (const acknowledge of this.held.splice(0)) {
        acknowledge();
      }
    }
  }

  /** Writes made and not yet acknowledged (held while disconnected). */
  get pendingWrites(): number {
    return this.held.length;
  }

  /** Open watches, all or those of one exact path. */
  listenerCount(path?: string): number {
    if (path === undefined) {
      return this.listeners.size;
    }
    const wanted = segmentsOf(path).join('/');
    return [...this.listeners].filter((listener) => listener.segments.join('/') === wanted).length;
  }

  /** The recorded writes of one kind at one path. */
  writesTo(path: string, kind?: RecordedWrite['kind']): RecordedWrite[] {
    return this.writes.filter((write) => write.path === path && (kind === undefined || write.kind === kind));
  }

  // ------------------------------------------------------------- internals

  private write(record: RecordedWrite, next: () => JsonValue | null): Promise<void> {
    this.writes.push(record);
    if (this.writeFailure !== null) {
      return Promise.reject(this.writeFailure.error);
    }
    // Applied at once, as the database client applies writes to its own view before the server answers.
    this.apply(next());
    if (this.connection.value) {
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.held.push(resolve));
  }

  private apply(root: JsonValue | null): void {
    this.root = root;
    for (const listener of [...this.listeners]) {
      // A listener removed by an earlier listener's reaction must not hear this change.
      if (!this.listeners.has(listener)) {
        continue;
      }
      const value = valueAt(root, listener.segments);
      // Like the database, a write that leaves the watched value as it was raises no event.
      if (!sameValue(value, listener.last)) {
        listener.last = value;
        listener.emit(exported(value));
      }
    }
  }

  /** Time-ordered unique keys: 8 characters of time, then a counter that grows within one millisecond. */
  private pushKey(): string {
    let time = Math.max(this.now(), this.lastPushTime);
    this.pushCounter = time === this.lastPushTime ? this.pushCounter + 1 : 0;
    this.lastPushTime = time;
    let timeChars = '';
    for (let i = 0; i < PUSH_TIME_CHARS; i++) {
      timeChars = PUSH_CHARS.charAt(time % PUSH_CHARS.length) + timeChars;
      time = Math.floor(time / PUSH_CHARS.length);
    }
    let counter = this.pushCounter;
    let counterChars = '';
    for (let i = 0; i < PUSH_COUNTER_CHARS; i++) {
      counterChars = PUSH_CHARS.charAt(counter % PUSH_CHARS.length) + counterChars;
      counter = Math.floor(counter / PUSH_CHARS.length);
    }
    return timeChars + counterChars;
  }
}
