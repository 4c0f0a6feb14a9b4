import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app/app-root';
import { appConfig } from './app/app/app.config';
import { readSettings, signInPictures } from './app/data/settings';
import { unawaited } from './app/platform/unawaited';

declare global {
  interface Window {
    /** The settings file's answer, asked for by index.html before the app's code loads. */
    settingsAnswer?: Promise<Response>;
  }
}

/** Starts fetching the sign-in screen's pictures now, not once the screen renders them. */
function preloadPictures(urls: readonly string[]): void {
  for (const url of urls) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = url;
    document.head.appendChild(link);
  }
}

/**
 * The settings profile is a JSON file beside the built client: the default one
 * points at the local stack, a deployer replaces it with the hosted project's.
 */
async function start(): Promise<void> {
  try {
    const answer = await (window.settingsAnswer ?? fetch('settings.json', { cache: 'no-store' }));
    if (!answer.ok) {
      throw new Error(`settings.json: HTTP ${answer.status}`);
    }
    const settings = readSettings(await answer.json());
    preloadPictures(signInPictures(settings));
    await bootstrapApplication(AppRoot, appConfig(settings));
  } catch (error) {
    const message = document.createElement('p');
    message.className = 'settings-error';
    message.textContent = `No se pudo iniciar la aplicación: ${error instanceof Error ? error.message : String(error)}`;
    document.body.replaceChildren(message);
  }
}

unawaited(() => start());
