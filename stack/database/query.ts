import { isRecord } from '../json.ts';
import { emptyObject, getAt, type JsonObject, type Path, type Value } from './tree.ts';
import { compareKeys } from './value-hash.ts';

/**
 * Queries over a location's children, evaluated as the SDK evaluates them on its
 * own cache: the same index order, the same bounds (a value and a key tie-breaker
 * each, inclusive or not) and the same limit from either end. The SDK re-filters
 * what it is sent with these rules, so the server must send exactly the window.
 */

/** The SDK's sentinel keys: below and above every key. */
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

export type QueryIndex =
  | { readonly kind: 'priority' }
  | { readonly kind: 'key' }
  | { readonly kind: 'value' }
  | { readonly kind: 'child'; readonly path: Path };

/** A bound: the index value, the key that breaks a tie, and whether a child equal to it is in. */
export interface QueryBound {
  readonly value: unknown;
  readonly name: string;
  readonly inclusive: boolean;
}

export interface Query {
  readonly index: QueryIndex;
  readonly start?: QueryBound;
  readonly end?: QueryBound;
  readonly limit?: { readonly count: number; readonly from: 'first' | 'last' };
}

/** A query the server cannot take, with the reason the client is told. */
export class QueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QueryError';
  }
}

export function nameCompare(a: string, b: string): number {
  if (a === b) {
    return 0;
  }
  if (a === MIN_NAME || b === MAX_NAME) {
    return -1;
  }
  if (b === MIN_NAME || a === MAX_NAME) {
    return 1;
  }
  return compareKeys(a, b);
}

/** Rank of a value's kind in the index order: nothing, false/true, numbers, strings, objects. */
function rank(value: unknown): number {
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return value === null || value === undefined ? 0 : 4;
  }
}

/** The SDK's order of index values; all objects are equal (their keys then decide). */
export function compareValues(a: unknown, b: unknown): number {
  const [x, y] = [rank(a), rank(b)];
  if (x !== y) {
    return x - y;
  }
  if (x === 0 || x === 4) {
    return 0;
  }
  const [p, q] = [a as string | number | boolean, b as string | number | boolean];
  return p < q ? -1 : p === q ? 0 : 1;
}

/** What a child is ordered by under the index. Stored values carry no priority: every child's is null. */
function indexValue(index: QueryIndex, child: Value): unknown {
  switch (index.kind) {
    case 'priority':
      return null;
    case 'value':
      return child;
    case 'child':
      return getAt(child, index.path);
    case 'key':
      return null;
  }
}

interface Post {
  readonly name: string;
  readonly value: unknown;
}

function comparePosts(index: QueryIndex, a: Post, b: Post): number {
  if (index.kind === 'key') {
    return nameCompare(a.name, b.name);
  }
  return compareValues(a.value, b.value) || nameCompare(a.name, b.name);
}

/** A bound as a point of the order: under the key index its value is the key itself. */
function postOf(index: QueryIndex, bound: QueryBound): Post {
  return index.kind === 'key' ? { name: String(bound.value), value: null } : bound;
}

/** The children of `value` the query keeps, in index order; none for a leaf or nothing. */
export function queryChildren(value: Value, query: Query): [string, Value][] {
  if (!isRecord(value)) {
    return [];
  }
  const { index } = query;
  const start = query.start === undefined ? undefined : postOf(index, query.start);
  const end = query.end === undefined ? undefined : postOf(index, query.end);
  const posts = Object.keys(value).map((name) => ({
    name,
    value: indexValue(index, value[name] ?? null),
  }));
  posts.sort((a, b) => comparePosts(index, a, b));
  let kept = posts.filter((post) => {
    if (start !== undefined) {
      const order = comparePosts(index, start, post);
      if (query.start?.inclusive ? order > 0 : order >= 0) {
        return false;
      }
    }
    if (end !== undefined) {
      const order = comparePosts(index, post, end);
      if (query.end?.inclusive ? order > 0 : order >= 0) {
        return false;
      }
    }
    return true;
  });
  if (query.limit !== undefined) {
    const { count, from } = query.limit;
    kept = from === 'first' ? kept.slice(0, count) : kept.slice(Math.max(0, kept.length - count));
  }
  return kept.map((post) => [post.name, (value as JsonObject)[post.name] ?? null]);
}

/** The query's result as a stored value: an object of the kept children, or null. */
export function evaluateQuery(value: Value, query: Query): Value {
  const children = queryChildren(value, query);
  if (children.length === 0) {
    return null;
  }
  const out = emptyObject();
  for (const [name, child] of children) {
    out[name] = child as JsonObject[string];
  }
  return out;
}

function isBoundValue(value: unknown): boolean {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

function indexOfName(text: string): QueryIndex {
  switch (text) {
    case '.priority':
    case '$priority':
      return { kind: 'priority' };
    case '.key':
    case '$key':
      return { kind: 'key' };
    case '.value':
    case '$value':
      return { kind: 'value' };
    default: {
      const path = text.split('/').filter((key) => key.length > 0);
      if (path.length === 0 || text.startsWith('$')) {
        throw new QueryError(
          `orderBy ${JSON.stringify(text)} is neither $key, $value, $priority nor a child path`,
        );
      }
      return { kind: 'child', path };
    }
  }
}

function checkBound(index: QueryIndex, bound: QueryBound, what: string): QueryBound {
  if (!isBoundValue(bound.value)) {
    throw new QueryError(`${what} takes a string, number, boolean or null`);
  }
  if (index.kind === 'key' && typeof bound.value !== 'string') {
    throw new QueryError(`${what} with orderBy $key takes a string`);
  }
  return bound;
}

function checkLimit(count: unknown, what: string): number {
  if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0) {
    throw new QueryError(`${what} takes a whole number above 0`);
  }
  return count;
}

