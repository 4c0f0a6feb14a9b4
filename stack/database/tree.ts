import { isRecord } from '../json.ts';

/**
 * Pure rules of the stored tree: which keys and paths are valid, how a client's
 * value is normalised (arrays to objects, no nulls, no empty objects, no
 * priorities, server values resolved) and how a normalised value is placed.
 *
 * Stored objects have a null prototype, so keys such as `__proto__` or
 * `constructor` are plain data and never reach Object.prototype.
 */

export type JsonLeaf = string | number | boolean;
export interface JsonObject {
  [key: string]: Json;
}
/** A stored value; absence is `null`, never an empty object. */
export type Json = JsonLeaf | JsonObject;
export type Value = Json | null;
export type Path = readonly string[];

export const MAX_DEPTH = 32;
export const MAX_PATH_BYTES = 768;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

/** Status codes a refused write is answered with; the SDK upper-cases them into `error.code`. */
export type WriteErrorCode = 'invalid_key' | 'invalid_path' | 'invalid_value' | 'too_big' | 'not_supported';

export class WriteError extends Error {
  constructor(
    readonly code: WriteErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'WriteError';
  }
}

const PRIORITY_KEY = '.priority';
const FORBIDDEN_KEY_CHARS = /[.#$[\]/]/;

function hasControlCharacter(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) {
      return true;
    }
  }
  return false;
}

export function emptyObject(): JsonObject {
  // Made from a literal, not by Object.create(null), whose objects start as dictionaries:
  // this one keeps V8's fast properties (a third quicker to serialise, as every write's
  // journal record is) until it grows into a long list, when V8 turns it into one anyway.
  return Object.setPrototypeOf({}, null) as JsonObject;
}

/**
 * How many children each stored object holds, kept beside the objects so that a
 * write never enumerates its siblings to learn whether a parent went empty: lists
 * such as the notices only grow, and counting 200k keys per append froze the stack.
 */
const childCounts = new WeakMap<JsonObject, number>();

/** The children of `node`, counted once (one own-keys call) and then kept up to date by `setAt`. */
function childCount(node: JsonObject): number {
  let count = childCounts.get(node);
  if (count === undefined) {
    // Stored objects have a null prototype and only enumerable string keys.
    count = Reflect.ownKeys(node).length;
    childCounts.set(node, count);
  }
  return count;
}

function countChange(node: JsonObject, delta: number): void {
  const count = childCounts.get(node);
  if (count !== undefined) {
    childCounts.set(node, count + delta);
  }
}

export function isValidKey(key: string): boolean {
  return key.length > 0 && !FORBIDDEN_KEY_CHARS.test(key) && !hasControlCharacter(key);
}

/**
 * The UTF-8 length of a valid key, or -1 for an invalid one: the check and the
 * count in one pass, since every key of every write goes through both.
 */
function keyBytes(key: string): number {
  if (key.length === 0) {
    return -1;
  }
  let bytes = key.length;
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x80) {
      if (code <= 0x1f || code === 0x7f || FORBIDDEN_CODES.has(code)) {
        return -1;
      }
    } else if (code < 0x800) {
      bytes += 1;
    } else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(key.charCodeAt(i + 1))) {
      // A pair is four bytes for its two characters.
      bytes += 2;
      i++;
    } else {
      // A lone surrogate is written as U+FFFD, three bytes, as any other character up to U+FFFF.
      bytes += 2;
    }
  }
  return bytes;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

const FORBIDDEN_CODES = new Set([...'.#$[]/'].map((char) => char.charCodeAt(0)));

export function pathToString(path: Path): string {
  return '/' + path.join('/');
}

function pathBytes(path: Path): number {
  let bytes = Math.max(0, path.length - 1);
  for (const key of path) {
    bytes += Buffer.byteLength(key, 'utf8');
  }
  return bytes;
}

function checkPathLimits(path: Path): void {
  if (path.length > MAX_DEPTH) {
    throw new WriteError('invalid_path', `path ${shorten(path)} is deeper than ${MAX_DEPTH} levels`);
  }
  if (pathBytes(path) > MAX_PATH_BYTES) {
    throw new WriteError('invalid_path', `path ${shorten(path)} is longer than ${MAX_PATH_BYTES} bytes`);
  }
}

