// Finds the system Chromium (CHROME_PATH or PATH); on a machine without it, installs Debian's package when we may.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export function findChromium() {
  // A given path is returned without looking at the disk.
  const given = process.env.CHROME_PATH;
  if (given) {
    return given;
  }
  // Folders are the outer loop, so an earlier PATH folder wins over an earlier name in NAMES.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) {
    return found;
  }
  // apt-get needs root; where getuid does not exist, as on Windows, the install is skipped.
  if (process.getuid?.() === 0) {
    console.log('Installing Debian chromium for the browser tests ...');
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' });
    // The exit codes of apt-get are not read: whether Chromium can be found now decides.
    const installed = findChromium();
    if (installed) {
      return installed;
    }
  }
  console.error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROME_PATH.');
  process.exit(1);
}