/**
 * A listen's or get's query object (`i`, `sp`/`sn`/`sin`, `ep`/`en`/`ein`,
 * `l`/`vf`); null when it filters nothing, which is the whole location.
 */
export function queryFromWire(raw: unknown): Query | null {
  if (!isRecord(raw)) {
    return null;
  }
  const has = (key: string): boolean => Object.hasOwn(raw, key);
  if (!has('sp') && !has('ep') && !has('l')) {
    return null;
  }
  const name = raw['i'];
  if (name !== undefined && typeof name !== 'string') {
    throw new QueryError('the query index must be a string');
  }
  const index = name === undefined ? ({ kind: 'priority' } as const) : indexOfName(name);
  const nameOf = (key: string, otherwise: string): string => {
    const given = raw[key];
    if (given === undefined) {
      return otherwise;
    }
    if (typeof given !== 'string') {
      throw new QueryError(`the query's ${key} must be a key`);
    }
    return given;
  };
  return {
    index,
    ...(has('sp')
      ? {
          start: checkBound(
            index,
            { value: raw['sp'], name: nameOf('sn', MIN_NAME), inclusive: raw['sin'] !== false },
            'the start',
          ),
        }
      : {}),
    ...(has('ep')
      ? {
          end: checkBound(
            index,
            { value: raw['ep'], name: nameOf('en', MAX_NAME), inclusive: raw['ein'] !== false },
            'the end',
          ),
        }
      : {}),
    ...(has('l')
      ? { limit: { count: checkLimit(raw['l'], 'the limit'), from: raw['vf'] === 'r' ? 'last' : 'first' } }
      : {}),
  };
}

/** REST query parameters, as the SDK's own REST client and the hosted documentation write them. */
export const REST_QUERY_PARAMETERS = [
  'orderBy',
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
  'limitToFirst',
  'limitToLast',
] as const;

/** The hosted service's words for an orderBy that is not a JSON string. */
function parseJsonParameter(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new QueryError('orderBy must be a valid JSON encoded path');
  }
}

/** `startAt=5` or, with a key tie-breaker as the SDK writes it, `startAt=5,"key"`. */
function boundParameter(name: string, text: string): { value: unknown; key?: string } {
  let parts: unknown;
  try {
    parts = JSON.parse(`[${text}]`) as unknown;
  } catch {
    throw new QueryError(`${name} must be a JSON value, optionally followed by ,"key"`);
  }
  if (!Array.isArray(parts) || parts.length < 1 || parts.length > 2) {
    throw new QueryError(`${name} must be a JSON value, optionally followed by ,"key"`);
  }
  const [value, key] = parts as [unknown, unknown];
  if (parts.length === 2 && typeof key !== 'string') {
    throw new QueryError(`the key after the value of ${name} must be a JSON string`);
  }
  return parts.length === 2 ? { value, key: key as string } : { value };
}

/** The query of a REST read, or null when none of its parameters is given. */
export function queryFromRest(params: URLSearchParams): Query | null {
  const given = REST_QUERY_PARAMETERS.filter((name) => params.has(name));
  if (given.length === 0) {
    return null;
  }
  const orderBy = params.get('orderBy');
  if (orderBy === null) {
    throw new QueryError('orderBy must be defined when other query parameters are defined');
  }
  const indexName = parseJsonParameter(orderBy);
  if (typeof indexName !== 'string') {
    throw new QueryError('orderBy must be a valid JSON encoded path');
  }
  const index = indexOfName(indexName);
  const text = (name: string): string | null => params.get(name);
  const starts = ['startAt', 'startAfter', 'equalTo'].filter((name) => params.has(name));
  const ends = ['endAt', 'endBefore', 'equalTo'].filter((name) => params.has(name));
  if (starts.length > 1 || ends.length > 1) {
    throw new QueryError(`${[...new Set([...starts, ...ends])].join(' and ')} cannot be combined`);
  }
  if (params.has('limitToFirst') && params.has('limitToLast')) {
    throw new QueryError('limitToFirst and limitToLast cannot be combined');
  }
  let start: QueryBound | undefined;
  let end: QueryBound | undefined;
  const startName = starts[0];
  if (startName !== undefined) {
    const { value, key } = boundParameter(startName, text(startName) ?? '');
    // startAfter without a key passes every child at that value, as the SDK's startAfter does.
    const after = startName === 'startAfter';
    start = checkBound(
      index,
      { value, name: key ?? (after && index.kind !== 'key' ? MAX_NAME : MIN_NAME), inclusive: !after },
      startName,
    );
  }
  const endName = ends[0];
  if (endName !== undefined) {
    const { value, key } = boundParameter(endName, text(endName) ?? '');
    const before = endName === 'endBefore';
    end = checkBound(
      index,
      { value, name: key ?? (before && index.kind !== 'key' ? MIN_NAME : MAX_NAME), inclusive: !before },
      endName,
    );
  }
  const limitName = params.has('limitToFirst')
    ? 'limitToFirst'
    : params.has('limitToLast')
      ? 'limitToLast'
      : null;
  const limitText = limitName === null ? null : text(limitName);
  return {
    index,
    ...(start === undefined ? {} : { start }),
    ...(end === undefined ? {} : { end }),
    ...(limitName === null
      ? {}
      : {
          limit: {
            count: checkLimit(
              limitText !== null && /^\d+$/.test(limitText) ? Number(limitText) : NaN,
              limitName,
            ),
            from: limitName === 'limitToFirst' ? 'first' : 'last',
          },
        }),
  };
}
