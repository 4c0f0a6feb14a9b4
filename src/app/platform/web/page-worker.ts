import { unawaited } from '../unawaited';
/** The worker the build writes beside index.html (angular.json `serviceWorker`, ngsw-config.json). */
const WORKER_SCRIPT = 'ngsw-worker.js';
/** The settings profile beside index.html; the worker answers it from the network first, else its last copy. */
const SETTINGS = 'settings.json';
/** Where the page notes its last reload for missing code, so a reload never follows a reload. */
const RENEWED_AT = 'pagina_recargada';

/**
 * The browser page's own side of its renewal: the service worker that keeps the
 * build's files, the versions it finds, and the reload. Only in a browser page;
 * the phone app's code is local and needs none of it.
 */
export class PageWorker {
  /**
   * Registers the worker. Once it controls the page it is told to read the build's
   * file list (as Angular's own registration does), so the whole build is kept
   * without waiting for the next request.
   */
  register(): Promise<void> {
    const container = workerContainer();
    if (container === null) {
      return Promise.resolve();
    }
    container.addEventListener('controllerchange', () => {
      container.controller?.postMessage({ action: 'INITIALIZE' });
      // The settings of this start went past the worker: asked again, so it keeps a copy for an offline start.
      unawaited(
        () => fetch(SETTINGS, { cache: 'no-store' }).then((answer) => answer.arrayBuffer()),
        () => undefined,
      );
    });
    return container.register(WORKER_SCRIPT).then(() => undefined);
  }

  /** Whether the page's requests already go through the worker (every visit but the first). */
  controlled(): boolean {
    return workerContainer()?.controller != null;
  }

  /**
   * Calls `listener` each time the worker reports a new version fetched whole and
   * held ready (its `VERSION_READY` message to the pages it controls).
   */
  onVersionReady(listener: () => void): void {
    workerContainer()?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (
        typeof data === 'object' &&
        data !== null &&
        (data as { type?: unknown }).type === 'VERSION_READY'
      ) {
        listener();
      }
    });
  }

  /**
   * Loads the page again: a page loaded anew is given the latest version the
   * worker holds, the version that the old page kept using until now.
   */
  renew(): Promise<void> {
    location.reload();
    return Promise.resolve();
  }

  /**
   * Loads the page again to fetch code it could not fetch; false, doing nothing,
   * when it already did within `withinMs` (the code is then gone from the server too).
   */
  reloadForCode(now: number, withinMs: number): boolean {
    const last = Number(sessionStorage.getItem(RENEWED_AT) ?? Number.NaN);
    if (now - last < withinMs) {
      return false;
    }
    sessionStorage.setItem(RENEWED_AT, String(now));
    location.reload();
    return true;
  }

  /** Calls `listener` each time the browser reports the connection back. */
  onOnline(listener: () => void): void {
    window.addEventListener('online', listener);
  }

  online(): boolean {
    return navigator.onLine;
  }
}

/** The page's service workers; null where there are none (an insecure address, an old browser). */
function workerContainer(): ServiceWorkerContainer | null {
  return window.isSecureContext && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** Screens that leave nothing behind when the page is loaded again: nothing pushed over them. */
const ROOT_SCREENS = new Set(['PAGE-HOME', 'PAGE-LOGIN']);
const OVERLAYS = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-popover', 'ion-toast'];

/**
 * Whether the driver sees only the home or the sign-in screen, with no modal,
 * dialog, indicator or toast over it and nothing pushed on the stack.
 */
export function screensAtRest(doc: Document = document): boolean {
  const nav = doc.querySelector('ion-nav');
  const screens = nav === null ? [] : [...nav.children];
  const [root] = screens;
  if (screens.length !== 1 || root === undefined || !ROOT_SCREENS.has(root.tagName)) {
    return false;
  }
  // Ionic keeps an overlay not yet presented (the request modal made ahead) hidden by this class.
  return ![...doc.querySelectorAll(OVERLAYS.join(','))].some(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
}
