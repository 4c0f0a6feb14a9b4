import {
  MAX_NAME,
  MIN_NAME,
  compareKeys,
  compareValues,
  emptyObject,
  getAt,
  isObject,
  isValidKey,
  type Json,
  type Path,
  type Value,
} from './tree.ts';

/**
 * Ordered, ranged and limited reads of the children of one location, with the
 * client's own ordering rules. No priorities are stored, so ordering by
 * priority falls back to key order among equals, like the client's own view.
 */

export type QueryIndex =
  | { readonly kind: 'priority' }
  | { readonly kind: 'key' }
  | { readonly kind: 'value' }
  | { readonly kind: 'child'; readonly path: Path };

export interface QueryBound {
  readonly value: Value;
  /** Key that breaks ties among children of equal index value; may be MIN_NAME or MAX_NAME. */
  readonly name: string;
  readonly inclusive: boolean;
}

export interface ChildQuery {
  readonly index: QueryIndex;
  readonly start?: QueryBound;
  readonly end?: QueryBound;
  readonly limit?: { readonly count: number; readonly fromLeft: boolean };
}

export class QueryError extends Error {
  override readonly name = 'QueryError';
}

function parseIndex(text: unknown): QueryIndex {
  if (text === undefined || text === '.priority') {
    return { kind: 'priority' };
  }
  if (text === '.key') {
    return { kind: 'key' };
  }
  if (text === '.value') {
    return { kind: 'value' };
  }
  if (typeof text !== 'string') {
    throw new QueryError('query index must be a string');
  }
  const path = text.split('/').filter((part) => part.length > 0);
  if (path.length === 0 || !path.every(isValidKey)) {
    throw new QueryError(`invalid query index ${JSON.stringify(text)}`);
  }
  return { kind: 'child', path };
}

function parseBoundValue(value: unknown, index: QueryIndex): Value {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') {
    if (index.kind === 'key' && typeof value !== 'string') {
      throw new QueryError('a key-ordered query takes text bounds');
    }
    return value;
  }
  if (typeof value === 'number' && Number.isFinite(value) && index.kind !== 'key') {
    return value;
  }
  throw new QueryError(`invalid query bound ${JSON.stringify(value)}`);
}

function optionalName(value: unknown, fallback: string): string {
  if (value === undefined) {
    return fallback;
  }
  if (typeof value !== 'string') {
    throw new QueryError('query bound keys must be text');
  }
  return value;
}

/**
 * Reads the query object the client sends with a listen or get. Returns null
 * when the query selects every child (its result is the whole location).
 */
export function parseWireQuery(raw: unknown): ChildQuery | null {
  if (raw === undefined || raw === null) {
    return null;
  }
  if (!isObject(raw)) {
    throw new QueryError('query must be an object');
  }
  const index = parseIndex(raw['i']);
  let start: QueryBound | undefined;
  let end: QueryBound | undefined;
  let limit: ChildQuery['limit'];
  if ('sp' in raw) {
    start = {
      value: parseBoundValue(raw['sp'], index),
      name: optionalName(raw['sn'], MIN_NAME),
      inclusive: raw['sin'] !== false,
    };
  }
  if ('ep' in raw) {
    end = {
      value: parseBoundValue(raw['ep'], index),
      name: optionalName(raw['en'], MAX_NAME),
      inclusive: raw['ein'] !== false,
    };
  }
  if ('l' in raw) {
    const count = raw['l'];
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
      throw new QueryError('query limit must be a positive whole number');
    }
    const from = raw['vf'];
    if (from !== undefined && from !== 'l' && from !== 'r') {
      throw new QueryError('query vf must be "l" or "r"');
    }
    limit = { count, fromLeft: from !== 'r' };
  }
  if (!start && !end && !limit) {
    return null;
  }
  return { index, start, end, limit };
}