function shorten(path: Path): string {
  const text = pathToString(path);
  return text.length > 80 ? text.slice(0, 77) + '...' : text;
}

function describeKey(key: string): string {
  return JSON.stringify(key.length > 40 ? key.slice(0, 37) + '...' : key);
}

export interface ParsedPath {
  readonly path: Path;
  /** True when the last segment was `.priority`: reads there find nothing, writes of one are refused. */
  readonly priority: boolean;
}

/** Priorities are not kept: a write that sets one is refused rather than stored without it. */
export function priorityRefusal(path: Path): WriteError {
  return new WriteError(
    'not_supported',
    `Priorities are not served by the local stack: refused the priority at ${shorten([...path, PRIORITY_KEY])}`,
  );
}

/** What a value's priorities do: a client's write is refused; a file written by an earlier version drops them. */
export type Priorities = 'refuse' | 'drop';

/**
 * Splits a slash-separated location ("/a/b", "a//b/") into keys, as the SDK does,
 * and checks each key and the depth and size limits.
 */
export function parsePath(text: string): ParsedPath {
  let parsed = parsedPaths.get(text);
  if (parsed === undefined) {
    const keys = text.split('/').filter((key) => key.length > 0);
    const checked = checkKeys(keys);
    parsed = Object.freeze({ path: Object.freeze(checked.path), priority: checked.priority });
    if (parsedPaths.size >= PARSED_PATHS) {
      parsedPaths.clear();
    }
    parsedPaths.set(text, parsed);
  }
  return parsed;
}

/**
 * Paths as clients send them, checked once: a driver's client writes the same few
 * locations again and again. Frozen, since every request of that text shares one.
 */
const parsedPaths = new Map<string, ParsedPath>();
const PARSED_PATHS = 4_096;

/** Checks already-split keys (for instance decoded from a URL). */
export function checkKeys(keys: readonly string[]): ParsedPath {
  let path = keys;
  let priority = false;
  if (path.length > 0 && path[path.length - 1] === PRIORITY_KEY) {
    priority = true;
    path = path.slice(0, -1);
  }
  for (const key of path) {
    if (!isValidKey(key)) {
      throw new WriteError('invalid_path', `invalid key ${describeKey(key)} in path ${shorten(keys)}`);
    }
  }
  checkPathLimits(keys);
  return { path, priority };
}

export function getAt(root: Value, path: Path): Value {
  let node: Value = root;
  for (const key of path) {
    if (!isRecord(node)) {
      return null;
    }
    node = node[key] ?? null;
  }
  return node;
}

/**
 * Places `value` at `path`, mutating the objects on the way, and returns the new
 * root. Objects left without children disappear, up to the root. The cost does
 * not depend on how many siblings a location has.
 */
export function setAt(root: Value, path: Path, value: Value, from = 0): Value {
  if (from === path.length) {
    return value;
  }
  const key = path[from] as string;
  if (value === null && !isRecord(root)) {
    // Nothing lies under a leaf (or under nothing): removing there changes nothing.
    return root;
  }
  const node = isRecord(root) ? root : emptyObject();
  const had = Object.hasOwn(node, key);
  const child = setAt(had ? (node[key] ?? null) : null, path, value, from + 1);
  if (child !== null) {
    if (!had) {
      countChange(node, 1);
    }
    node[key] = child;
    return node;
  }
  if (!had) {
    return childCount(node) > 0 ? node : null;
  }
  delete node[key];
  countChange(node, -1);
  return childCount(node) > 0 ? node : null;
}

/** A deep copy with ordinary prototypes, for callers outside the store. */
export function toPlain(value: Value): unknown {
  return value === null ? null : (JSON.parse(JSON.stringify(value)) as unknown);
}

/**
 * Turns a client's value into its stored form at `path`: arrays become objects,
 * nulls and empty objects vanish, `.value` is unwrapped, a `.priority` refused (or dropped, as `priorities` says),
 * and server values are resolved against `current` (the value now stored there).
 * Throws a WriteError, before anything is stored, for any invalid part.
 */
export function normalize(
  raw: unknown,
  path: Path,
  current: Value,
  now: number,
  priorities: Priorities = 'refuse',
): Value {
  checkPathLimits(path);
  return normalizeAt(raw, [...path], pathBytes(path), current, now, priorities);
}

