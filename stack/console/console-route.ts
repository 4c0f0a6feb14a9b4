import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { DispatchError, OfferRefused, offer, withdraw, type Obstacle } from '../dispatch/commands.ts';
import { HttpError, readBody, sendJson, type StackRoute } from '../route.ts';
import { fileInside, sendFile } from '../static-files.ts';
import { readOfferRequest, readWithdrawRequest } from './offer-request.ts';

/** The console's page: plain ES modules, served as they are. */
export const PAGE_DIR = fileURLToPath(new URL('./page/', import.meta.url));
const NODE_MODULES = new URL('../../node_modules/', import.meta.url);

/** The official SDK's web build and Leaflet, each under one fixed name: no address reaches other files. */
const VENDOR_FILES: Readonly<Record<string, string>> = {
  'firebase-app.js': fileURLToPath(new URL('firebase/firebase-app.js', NODE_MODULES)),
  'firebase-database.js': fileURLToPath(new URL('firebase/firebase-database.js', NODE_MODULES)),
  'leaflet.js': fileURLToPath(new URL('leaflet/dist/leaflet-src.esm.js', NODE_MODULES)),
  'leaflet.css': fileURLToPath(new URL('leaflet/dist/leaflet.css', NODE_MODULES)),
};

const PREFIX = '/console/';
const API = `${PREFIX}api/`;
const PAGE_KINDS = /\.(?:js|css|png|svg)$/;
/** An offer is a few hundred bytes; the form cannot send more than a few kB. */
const MAX_REQUEST_BYTES = 64 * 1024;
const IMPORT_MAP = /<script type="importmap">([\s\S]*?)<\/script>/;

/**
 * Nothing but this origin: records are shown as text, and even a value that got
 * through as markup could neither run a script nor send data elsewhere. The one
 * inline script allowed is the import map, by its hash.
 */
function contentPolicy(importMap: string, host: string): string {
  const hash = createHash('sha256').update(importMap).digest('base64');
  return [
    "default-src 'none'",
    `script-src 'self' 'sha256-${hash}'`,
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src 'self' ws://${host}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

async function sendPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const html = await readFile(`${PAGE_DIR}index.html`, 'utf8');
  const importMap = IMPORT_MAP.exec(html)?.[1] ?? '';
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': contentPolicy(importMap, req.headers.host ?? '127.0.0.1'),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req, MAX_REQUEST_BYTES);
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new DispatchError('the request body is not JSON');
  }
}

/**
 * A refused offer as the page shows it, in the form's own words (its checkbox
 * rather than the command line's --force), with the order in the way so the
 * page can drop the line once that order is answered or finished.
 */
function refusalAnswer(driver: string, obstacle: Obstacle): Record<string, unknown> {
  switch (obstacle.kind) {
    case 'answering':
      return {
        error: `${driver} is answering order ${String(obstacle.offered)}: withdraw it first, or tick "withdraw an unanswered offer first"`,
        refused: { kind: obstacle.kind, order: obstacle.offered },
      };
    case 'holding':
      return { error: obstacle.message, refused: { kind: obstacle.kind, order: obstacle.held } };
    default:
      return { error: obstacle.message, refused: { kind: obstacle.kind } };
  }
}

/** Offers and withdrawals of the page, made by the dispatch commands over this stack's own REST endpoint. */
async function answerApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const action = url.pathname.slice(API.length);
  if (action !== 'offer' && action !== 'withdraw') {
    sendJson(res, 404, { error: `Not found: ${url.pathname}` });
    return;
  }
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    sendJson(res, 405, { error: `${url.pathname} takes POST` });
    return;
  }
  // A form of another page could post text/plain without a preflight; JSON asks for one.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    sendJson(res, 415, { error: 'The request must be JSON (Content-Type: application/json)' });
    return;
  }
  try {
    const body = await readJson(req);
    if (action === 'offer') {
      const { driver, options } = readOfferRequest(body);
      try {
        sendJson(res, 200, await offer(url.origin, driver, options));
      } catch (error) {
        if (error instanceof OfferRefused) {
          sendJson(res, 409, refusalAnswer(driver, error.obstacle));
          return;
        }
        throw error;
      }
    } else {
      const before = await withdraw(url.origin, readWithdrawRequest(body));
      sendJson(res, 200, { before });
    }
  } catch (error) {
    if (error instanceof OfferRefused) {
      sendJson(res, 409, { error: error.message });
    } else if (error instanceof DispatchError) {
      sendJson(res, 400, { error: error.message });
    } else if (error instanceof HttpError) {
      sendJson(res, error.status, { error: error.message });
    } else {
      throw error;
    }
  }
}

/**
 * The dispatch console at `/console/`: a page that watches the drivers, orders
 * and notices through the official SDK's web build, and offers and withdraws
 * orders through `/console/api/`, which runs the dispatch commands.
 */
export function createConsoleRoute(): StackRoute {
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    if (path === '/console') {
      res.writeHead(308, { Location: PREFIX });
      res.end();
      return true;
    }
    if (!path.startsWith(PREFIX)) {
      return false;
    }
    if (path.startsWith(API)) {
      await answerApi(req, res, url);
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendJson(res, 405, { error: `Method ${req.method ?? ''} is not allowed here` });
      return true;
    }
    if (path === PREFIX || path === `${PREFIX}index.html`) {
      await sendPage(req, res);
      return true;
    }
    const name = path.slice(PREFIX.length);
    const vendor = name.startsWith('vendor/') ? VENDOR_FILES[name.slice('vendor/'.length)] : undefined;
    const file = vendor ?? (PAGE_KINDS.test(name) ? fileInside(PAGE_DIR, name) : null);
    if (file === null || !(await sendFile(req, res, file, 'no-cache'))) {
      sendJson(res, 404, { error: `Not found: ${path}` });
    }
    return true;
  }
  return { name: 'console', handle };
}