/** Reads REST query parameters (`orderBy`, `startAt`, `limitToFirst`, …); null when there are none. */
export function parseRestQuery(params: URLSearchParams): ChildQuery | null {
  const names = ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'];
  const orderBy = params.get('orderBy');
  const used = names.filter((name) => params.has(name));
  if (orderBy === null) {
    if (used.length > 0) {
      throw new QueryError('orderBy must be defined when other query parameters are defined');
    }
    return null;
  }
  let indexName: unknown;
  try {
    indexName = JSON.parse(orderBy);
  } catch {
    throw new QueryError('orderBy must be a valid JSON encoded path');
  }
  if (typeof indexName !== 'string') {
    throw new QueryError('orderBy must be a valid JSON encoded path');
  }
  const index = parseIndex(
    indexName === '$key'
      ? '.key'
      : indexName === '$value'
        ? '.value'
        : indexName === '$priority'
          ? undefined
          : indexName,
  );
  const bound = (name: string): [Value, string | undefined] | undefined => {
    const text = params.get(name);
    if (text === null) {
      return undefined;
    }
    let parts: unknown;
    try {
      parts = JSON.parse(`[${text}]`);
    } catch {
      throw new QueryError(`${name} must be JSON values`);
    }
    if (!Array.isArray(parts) || parts.length < 1 || parts.length > 2) {
      throw new QueryError(`${name} takes a value and an optional key`);
    }
    return [parseBoundValue(parts[0], index), parts.length === 2 ? optionalName(parts[1], '') : undefined];
  };
  const isKey = index.kind === 'key';
  let start: QueryBound | undefined;
  let end: QueryBound | undefined;
  const equal = bound('equalTo');
  if (equal) {
    if (params.has('startAt') || params.has('startAfter') || params.has('endAt') || params.has('endBefore')) {
      throw new QueryError('equalTo cannot be combined with startAt, endAt, startAfter or endBefore');
    }
    start = { value: equal[0], name: equal[1] ?? MIN_NAME, inclusive: true };
    end = { value: equal[0], name: equal[1] ?? MAX_NAME, inclusive: true };
  }
  const startAt = bound('startAt');
  const startAfter = bound('startAfter');
  if (startAt && startAfter) {
    throw new QueryError('startAt and startAfter cannot be combined');
  }
  if (startAt) {
    start = { value: startAt[0], name: startAt[1] ?? MIN_NAME, inclusive: true };
  } else if (startAfter) {
    start = { value: startAfter[0], name: startAfter[1] ?? (isKey ? MIN_NAME : MAX_NAME), inclusive: false };
  }
  const endAt = bound('endAt');
  const endBefore = bound('endBefore');
  if (endAt && endBefore) {
    throw new QueryError('endAt and endBefore cannot be combined');
  }
  if (endAt) {
    end = { value: endAt[0], name: endAt[1] ?? MAX_NAME, inclusive: true };
  } else if (endBefore) {
    end = { value: endBefore[0], name: endBefore[1] ?? (isKey ? MAX_NAME : MIN_NAME), inclusive: false };
  }
  const first = params.get('limitToFirst');
  const last = params.get('limitToLast');
  if (first !== null && last !== null) {
    throw new QueryError('limitToFirst and limitToLast cannot be combined');
  }
  let limit: ChildQuery['limit'];
  if (first !== null || last !== null) {
    const count = Number(first ?? last);
    if (!Number.isInteger(count) || count < 1) {
      throw new QueryError('limit must be a positive whole number');
    }
    limit = { count, fromLeft: first !== null };
  }
  return { index, start, end, limit };
}

interface Entry {
  readonly key: string;
  readonly indexValue: Value;
}

function indexValueOf(index: QueryIndex, child: Json): Value {
  switch (index.kind) {
    case 'priority':
    case 'key':
      return null;
    case 'value':
      return child;
    case 'child':
      return getAt(child, index.path);
  }
}

function compareEntries(index: QueryIndex, a: Entry, b: Entry): number {
  if (index.kind !== 'key') {
    const byValue = compareValues(a.indexValue, b.indexValue);
    if (byValue !== 0) {
      return byValue;
    }
  }
  return compareKeys(a.key, b.key);
}

function boundEntry(index: QueryIndex, bound: QueryBound): Entry {
  // Ordering by key compares the bound's value as a key; the tie-break name is unused.
  return index.kind === 'key'
    ? { key: String(bound.value), indexValue: null }
    : { key: bound.name, indexValue: bound.value };
}

/** The children of `node` that the query selects, as an object (null when none). */
export function applyQuery(node: Value, selection: ChildQuery): Value {
  if (!isObject(node)) {
    return null;
  }
  const { index } = selection;
  // Stored children have no priority, so a priority index sees null for every child.
  let entries: Entry[] = Object.keys(node).map((key) => ({
    key,
    indexValue: indexValueOf(index, node[key] as Json),
  }));
  entries.sort((a, b) => compareEntries(index, a, b));
  const { start, end, limit } = selection;
  if (start) {
    const post = boundEntry(index, start);
    entries = entries.filter((entry) => {
      const order = compareEntries(index, post, entry);
      return start.inclusive ? order <= 0 : order < 0;
    });
  }
  if (end) {
    const post = boundEntry(index, end);
    entries = entries.filter((entry) => {
      const order = compareEntries(index, entry, post);
      return end.inclusive ? order <= 0 : order < 0;
    });
  }
  if (limit) {
    entries = limit.fromLeft ? entries.slice(0, limit.count) : entries.slice(-limit.count);
  }
  if (entries.length === 0) {
    return null;
  }
  const out = emptyObject();
  for (const { key } of entries) {
    out[key] = node[key] as Json;
  }
  return out;
}