function normalizeAt(
  raw: unknown,
  path: string[],
  bytes: number,
  current: Value,
  now: number,
  priorities: Priorities,
): Value {
  switch (typeof raw) {
    case 'string':
      if (raw.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(raw, 'utf8') > MAX_STRING_BYTES) {
        throw new WriteError('too_big', `string at ${shorten(path)} is over ${MAX_STRING_BYTES} bytes`);
      }
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) {
        throw new WriteError('invalid_value', `number at ${shorten(path)} is not finite`);
      }
      return numberAsCompared(raw);
    case 'boolean':
      return raw;
    case 'undefined':
      return null;
    case 'object':
      break;
    default:
      throw new WriteError('invalid_value', `unsupported ${typeof raw} at ${shorten(path)}`);
  }
  if (raw === null) {
    return null;
  }
  if (!Array.isArray(raw)) {
    const plain = normalizePlainObject(raw as Record<string, unknown>, path, bytes, current, now, priorities);
    if (plain !== undefined) {
      return plain;
    }
  }
  const entries: [string, unknown][] = Array.isArray(raw)
    ? raw.map((item, index): [string, unknown] => [String(index), item])
    : Object.entries(raw);
  const special = entries.filter(([key]) => key.startsWith('.'));
  if (special.length > 0) {
    if (priorities === 'refuse' && entries.some(([key, child]) => key === PRIORITY_KEY && child != null)) {
      throw priorityRefusal(path);
    }
    const unwrapped = unwrapSpecial(entries, path, current, now, priorities);
    if (unwrapped !== undefined) {
      return unwrapped;
    }
  }
  return normalizeChildren(
    Object.fromEntries(entries),
    entries.map(([key]) => key),
    path,
    bytes,
    current,
    now,
    priorities,
  );
}

/**
 * An object without special keys (`.sv`, `.value`, `.priority`), the common case,
 * normalised without copying its entries; undefined for one that has any.
 */
function normalizePlainObject(
  raw: Record<string, unknown>,
  path: string[],
  bytes: number,
  current: Value,
  now: number,
  priorities: Priorities,
): Value | undefined {
  const keys = Object.keys(raw);
  for (const key of keys) {
    if (key.charCodeAt(0) === DOT) {
      return undefined;
    }
  }
  return normalizeChildren(raw, keys, path, bytes, current, now, priorities);
}

/** The children of an object or list under `keys`, normalised; null when none is left. */
function normalizeChildren(
  source: Readonly<Record<string, unknown>>,
  keys: readonly string[],
  path: string[],
  bytes: number,
  current: Value,
  now: number,
  priorities: Priorities,
): Value {
  const out = emptyObject();
  let count = 0;
  const currentObject = isRecord(current) ? current : null;
  for (const key of keys) {
    if (key === PRIORITY_KEY) {
      continue;
    }
    const ownBytes = keyBytes(key);
    if (ownBytes < 0) {
      throw new WriteError('invalid_key', `invalid key ${describeKey(key)} at ${shorten(path)}`);
    }
    const childBytes = bytes + (path.length > 0 ? 1 : 0) + ownBytes;
    path.push(key);
    if (path.length > MAX_DEPTH) {
      throw new WriteError('invalid_path', `value at ${shorten(path)} is deeper than ${MAX_DEPTH} levels`);
    }
    if (childBytes > MAX_PATH_BYTES) {
      throw new WriteError('invalid_path', `path ${shorten(path)} is longer than ${MAX_PATH_BYTES} bytes`);
    }
    const value = normalizeAt(source[key], path, childBytes, currentObject?.[key] ?? null, now, priorities);
    path.pop();
    if (value !== null) {
      out[key] = value;
      count++;
    }
  }
  if (count === 0) {
    return null;
  }
  childCounts.set(out, count);
  return out;
}

const DOT = '.'.charCodeAt(0);

/**
 * -0 is kept as 0: JSON sends it as 0, so a client holding 0 would hash it
 * otherwise than the stored -0 and every transaction there would go stale.
 */
function numberAsCompared(value: number): number {
  return value === 0 ? 0 : value;
}

