// Angular's page preloads at most ten of the scripts the first load imports (the smallest, as
// it happens); the others are asked for only once `main` has arrived and been read, a second
// wave of requests a round trip and more behind the first on a slow link. The build names
// them all, the largest first.
const { posix, relative, resolve, sep } = require('node:path');

/**
 * The output scripts an entry point imports statically, directly or through each other, from
 * esbuild's metafile, nearest first; the entry's own file first of all. Scripts reached only
 * through `import()` are left out: they are not part of the first load.
 *
 * @param {{ outputs: Record<string, { entryPoint?: string, bytes?: number, imports: { path: string, kind: string }[] }> }} metafile
 * @param {(entryPoint: string) => boolean} isEntry
 * @returns {string[] | null} output paths as the metafile gives them; null when no output is the entry's
 */
function staticScriptsOf(metafile, isEntry) {
  const entry = Object.keys(metafile.outputs).find((path) => {
    const entryPoint = metafile.outputs[path]?.entryPoint;
    return entryPoint !== undefined && path.endsWith('.js') && isEntry(entryPoint);
  });
  if (entry === undefined) {
    return null;
  }
  const seen = [entry];
  for (let i = 0; i < seen.length; i++) {
    for (const { path, kind } of metafile.outputs[seen[i]]?.imports ?? []) {
      if (kind === 'import-statement' && !seen.includes(path)) {
        seen.push(path);
      }
    }
  }
  return seen;
}

/** An attribute's value in a tag's text, or null. */
function attribute(tag, name) {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return match === null ? null : (match[1] ?? match[2] ?? match[3] ?? '');
}

/**
 * The page with a `modulepreload` link for each of `scripts` (the entry's own file among
 * them or not), in their order, just before the entry's script tag; the links the page had
 * for any of them (Angular's ten) give way to these. On HTTP/1.1 a browser sends six requests
 * at a time in the order it finds them, so this order is the order they are asked for.
 * Throws when the page has no script tag of the entry, so a build that would silently lose
 * the preloads fails instead.
 *
 * @param {string} html
 * @param {string} entry the entry's output path
 * @param {readonly string[]} scripts output paths
 * @returns {string}
 */
function withModulePreloads(html, entry, scripts) {
  const entryName = posix.basename(entry);
  const tags = html.match(/<script\b[^>]*>/gi) ?? [];
  const entryTag = tags.find((tag) => posix.basename(attribute(tag, 'src') ?? '') === entryName);
  if (entryTag === undefined) {
    throw new Error(`the page has no script tag of ${entryName}`);
  }
  // Links take the entry's own address form (base href, deploy URL), relative to its folder.
  const src = attribute(entryTag, 'src') ?? '';
  const prefix = src.slice(0, src.length - entryName.length);
  const hrefs = [...new Set(scripts.map((path) => prefix + posix.relative(posix.dirname(entry), path)))];
  const ours = new Set(hrefs);
  const rest = html.replace(/<link\b[^>]*>/gi, (tag) =>
    (attribute(tag, 'rel') ?? '').toLowerCase() === 'modulepreload' && ours.has(attribute(tag, 'href') ?? '')
      ? ''
      : tag,
  );
  const crossorigin = attribute(entryTag, 'crossorigin');
  const links = hrefs.map(
    (href) =>
      `<link rel="modulepreload" href="${href}"${crossorigin === null ? '' : ` crossorigin="${crossorigin}"`}>`,
  );
  const at = rest.indexOf(entryTag);
  return rest.slice(0, at) + links.join('') + rest.slice(at);
}

/**
 * The scripts of the first load, largest first: the app starts once the last byte of the
 * last of them has arrived, so the long transfers begin at once and the small ones fill the
 * other connections around them.
 *
 * @param {Parameters<typeof staticScriptsOf>[0]} metafile
 * @param {readonly string[]} scripts
 * @returns {string[]}
 */
function largestFirst(metafile, scripts) {
  const bytes = (path) => metafile.outputs[path]?.bytes ?? 0;
  return [...scripts].sort((a, b) => bytes(b) - bytes(a));
}

/**
 * An esbuild plugin that notes the first load's scripts at the end of each bundling, and the
 * page transform that links them. `browser` is the build's entry point, relative to `root`.
 *
 * @param {string} root
 * @param {string} browser
 */
function firstLoadPreloads(root, browser) {
  const entryFile = resolve(root, browser);
  const posixPath = (path) => path.split(sep).join('/');
  /** @type {{ entry: string, scripts: string[] } | null} */
  let noted = null;
  return {
    plugin: {
      name: 'first-load-preloads',
      setup(build) {
        const base = build.initialOptions.absWorkingDir ?? process.cwd();
        build.onEnd((result) => {
          const metafile = result.metafile;
          const found =
            metafile === undefined
              ? null
              : staticScriptsOf(metafile, (entryPoint) => resolve(base, entryPoint) === entryFile);
          if (metafile !== undefined && found !== null && found[0] !== undefined) {
            noted = { entry: posixPath(found[0]), scripts: largestFirst(metafile, found).map(posixPath) };
          }
        });
      },
    },
    /** @param {string} html */
    transform: async (html) => {
      if (noted === null) {
        throw new Error(`the bundling noted no scripts of ${relative(root, entryFile)}`);
      }
      return withModulePreloads(html, noted.entry, noted.scripts);
    },
  };
}

module.exports = { firstLoadPreloads, largestFirst, staticScriptsOf, withModulePreloads };
