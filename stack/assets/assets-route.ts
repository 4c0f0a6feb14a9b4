import { fileURLToPath } from 'node:url';
import type { StackRoute } from '../route.ts';
import { createStaticRoute } from '../static-files.ts';

/** The committed pictures and sounds, laid out as their addresses: `images/app-movil/...`, `avatar/...`, `app/img/...`. */
export const ASSETS_DIR = fileURLToPath(new URL('./files/', import.meta.url));

/**
 * Serves the files under `root`. Unknown addresses pass to the next route;
 * addresses that try to step out of the folder are answered 404 here.
 */
export function createAssetsRoute(root: string = ASSETS_DIR): StackRoute {
  return createStaticRoute(root, { name: 'assets', cacheControl: 'public, max-age=300' });
}
