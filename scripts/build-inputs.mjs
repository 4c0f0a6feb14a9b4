// What the client's build is made from, as one hash, so `npm test` keeps a build whose inputs did
// not change instead of making it again. The installed packages count through the lock file.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * The files `ng build` reads, relative to the project: folders are read whole, less what
 * `skip` refuses; `scripts/build` is the builder `angular.json` names. The launcher icons are the only files it takes from the phone project,
 * whose other files `cap sync` writes after each build.
 */
export const BUILD_INPUTS = [
  'src',
  'angular.json',
  'scripts/build',
  'tsconfig.json',
  'tsconfig.build.json',
  'ngsw-config.json',
  'package.json',
  'package-lock.json',
  'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
  'android/app/src/main/res/mipmap-xxhdpi/ic_launcher.png',
  'android/app/src/main/res/mipmap-xhdpi/ic_launcher.png',
];

/** Unit tests sit beside the code in `src/`, and the build never takes them. */
const skip = (path) => path.endsWith('.test.ts');

/** Every input file under `root`, sorted, as paths relative to it with `/` between folders. */
function inputFiles(root, inputs) {
  const files = [];
  for (const input of inputs) {
    const path = join(root, input);
    if (!existsSync(path)) {
      // Absent counts too: a file that appears later must change the hash.
      files.push(`${input} (absent)`);
    } else if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path, { recursive: true })) {
        const file = join(path, String(name));
        if (statSync(file).isFile() && !skip(file)) {
          files.push(relative(root, file).split('\\').join('/'));
        }
      }
    } else {
      files.push(input);
    }
  }
  return files.sort();
}

/** Hash of the names and contents of the build's inputs under `root`, and of the Node that builds. */
export function buildInputsHash(root, inputs = BUILD_INPUTS) {
  const hash = createHash('sha256');
  hash.update(`node ${process.version}\n`);
  for (const file of inputFiles(root, inputs)) {
    hash.update(`${file}\n`);
    if (!file.endsWith(' (absent)')) {
      hash.update(readFileSync(join(root, file)));
    }
    hash.update('\n');
  }
  return hash.digest('hex');
}

/**
 * Beside the build, in the folder `ng build` empties first: any other build there, by hand or
 * with other settings, takes the record away with the old one.
 */
function recordOf(outputDir) {
  return join(outputDir, 'inputs.sha256');
}

/** True when `outputDir` holds a whole build made from inputs with this hash. */
export function buildIsCurrent(outputDir, hash) {
  const record = recordOf(outputDir);
  return (
    existsSync(join(outputDir, 'browser', 'index.html')) &&
    existsSync(record) &&
    readFileSync(record, 'utf8').trim() === hash
  );
}

/** Notes that the build now in `outputDir` was made from inputs with this hash. */
export function recordBuild(outputDir, hash) {
  writeFileSync(recordOf(outputDir), `${hash}\n`);
}
