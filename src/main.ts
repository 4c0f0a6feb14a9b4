import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app/app-root';
import { appConfig } from './app/app/app.config';
import { readSettings } from './app/data/settings';

/**
 * The settings profile is a JSON file beside the built client: the default one
 * points at the local stack, a deployer replaces it with the hosted project's.
 */
async function start(): Promise<void> {
  try {
    const answer = await fetch('settings.json', { cache: 'no-store' });
    if (!answer.ok) {
      throw new Error(`settings.json: HTTP ${answer.status}`);
    }
    const settings = readSettings(await answer.json());
    await bootstrapApplication(AppRoot, appConfig(settings));
  } catch (error) {
    const message = document.createElement('p');
    message.className = 'settings-error';
    message.textContent = `No se pudo iniciar la aplicación: ${error instanceof Error ? error.message : String(error)}`;
    document.body.replaceChildren(message);
  }
}

void start();
