/*
 * Runs the build hash and the build record against a small made-up project in a temporary folder,
 * fresh for each test. The inputs are written there first, so a test can hash the folder, change a
 * file through `put` and hash it again. The record test follows one build from unrecorded to
 * current, then to outdated and to incomplete.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_INPUTS, buildInputsHash, buildIsCurrent, recordBuild } from './build-inputs.mjs';

let project: string;

/**
 * Makes the parent folders first, since `writeFile` does not, and overwrites a file already there,
 * so the same call adds or edits.
 */
async function put(path: string, text: string): Promise<void> {
  await mkdir(dirname(join(project, path)), { recursive: true });
  await writeFile(join(project, path), text);
}

beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'build-inputs-'));
  // These two inputs are folders: written as plain files they would make the `put` calls below
  // them fail. The rest get text, so none is hashed as absent.
  for (const input of BUILD_INPUTS.filter((path) => path !== 'src' && path !== 'scripts/build')) {
    await put(input, `${input} as first written`);
  }
  await put('scripts/build/application.cjs', 'module.exports = build;');
  await put('src/main.ts', 'bootstrap();');
  await put('src/app/home/home-screen.ts', 'export class HomeScreen {}');
  await put('src/app/home/home-screen.test.ts', "it('shows home', () => {});");
  await put('src/assets/imgs/logo.png', 'logo');
});

afterEach(async () => {
  await rm(project, { recursive: true, force: true });
});

describe('the hash of what the client build is made from', () => {
  it.each([
    ['a screen edited', 'src/app/home/home-screen.ts', 'export class HomeScreen { shown = true; }', true],
    ['a file added to the code', 'src/app/home/road.ts', 'export const road = 1;', true],
    ['a picture replaced', 'src/assets/imgs/logo.png', 'another logo', true],
    ['another package installed', 'package-lock.json', '{"lockfileVersion":3,"packages":{}}', true],
    ['the build settings changed', 'angular.json', '{"projects":{}}', true],
    ['the builder changed', 'scripts/build/application.cjs', 'module.exports = other;', true],
    ['the service worker settings changed', 'ngsw-config.json', '{"assetGroups":[]}', true],
    ['a launcher icon redrawn', 'android/app/src/main/res/mipmap-xhdpi/ic_launcher.png', 'new icon', true],
    [
      'a unit test beside the code edited',
      'src/app/home/home-screen.test.ts',
      "it('hides', () => {});",
      false,
    ],
    ['a browser test edited', 'e2e/browser/home.test.ts', "test('home', () => {});", false],
    ['the phone project synced', 'android/app/src/main/res/xml/config.xml', '<widget/>', false],
    ['the stack edited', 'stack/server.ts', 'export const server = 2;', false],
  ])('%s: changes it %s', async (_what, path, text, changes) => {
    const before = buildInputsHash(project);
    // A path under no entry of `BUILD_INPUTS`, such as `stack/server.ts`, is never read, so both
    // hashes agree.
    await put(path, text);
    const after = buildInputsHash(project);
    expect(after !== before).toBe(changes);
  });

  it('does not change while the inputs stay as they are, whatever order the folders list them in', async () => {
    const first = buildInputsHash(project);
    // Writing the file anew may move it in the folder's listing and gives it a new time; the hash
    // takes only sorted paths and contents.
    await rm(join(project, 'src/assets/imgs/logo.png'));
    await put('src/assets/imgs/logo.png', 'logo');
    expect(buildInputsHash(project)).toBe(first);
  });
});

describe('a kept build', () => {
  it('is current only whole, beside the hash of the inputs it was made from', async () => {
    const output = join(project, 'dist/driver-client');
    await put('dist/driver-client/browser/index.html', '<html></html>');
    const hash = buildInputsHash(project);
    // The page is there, but no record yet.
    expect(buildIsCurrent(output, hash)).toBe(false);

    recordBuild(output, hash);
    expect(buildIsCurrent(output, hash)).toBe(true);

    // The record keeps the old hash, so the whole page no longer counts.
    await put('src/main.ts', 'bootstrapAgain();');
    expect(buildIsCurrent(output, buildInputsHash(project))).toBe(false);

    // `ng build` empties its folder first: a build stopped half way leaves no page.
    await rm(join(output, 'browser'), { recursive: true });
    // The record still matches `hash` here; the missing page alone decides.
    expect(buildIsCurrent(output, hash)).toBe(false);
  });
});
