import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from '../route.ts';
import { bucketFolder, checkObjectName, encodeSegment } from './object-names.ts';

/** Most names one page of a listing gives, as the hosted service does. */
const MAX_RESULTS = 1000;
/** A stored object's sidecar: an encoded segment (never holding a dot) and `.json`. */
const SIDECAR = /^([^.]+)\.json$/;

export interface ListRequest {
  readonly bucket: string;
  /** Names start with this; "" for the whole bucket, else ending in "/". */
  readonly prefix: string;
  /** "/" groups deeper names into prefixes; "" lists every name below. */
  readonly delimiter: string;
  readonly maxResults: number;
  readonly pageToken: string | null;
}

export interface ListPage {
  readonly prefixes: string[];
  readonly items: { name: string; bucket: string }[];
  readonly nextPageToken?: string;
}

function missing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}

/** Object names under a folder, each with `under` before it; every level when `deep`, else the folder's own and its subfolders. */
async function walk(
  folder: string,
  under: string,
  deep: boolean,
  names: string[],
  prefixes: string[],
): Promise<void> {
  const entries = await readdir(folder, { withFileTypes: true }).catch((error: unknown) => {
    if (missing(error)) {
      return [];
    }
    throw error;
  });
  for (const entry of entries) {
    const sidecar = SIDECAR.exec(entry.name);
    if (entry.isFile() && sidecar?.[1] !== undefined) {
      names.push(under + decodeURIComponent(sidecar[1]));
    } else if (entry.isDirectory() && !entry.name.includes('.')) {
      const inner = `${under}${decodeURIComponent(entry.name)}/`;
      if (deep) {
        await walk(path.join(folder, entry.name), inner, true, names, prefixes);
      } else {
        // A folder whose objects were all deleted is not a prefix any more.
        const found: string[] = [];
        await walk(path.join(folder, entry.name), inner, true, found, []);
        if (found.length > 0) {
          prefixes.push(inner);
        }
      }
    }
  }
}

/** The parameters of a listing request, checked. */
export function listRequest(bucket: string, params: URLSearchParams): ListRequest {
  const prefix = params.get('prefix') ?? '';
  if (prefix !== '' && (!prefix.endsWith('/') || checkObjectName(prefix.slice(0, -1)) === '')) {
    throw new HttpError(400, 'A listing prefix must be a folder: a name ending in "/"');
  }
  const delimiter = params.get('delimiter') ?? '';
  if (delimiter !== '' && delimiter !== '/') {
    throw new HttpError(400, 'Only "/" is served as a listing delimiter');
  }
  const asked = params.get('maxResults');
  const maxResults = asked === null ? MAX_RESULTS : Number(asked);
  if (!Number.isInteger(maxResults) || maxResults < 1 || maxResults > MAX_RESULTS) {
    throw new HttpError(400, `maxResults must be a whole number from 1 to ${MAX_RESULTS}`);
  }
  return { bucket, prefix, delimiter, maxResults, pageToken: params.get('pageToken') };
}

/**
 * One page of the objects of a bucket under a prefix, in name order, the
 * prefixes and the names sharing the page; the token names where the next one starts.
 */
export async function listObjects(root: string, request: ListRequest): Promise<ListPage> {
  const segments = request.prefix === '' ? [] : request.prefix.slice(0, -1).split('/').map(encodeSegment);
  const folder = path.join(bucketFolder(root, request.bucket), ...segments);
  const names: string[] = [];
  const prefixes: string[] = [];
  await walk(folder, request.prefix, request.delimiter === '', names, prefixes);
  const after =
    request.pageToken === null ? null : Buffer.from(request.pageToken, 'base64url').toString('utf8');
  const all = [
    ...names.map((name) => ({ name, prefix: false })),
    ...prefixes.map((name) => ({ name, prefix: true })),
  ]
    .filter((entry) => after === null || entry.name > after)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const page = all.slice(0, request.maxResults);
  const last = page.at(-1);
  return {
    prefixes: page.filter((entry) => entry.prefix).map((entry) => entry.name),
    items: page
      .filter((entry) => !entry.prefix)
      .map((entry) => ({ name: entry.name, bucket: request.bucket })),
    ...(all.length > page.length && last !== undefined
      ? { nextPageToken: Buffer.from(last.name, 'utf8').toString('base64url') }
      : {}),
  };
}
