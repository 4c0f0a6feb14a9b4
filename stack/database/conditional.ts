import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { HttpError } from '../route.ts';
import type { Value } from './tree.ts';

/** The tag of a location that holds nothing, as the hosted service names it. */
export const NULL_ETAG = 'null_etag';

/** Methods whose write `if-match` makes conditional, as the hosted REST endpoint documents. */
const CONDITIONAL_METHODS = new Set(['PUT', 'DELETE']);

/** Key order must not change the tag: two equal trees written in another order are the same value. */
function canonical(value: Value): string {
  if (value === null || typeof value !== 'object') {
    return JSON.stringify(value);
  }
  const keys = Object.keys(value).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key] as Value)}`).join(',')}}`;
}

/** The ETag of a value: a hash of it, or `null_etag` for nothing. */
export function etagOf(value: Value): string {
  return value === null ? NULL_ETAG : createHash('sha1').update(canonical(value)).digest('base64');
}

/** What a request asks of the tags: one in the answer, and a write only on a match. */
export interface Condition {
  /** `X-Firebase-ETag: true`: the answer carries the location's ETag. */
  readonly wantsEtag: boolean;
  /** The `if-match` tag, when the write is conditional. */
  readonly ifMatch: string | null;
}

/** A conditional write whose tag no longer matches: answered 412 with the current value and its tag. */
export class PreconditionFailed extends Error {
  constructor(
    readonly value: Value,
    readonly etag: string,
  ) {
    super('the ETag does not match the value at this location');
    this.name = 'PreconditionFailed';
  }
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * Reads a request's conditional headers. `if-match` on a method the hosted
 * service does not make conditional is refused, so a caller never believes a
 * write was guarded when it was not.
 */
export function conditionOf(headers: IncomingHttpHeaders, method: string): Condition {
  const wantsEtag = header(headers, 'x-firebase-etag')?.trim().toLowerCase() === 'true';
  const raw = header(headers, 'if-match');
  if (raw === undefined) {
    return { wantsEtag, ifMatch: null };
  }
  if (!CONDITIONAL_METHODS.has(method)) {
    throw new HttpError(400, `if-match is honoured on PUT and DELETE only, not on ${method}`);
  }
  const tag = raw.trim();
  if (tag === '') {
    throw new HttpError(400, 'if-match needs the ETag of the location');
  }
  return { wantsEtag, ifMatch: tag };
}

/**
 * Throws PreconditionFailed unless the location's value still has the tag.
 * Called right before the write, with no wait between, so nothing lands in between.
 */
export function checkCondition(condition: Condition, current: Value): void {
  if (condition.ifMatch === null) {
    return;
  }
  const etag = etagOf(current);
  if (etag !== condition.ifMatch) {
    throw new PreconditionFailed(current, etag);
  }
}
