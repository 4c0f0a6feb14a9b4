import path from 'node:path';
import { HttpError } from '../route.ts';

const MAX_NAME_BYTES = 1024;
const MAX_SEGMENT_CHARS = 200;
const BUCKET_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,221}$/;

/** Control characters never appear in a photo path; refusing them keeps file names printable. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) {
      return true;
    }
  }
  return false;
}

export function checkBucket(bucket: string): string {
  if (!BUCKET_PATTERN.test(bucket) || bucket.includes('..')) {
    throw new HttpError(400, `Invalid bucket name: ${JSON.stringify(bucket)}`);
  }
  return bucket;
}

/**
 * Checks an object name: relative, slash-separated, no empty, "." or ".." segment,
 * no backslash and no control character, so that no name can leave the bucket folder.
 */
export function checkObjectName(name: string): string {
  if (name === '') {
    throw new HttpError(400, 'Invalid object name: the name is empty');
  }
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    throw new HttpError(400, `Invalid object name: longer than ${MAX_NAME_BYTES} bytes`);
  }
  if (hasControlCharacter(name)) {
    throw new HttpError(400, 'Invalid object name: control characters are not allowed');
  }
  if (name.includes('\\')) {
    throw new HttpError(400, 'Invalid object name: backslashes are not allowed');
  }
  if (name.startsWith('/')) {
    throw new HttpError(400, 'Invalid object name: absolute names are not allowed');
  }
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new HttpError(400, `Invalid object name: bad segment ${JSON.stringify(segment)}`);
    }
    if (encodeSegment(segment).length > MAX_SEGMENT_CHARS) {
      throw new HttpError(400, 'Invalid object name: a segment is too long');
    }
  }
  return name;
}

/**
 * Percent-encodes one segment, dots included: encoded segments then never hold a
 * literal ".", so they cannot read as "." or "..", and the ".bin"/".json" suffixes
 * of stored files can never collide with a folder of a longer name.
 */
export function encodeSegment(segment: string): string {
  return encodeURIComponent(segment).replace(/\./g, '%2E').replace(/\*/g, '%2A');
}

/** The folder of a bucket's objects under the storage root. */
export function bucketFolder(root: string, bucket: string): string {
  return path.resolve(root, encodeSegment(checkBucket(bucket)));
}

export interface ObjectFiles {
  readonly data: string;
  readonly meta: string;
}

/** Where an object's bytes and its sidecar metadata live under the storage root. */
export function objectFiles(root: string, bucket: string, name: string): ObjectFiles {
  const bucketDir = bucketFolder(root, bucket);
  const segments = checkObjectName(name).split('/').map(encodeSegment);
  const base = path.resolve(bucketDir, ...segments);
  // Belt and braces: the checks above already keep every name inside its bucket.
  if (!base.startsWith(bucketDir + path.sep)) {
    throw new HttpError(400, 'Invalid object name: outside of its bucket');
  }
  return { data: `${base}.bin`, meta: `${base}.json` };
}