/** Handles `{".sv": …}` and `{".value": …}`; undefined means "an ordinary object". */
function unwrapSpecial(
  entries: [string, unknown][],
  path: string[],
  current: Value,
  now: number,
  priorities: Priorities,
): Value | undefined {
  const keys = entries.map(([key]) => key).filter((key) => key !== PRIORITY_KEY);
  const only = keys.length === 1 ? keys[0] : undefined;
  const payload = entries.find(([key]) => key === only)?.[1];
  if (only === '.sv') {
    return resolveServerValue(payload, path, current, now);
  }
  if (only === '.value') {
    if (isRecord(payload) || Array.isArray(payload)) {
      throw new WriteError('invalid_value', `.value at ${shorten(path)} must hold a leaf`);
    }
    return normalizeAt(payload, path, pathBytes(path), current, now, priorities);
  }
  if (keys.some((key) => key === '.sv' || key === '.value')) {
    throw new WriteError('invalid_value', `.sv or .value at ${shorten(path)} must stand alone`);
  }
  return undefined;
}

function resolveServerValue(payload: unknown, path: Path, current: Value, now: number): Value {
  if (payload === 'timestamp') {
    return now;
  }
  if (isRecord(payload)) {
    const keys = Object.keys(payload);
    const delta = payload['increment'];
    if (keys.length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      const sum = typeof current === 'number' ? current + delta : delta;
      if (!Number.isFinite(sum)) {
        // Stored, it would read back as null and be gone after a restart.
        throw new WriteError(
          'invalid_value',
          `increment at ${shorten(path)} goes past the largest number: ${String(current)} + ${delta} is not finite`,
        );
      }
      return numberAsCompared(sum);
    }
  }
  throw new WriteError(
    'invalid_value',
    `unknown server value at ${shorten(path)}: ${describeValue(payload)}`,
  );
}

/**
 * A short account of a refused value for an error message. Never the value's whole
 * JSON: a deeply nested one would overflow the stack while the refusal is worded.
 */
function describeValue(value: unknown): string {
  if (typeof value === 'string') {
    return describeKey(value);
  }
  if (Array.isArray(value)) {
    return `an array of ${value.length}`;
  }
  if (isRecord(value)) {
    const keys = Object.keys(value);
    const shown = keys.slice(0, 3).map(describeKey).join(', ');
    return `an object with ${keys.length === 0 ? 'no keys' : `keys ${shown}${keys.length > 3 ? ', ...' : ''}`}`;
  }
  return String(value);
}

export interface PreparedMerge {
  /** Absolute location of each child set by the merge, with its stored form (null deletes). */
  readonly entries: readonly { readonly path: Path; readonly value: Value }[];
}

/**
 * Prepares a multi-path update at `base`: keys may hold `/` to reach deeper
 * locations; keys naming `.priority` are refused unless they clear it; overlapping keys are refused.
 */
export function normalizeMerge(raw: unknown, base: Path, root: Value, now: number): PreparedMerge {
  if (!isRecord(raw)) {
    throw new WriteError('invalid_value', `update at ${shorten(base)} needs an object of children`);
  }
  const entries: { path: Path; value: Value }[] = [];
  const seen = new Set<string>();
  for (const [key, child] of Object.entries(raw)) {
    const relative = key.split('/').filter((part) => part.length > 0);
    if (relative.length === 0) {
      throw new WriteError('invalid_key', `update at ${shorten(base)} has an empty key`);
    }
    if (relative[relative.length - 1] === PRIORITY_KEY) {
      if (child != null) {
        throw priorityRefusal([...base, ...relative.slice(0, -1)]);
      }
      continue;
    }
    for (const part of relative) {
      if (!isValidKey(part)) {
        throw new WriteError('invalid_key', `invalid key ${describeKey(key)} in update at ${shorten(base)}`);
      }
    }
    const path = [...base, ...relative];
    const id = path.join('/');
    if (seen.has(id)) {
      throw new WriteError('invalid_path', `update at ${shorten(base)} names ${describeKey(key)} twice`);
    }
    seen.add(id);
    entries.push({ path, value: normalize(child, path, getAt(root, path), now) });
  }
  for (const { path } of entries) {
    for (let depth = 1; depth < path.length; depth++) {
      if (seen.has(path.slice(0, depth).join('/'))) {
        throw new WriteError(
          'invalid_path',
          `update at ${shorten(base)} has overlapping paths ${shorten(path.slice(0, depth))} and ${shorten(path)}`,
        );
      }
    }
  }
  return { entries };
}
