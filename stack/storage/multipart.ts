import { HttpError } from '../route.ts';

export interface BodyPart {
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/** The boundary parameter of a `multipart/related; boundary=...` content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (contentType === undefined || !/^\s*multipart\//i.test(contentType)) {
    return null;
  }
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (boundary === undefined || boundary === '') {
    throw new HttpError(400, 'Multipart body without a boundary');
  }
  return boundary;
}

/**
 * Splits a multipart body by its boundary. Part contents are kept as raw bytes:
 * the upload's second part is binary and must not pass through any text decoding.
 */
export function parseMultipart(body: Buffer, boundary: string): BodyPart[] {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  let start = body.indexOf(delimiter);
  if (start < 0) {
    throw new HttpError(400, 'Multipart body does not hold its boundary');
  }
  const parts: BodyPart[] = [];
  for (;;) {
    let cursor = start + delimiter.length;
    if (body.subarray(cursor, cursor + 2).toString('latin1') === '--') {
      return parts;
    }
    cursor = skipLineEnd(body, cursor);
    const next = findDelimiter(body, delimiter, cursor);
    if (next < 0) {
      throw new HttpError(400, 'Multipart body is not closed by its boundary');
    }
    // The line break before a delimiter belongs to the delimiter, not to the content.
    let end = next;
    if (end >= 2 && body[end - 2] === 0x0d && body[end - 1] === 0x0a) {
      end -= 2;
    } else if (end >= 1 && body[end - 1] === 0x0a) {
      end -= 1;
    }
    parts.push(parsePart(body.subarray(cursor, Math.max(cursor, end))));
    start = next;
  }
}

function skipLineEnd(body: Buffer, at: number): number {
  if (body[at] === 0x0d && body[at + 1] === 0x0a) {
    return at + 2;
  }
  if (body[at] === 0x0a) {
    return at + 1;
  }
  return at;
}

/** A delimiter counts only at the start of a line. */
function findDelimiter(body: Buffer, delimiter: Buffer, from: number): number {
  let at = body.indexOf(delimiter, from);
  while (at >= 0) {
    if (at === from || body[at - 1] === 0x0a) {
      return at;
    }
    at = body.indexOf(delimiter, at + 1);
  }
  return -1;
}

function parsePart(raw: Buffer): BodyPart {
  if (raw[0] === 0x0d && raw[1] === 0x0a) {
    return { headers: Object.create(null) as Record<string, string>, body: raw.subarray(2) };
  }
  let split = raw.indexOf('\r\n\r\n');
  let gap = 4;
  if (split < 0) {
    split = raw.indexOf('\n\n');
    gap = 2;
  }
  if (split < 0) {
    throw new HttpError(400, 'Multipart part without a header block');
  }
  // No prototype: the header names come from the body, and one named `__proto__` or `constructor` stays a header.
  const headers = Object.create(null) as Record<string, string>;
  for (const line of raw.subarray(0, split).toString('utf8').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) {
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
  }
  return { headers, body: raw.subarray(split + gap) };
}
